/*
 * Exercises the overlay service with synthetic `popstate` and `ionBackButton` events, plain DOM
 * elements standing in for Ionic's overlays, and a fake message dialog. The service works out
 * direction by comparing the popped entry's navigation id with the one it noted at the last
 * finished navigation, so the set-up seeds history state before navigating. `history.go` is
 * stubbed; a test that needs the browser's return to its entry dispatches that event itself.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { MsgService } from '../core/msg.service';
import { FakeMsg } from '../core/testing/fake-msg';
import { OVERLAY_BACK_PRIORITY, OverlayBack } from './overlay-back';

@Component({ template: '' })
class BlankPage {}

type Overlay = HTMLElement & { dismiss: ReturnType<typeof vi.fn>; close: ReturnType<typeof vi.fn> };

/** An overlay element as Ionic leaves it on screen: presented unless `hidden`. */
function overlay(tag: string, options: { z?: number; hidden?: boolean; cls?: string } = {}) {
  const el = document.createElement(tag) as Overlay;
  if (options.hidden) el.classList.add('overlay-hidden');
  if (options.cls) el.classList.add(...options.cls.split(' '));
  // Without `z` there is no inline z-index, which the service counts as 0 when it orders overlays.
  if (options.z) el.style.zIndex = String(options.z);
  // The stub resolves but leaves the element in the page, so the service still counts it as
  // presented after a dismissal.
  el.dismiss = vi.fn(async () => true);
  el.close = vi.fn(async () => true);
  document.body.append(el);
  return el;
}

/** The router's id of the history entry shown. */
const SHOWN = 5;

describe('OverlayBack', () => {
  let msg: FakeMsg;
  let go: ReturnType<typeof vi.spyOn>;
  /** Stands for the router's own listener, which must not hear a back that closed an overlay. */
  let routerHeard: ReturnType<typeof vi.fn<(event: Event) => void>>;
  let service: OverlayBack;

  beforeEach(async () => {
    TestBed.configureTestingModule({
      providers: [
        { provide: MsgService, useClass: FakeMsg },
        provideRouter([
          { path: 'storico', component: BlankPage },
          { path: 'dettaglio', component: BlankPage },
        ]),
      ],
    });
    msg = TestBed.inject(MsgService) as unknown as FakeMsg;
    service = TestBed.inject(OverlayBack);
    service.start();
    routerHeard = vi.fn<(event: Event) => void>();
    // Added after `start()` and without capture, so the service's capture listener runs first and
    // can stop the event before it gets here.
    window.addEventListener('popstate', routerHeard);
    // A real `go` would move the history and fire a `popstate` of its own in the middle of a test.
    go = vi.spyOn(window.history, 'go').mockImplementation(() => undefined);
    // The router's history entries carry its navigation ids (the test bed's own location
    // keeps none in the document's history).
    window.history.replaceState({ navigationId: SHOWN }, '');
    // The service reads `history.state` when a navigation ends, so from here it holds 5 as the id
    // of the entry shown.
    await TestBed.inject(Router).navigateByUrl('/storico');
    await TestBed.inject(Router).navigateByUrl('/dettaglio');
  });

  afterEach(() => {
    window.removeEventListener('popstate', routerHeard);
    // Overlays are looked up in the whole document, so one left behind would be found by the next
    // test.
    document.body.replaceChildren();
  });

  // By default the popped id is 4, below the 5 shown, which the service takes for a back.
  const back = (state: unknown = { navigationId: SHOWN - 1 }) =>
    window.dispatchEvent(new PopStateEvent('popstate', { state }));

  describe('browser back', () => {
    it('closes the message dialog and stays on the screen', () => {
      void msg.confirm({ html: 'Annullare?' });
      back();
      expect(msg.isOpen()).toBe(false);
      expect(routerHeard).not.toHaveBeenCalled();
      // The browser has already moved to entry 4 when the event fires; one step forward returns it
      // to 5.
      expect(go).toHaveBeenCalledWith(1);
    });

    it.each([
      ['a prompt', 'ion-alert'],
      ['a sheet', 'ion-modal'],
      ['a picker', 'ion-popover'],
    ])('closes %s as cancelled', (_case, tag) => {
      const el = overlay(tag, { z: 20001 });
      back();
      expect(el.dismiss).toHaveBeenCalledWith(undefined, 'cancel');
      expect(routerHeard).not.toHaveBeenCalled();
    });

    it('closes only the topmost of two overlays, the dialog before Ionic ones', () => {
      const sheet = overlay('ion-modal', { z: 20001 });
      const prompt = overlay('ion-alert', { z: 20003 });
      void msg.confirm({ html: 'Sicuro?' });
      back();
      expect([msg.isOpen(), prompt.dismiss.mock.calls.length]).toEqual([false, 0]);
      // The service is still waiting for the browser's return to entry 5. An event with id 4 is
      // not that return, so it counts as a fresh back and closes the prompt, whose 20003 lies
      // above the sheet's 20001.
      back({ navigationId: SHOWN - 1 });
      expect(prompt.dismiss).toHaveBeenCalled();
      expect(sheet.dismiss).not.toHaveBeenCalled();
    });

    it('closes the side menu sliding over the screen', () => {
      const menu = overlay('ion-menu', { cls: 'show-menu' });
      back();
      expect(menu.close).toHaveBeenCalled();
      expect(routerHeard).not.toHaveBeenCalled();
    });

    it.each([
      ['nothing open', () => undefined],
      ['only the loading overlay', () => overlay('ion-loading', { z: 20005 })],
      ['a dismissed sheet', () => overlay('ion-modal', { hidden: true })],
      [
        'the menu beside the screen',
        () => overlay('ion-menu', { cls: 'show-menu menu-pane-visible' }),
      ],
    ])('with %s goes back as usual', (_case, arrange) => {
      const el = arrange();
      back();
      expect(routerHeard).toHaveBeenCalledTimes(1);
      expect(go).not.toHaveBeenCalled();
      // The first case opens nothing and returns undefined, hence the empty list.
      for (const shown of el ? [el] : []) expect(shown.dismiss).not.toHaveBeenCalled();
    });

    it('the browser put back on its entry is not heard as a navigation; the next back leaves', () => {
      void msg.confirm({ html: 'Annullare?' });
      // Holds id 5, the entry the service believes is shown, so dispatching it later passes for
      // the browser's return.
      const here = window.history.state;
      back();
      back(here); // the browser returning to the entry the back had left
      expect(routerHeard).not.toHaveBeenCalled();
      // The return was swallowed and cleared the waiting state; with the dialog closed too,
      // nothing holds this one up.
      back();
      expect(routerHeard).toHaveBeenCalledTimes(1);
    });

    it('a forward while a dialog is open is undone the other way', () => {
      void msg.confirm({ html: 'Annullare?' });
      back({ navigationId: SHOWN + 1 });
      // Id 6 is above 5, so the move was a forward and is undone by one step back.
      expect(go).toHaveBeenCalledWith(-1);
    });
  });

  describe("the phone's back button", () => {
    const press = () => {
      const registered: [number, () => void][] = [];
      // Dispatch is synchronous, so the array holds every registration by the time it is returned.
      document.dispatchEvent(
        Object.assign(new Event('ionBackButton'), {
          detail: { register: (p: number, h: () => void) => registered.push([p, h]) },
        }),
      );
      return registered;
    };

    it('closes the topmost overlay ahead of Ionic own handlers', () => {
      void msg.confirm({ html: 'Annullare?' });
      // Other listeners of the document (Ionic's navigation) register too: the highest wins.
      const [priority, handler] = press().sort(([a], [b]) => b - a)[0];
      expect(priority).toBe(OVERLAY_BACK_PRIORITY);
      handler();
      expect(msg.isOpen()).toBe(false);
    });

    it('leaves navigation to Ionic when nothing is open', () => {
      // Filters by priority instead of expecting an empty array, as other listeners may register
      // lower ones.
      expect(press().filter(([p]) => p >= OVERLAY_BACK_PRIORITY)).toEqual([]);
    });
  });

  it('leaving a screen closes its question, not a message', async () => {
    void msg.confirm({ html: 'Annullare?' });
    await TestBed.inject(Router).navigateByUrl('/storico');
    expect(msg.isOpen()).toBe(false);

    // Leaving calls `closeQuestion()`, not `close()`, so an error raised before the navigation
    // stays readable on the next screen.
    await msg.error('Sessione scaduta');
    await TestBed.inject(Router).navigateByUrl('/dettaglio');
    expect(msg.isOpen()).toBe(true);
  });

  it('leaving a screen closes its prompts and sheets, not the loading overlay', async () => {
    const sheet = overlay('ion-modal', { z: 20001 });
    const prompt = overlay('ion-alert', { z: 20002 });
    const loading = overlay('ion-loading', { z: 20003 });
    await TestBed.inject(Router).navigateByUrl('/storico');
    expect(sheet.dismiss).toHaveBeenCalledWith(undefined, 'cancel');
    expect(prompt.dismiss).toHaveBeenCalledWith(undefined, 'cancel');
    // `ion-loading` is absent from the service's selector, so neither back nor leaving a screen
    // dismisses it.
    expect(loading.dismiss).not.toHaveBeenCalled();
  });
});
