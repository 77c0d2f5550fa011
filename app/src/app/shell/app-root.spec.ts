/*
 * Mounts AppRoot with a fake platform, fake services and fake overlay loaders, and checks what it
 * starts, fetches and shows, and in which order. setUp hands back two logs, one of services
 * started and one of code fetched, which fill up as the component calls the fakes. Tests move the
 * app along by setting the session's user, by sending the outlet's ionNavDidChange event and by
 * letting time pass. The menu tests wait in real time, while the start tests run on fake timers
 * and so can check a delay to the millisecond.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { MenuController } from '@ionic/angular/menu-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { provideIonicAngular } from '@ionic/angular/provide';
import { FireService } from '../auth/fire.service';
import { ApiService } from '../core/api.service';
import { DataService } from '../core/data.service';
import { IONIC_OVERLAYS } from '../core/ionic-overlays';
import { MsgService } from '../core/msg.service';
import { Esercizio } from '../model/esercizio';
import { User } from '../model/user';
import { DevicePlatform } from '../platform/device';
import { SystemUi } from '../platform/shell/system-ui';
import { FakeSystemUi } from '../platform/shell/testing/fake-system-ui';
import { FakeDevicePlatform } from '../platform/testing/fake-device-platform';
import { provideCorePlatformFakes } from '../platform/testing/core-platform.testing';
import { OneSignalService } from '../push/one-signal.service';
import { PAINT_WAIT_MS } from './after-paint';
import {
  AppRoot,
  FEEDBACK_PRELOAD_MS,
  MENU_BESIDE_QUERY,
  SERVICES_IDLE_MS,
  WORKER_PAUSE_MS,
} from './app-root';
import { CodeWorker } from './code-worker';
import { OFFLINE_TEXT } from './offline-notice';

function setUp(
  options: { version?: string | null; fireFails?: boolean; fireHangs?: boolean } = {},
) {
  const systemUi = new FakeSystemUi();
  // Only an omitted version falls back to 1.4.2. An explicit null is passed on, which is how a
  // test gets a platform that gives no version.
  const device = new FakeDevicePlatform(
    'desktop',
    options.version === undefined ? '1.4.2' : options.version,
  );
  const started: string[] = [];
  const preloaded: string[] = [];
  const api = {};
  // Builds a loader that writes its name down when it is called, not when it is made, so the log
  // shows the order in which the code was asked for.
  const fetched = (name: string) => async () => {
    preloaded.push(name);
    return {} as never;
  };
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular(),
      provideRouter([]),
      provideCorePlatformFakes(),
      { provide: DevicePlatform, useValue: device },
      { provide: SystemUi, useValue: systemUi },
      { provide: ApiService, useValue: api },
      {
        provide: FireService,
        useValue: {
          init: async () => {
            // Logged before the failure or the hang, so 'firebase' appears in the list in those
            // cases too; a missing 'push' after it then means that the start is still waiting
            // here.
            started.push('firebase');
            if (options.fireFails) throw new Error('no firebase');
            if (options.fireHangs) await new Promise(() => undefined);
          },
        },
      },
      { provide: OneSignalService, useValue: { init: async () => void started.push('push') } },
      {
        provide: IONIC_OVERLAYS,
        useValue: { loading: fetched('loading'), alert: fetched('alert'), modal: fetched('modal') },
      },
    ],
  });
  // Replaced before the component is created, so that no call from it can reach the real method.
  vi.spyOn(TestBed.inject(MsgService), 'ready').mockImplementation(fetched('dialogs'));
  const dataSrv = TestBed.inject(DataService);
  const fixture = TestBed.createComponent(AppRoot);
  const text = () => (fixture.nativeElement as HTMLElement).textContent ?? '';
  const render = async () => {
    fixture.detectChanges();
    await fixture.whenStable();
  };
  /** The outlet has brought in its first screen. */
  const firstScreen = () =>
    (fixture.nativeElement as HTMLElement)
      .querySelector('ion-router-outlet')
      ?.dispatchEvent(new CustomEvent('ionNavDidChange'));
  /** The first screen has come in and been painted. */
  const drawn = async () => {
    firstScreen();
    // Real time, long enough for a frame and the task after it. Under fake timers this wait would
    // not end by itself, which is why the start tests send firstScreen and advance the clock
    // instead.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await render();
  };
  return {
    systemUi,
    device,
    started,
    preloaded,
    api,
    dataSrv,
    fixture,
    text,
    render,
    firstScreen,
    drawn,
  };
}

/**
 * The given data is spread last, so a test can replace the defaults, as the anonymous user does
 * with his username. The e-mail address stays unless replaced, and one of the naming cases relies
 * on it.
 */
const person = (data: object) =>
  new User({ id: 3, username: 'x', email: 'mario@example.it', ...data });

describe('AppRoot', () => {
  // Loads both modules before any fake timer is installed. A later import of them is then served
  // from the module cache, and does not depend on loading time that advancing a fake clock cannot
  // provide.
  beforeAll(() =>
    Promise.all([import('../auth/fire.service'), import('../push/one-signal.service')]),
  );
  beforeEach(() => {
    // Keeps expected failures out of the test output; the spy on error is also what the splash
    // screen test inspects.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  it('publishes the session and the REST mapper for the records', () => {
    const { dataSrv, api } = setUp();
    // The same instances are expected, not equal copies: the records reach the session and the
    // mapper through these static fields.
    expect(AppRoot.dataSrv).toBe(dataSrv);
    expect(AppRoot.apiSrv).toBe(api);
  });

  describe('side menu', () => {
    /** Which widths the window matches: a phone's unless a test says otherwise. */
    let wide = false;
    let media: { mockRestore(): void };
    beforeEach(() => {
      wide = false;
      // The flag is read each time a query is made, so a test must set it before it calls setUp.
      // Queries other than MENU_BESIDE_QUERY do not match even when the window counts as wide.
      media = vi.spyOn(window, 'matchMedia').mockImplementation(
        (query) =>
          ({
            matches: wide && query === MENU_BESIDE_QUERY,
            // What the split pane listens with.
            addListener: () => undefined,
            removeListener: () => undefined,
          }) as unknown as MediaQueryList,
      );
    });
    // Gives the window its own matchMedia back, so the tests outside this group do not run with
    // the fake one.
    afterEach(() => media.mockRestore());
    // Runs of whitespace are collapsed because a label may be drawn on several lines:
    // ['Registrazione', 'Presenza'] is found as "Registrazione Presenza". The whole text must
    // match, so "Prenotazioni" does not find "Le mie prenotazioni".
    const entry = (fixture: ReturnType<typeof setUp>['fixture'], label: string) =>
      [
        ...(fixture.nativeElement as HTMLElement).querySelectorAll<HTMLButtonElement>(
          'button.entry',
        ),
      ].find((el) => el.textContent?.replace(/\s+/g, ' ').trim() === label);
    /** Taps an entry and answers where the app went, if anywhere. */
    const tap = (fixture: ReturnType<typeof setUp>['fixture'], label: string) => {
      // Both spies replace the real call, so a tap neither changes the route nor needs a working
      // menu.
      const navigateRoot = vi
        .spyOn(TestBed.inject(NavController), 'navigateRoot')
        .mockResolvedValue(true);
      const close = vi.spyOn(TestBed.inject(MenuController), 'close').mockResolvedValue(true);
      entry(fixture, label)?.click();
      // The addresses are copied out before the spy is undone, so the result does not depend on
      // what restoring does to the recorded calls.
      const to = navigateRoot.mock.calls.map(([url]) => url);
      navigateRoot.mockRestore();
      return { to, closed: close.mock.calls.length > 0 };
    };

    it('is built only once someone has signed in and, on a phone, the first screen is drawn', async () => {
      const { dataSrv, fixture, render, drawn } = setUp();
      const menu = () => (fixture.nativeElement as HTMLElement).querySelector('ion-menu');
      await render();
      expect(menu()).toBeNull();

      dataSrv.user = person({ first_name: 'Mario', last_name: 'Rossi', profile: {} });
      await render();
      // Signing in is not enough at a phone's width: the first screen has not been announced yet,
      // so the menu must still be absent.
      expect(menu()).toBeNull();
      await drawn();
      expect(menu()?.getAttribute('content-id')).toBe('main-content');
      expect(menu()?.textContent).toContain('Mario Rossi');
    });

    it('beside the screens, is built as soon as someone has signed in', async () => {
      // Set before setUp, as the component may ask for the width as soon as it is created. No
      // first screen is sent in this test: a wide window must not wait for one.
      wide = true;
      const { dataSrv, fixture, render } = setUp();
      dataSrv.user = person({ first_name: 'Mario', last_name: 'Rossi', profile: {} });
      await render();
      expect((fixture.nativeElement as HTMLElement).querySelector('ion-menu')).not.toBeNull();
    });

    // Each case gets a fresh app, so the list of addresses holds just the one that this tap
    // opened.
    it.each([
      ['Esercizi', '/app/esercizi'],
      ['Registrazione Presenza', '/app/qr-presenza'],
      ['Le mie prenotazioni', '/app/storico-prenotazioni'],
      ['Le mie registrazioni', '/app/presenze'],
      ['Il mio Profilo', '/app/profilo'],
      ['Preferiti', '/app/esercizi-preferiti'],
      ['Info & Contatti', '/app/info'],
    ])('"%s" closes the menu and opens %s', async (label, url) => {
      const { dataSrv, fixture, drawn } = setUp();
      dataSrv.user = person({ first_name: 'Mario', last_name: 'Rossi', profile: {} });
      await drawn();

      expect(tap(fixture, label)).toEqual({ to: [url], closed: true });
    });

    it('shows "Preferiti" to an anonymous user greyed out, and it opens nothing', async () => {
      const { dataSrv, fixture, drawn } = setUp();
      dataSrv.user = person({ username: 'utente_anonimo', profile: { is_anonimo: true } });
      await drawn();

      // Checked before the tap, because tap also answers an empty list when no such button exists.
      // A click on a disabled button sends no event, so nothing is opened.
      expect(entry(fixture, 'Preferiti')?.disabled).toBe(true);
      expect(tap(fixture, 'Preferiti').to).toEqual([]);
      expect(entry(fixture, 'Esercizi')?.disabled).toBe(false);
    });

    it("shows a vendor his business's name and its bookings; a customer neither", async () => {
      const { dataSrv, fixture, text, render, drawn } = setUp();
      dataSrv.user = person({
        first_name: 'Anna',
        last_name: 'Bianchi',
        profile: { esercizio: 7 },
      });
      // The vendor's entry needs both records: the address takes its 7 from the user, the name
      // shown comes from the business.
      dataSrv.esercizio = new Esercizio({ id: 7, nome: 'Barberia Centrale' });
      await drawn();

      expect(text()).toContain('Il mio esercizio');
      expect(text()).toContain('Barberia Centrale');
      expect(tap(fixture, 'Prenotazioni').to).toEqual(['/app/esercizi/7/storico-prenotazioni']);

      // Only the user changes and the business stays in the session, so the name must disappear
      // because he is no longer a vendor, not because the record is gone.
      dataSrv.user = person({ first_name: 'Anna', last_name: 'Bianchi', profile: {} });
      await render();
      expect(text()).not.toContain('Il mio esercizio');
      expect(text()).not.toContain('Barberia Centrale');
      expect(entry(fixture, 'Prenotazioni')).toBeUndefined();
    });

    // Each case leaves the next choice available to prove the order: the first also has a display
    // name, "MR", that must lose to the full name; the second lacks a last name; the third has
    // neither and falls back to the address set by person.
    it.each([
      {
        name: 'first and last name',
        user: { first_name: 'Mario', last_name: 'Rossi', profile: { display_name: 'MR' } },
        shown: 'Mario Rossi',
      },
      {
        name: 'the display name without both names',
        user: { first_name: 'Mario', profile: { display_name: 'Mariolino' } },
        shown: 'Mariolino',
      },
      {
        name: 'the e-mail address without names',
        user: { profile: {} },
        shown: 'mario@example.it',
      },
    ])('names the user by $name', async ({ user, shown }) => {
      const { dataSrv, fixture, drawn } = setUp();
      dataSrv.user = person(user);
      await drawn();

      expect(
        (fixture.nativeElement as HTMLElement).querySelector('.name')?.textContent?.trim(),
      ).toBe(shown);
    });
  });

  it('says so while the device is offline, in a status line, and not once it is back', async () => {
    // Installed before setUp, so that the timers the component sets are the ones advanced below.
    vi.useFakeTimers();
    const { fixture, text, render, firstScreen } = setUp();
    fixture.detectChanges();
    const status = () => (fixture.nativeElement as HTMLElement).querySelector('[role="status"]');
    // It comes once the browser is idle after the first screen.
    firstScreen();
    // The wait for a paint settles after PAINT_WAIT_MS at the latest, with or without a frame; the
    // second delay counts from there, so the sum covers both.
    await vi.advanceTimersByTimeAsync(PAINT_WAIT_MS + FEEDBACK_PRELOAD_MS);
    vi.useRealTimers();
    // Renders again on each try until the status line is there. It has to exist while still empty,
    // since screen readers announce a change of text inside a status region more dependably than a
    // region that arrives already filled.
    await vi.waitFor(async () => {
      await render();
      expect(status()).not.toBeNull();
    });
    expect(text()).not.toContain(OFFLINE_TEXT);

    // The event alone makes the difference here; the test does not touch what the navigator
    // reports about the connection.
    window.dispatchEvent(new Event('offline'));
    await render();
    expect(status()?.textContent?.trim()).toBe(OFFLINE_TEXT);

    window.dispatchEvent(new Event('online'));
    await render();
    expect(text()).not.toContain(OFFLINE_TEXT);
  });

  describe('start', () => {
    // Fake before each setUp, so every delay counts from a clock that moves only when a test
    // advances it.
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it('colours the status bar and learns the version at once; identity, then push, at the first touch', async () => {
      const { started, systemUi, dataSrv, text, render } = setUp();
      expect(text()).not.toContain('v. ');

      await render();
      // Advancing by zero lets pending promises and tasks that are already due finish, without
      // using up any of the idle time.
      await vi.advanceTimersByTimeAsync(0);
      await render();
      expect(systemUi.statusBarColor).toBe('#152367');
      expect(dataSrv.appVersion).toBe('1.4.2');
      // Nothing has been touched yet, so the services must still be waiting although the rest of
      // the start is done.
      expect(started).toEqual([]);

      // Two kinds of input in a row, before any pending work can run: the second must not start
      // the services again.
      document.dispatchEvent(new Event('pointerdown'));
      document.dispatchEvent(new Event('keydown'));
      await vi.advanceTimersByTimeAsync(0);
      expect(started).toEqual(['firebase', 'push']);

      // Once only, also when the idle time comes later.
      await vi.advanceTimersByTimeAsync(SERVICES_IDLE_MS);
      expect(started).toEqual(['firebase', 'push']);
    });

    // With the pointer covered above, these are the other two signs of use: typing, and focus
    // moving into the page.
    it.each(['keydown', 'focusin'])('a first %s starts the services too', async (type) => {
      const { started, render } = setUp();
      await render();
      await vi.advanceTimersByTimeAsync(0);

      document.dispatchEvent(new Event(type));
      await vi.advanceTimersByTimeAsync(0);
      expect(started).toEqual(['firebase', 'push']);
    });

    it('starts the services when nobody has touched the app for a while', async () => {
      const { started, render } = setUp();
      await render();

      // One millisecond short of the limit nothing may have started, and the next one must start
      // both. Rendering does not move the clock, so the count runs from the creation of the
      // component.
      await vi.advanceTimersByTimeAsync(SERVICES_IDLE_MS - 1);
      expect(started).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(started).toEqual(['firebase', 'push']);
    });

    it('hides the splash screen 5 s after the platform is ready, whatever else happened', async () => {
      const { systemUi, started, render } = setUp({ fireFails: true });
      // The status bar fails as well as the identity service, so neither error may stop the steps
      // that follow it.
      systemUi.failStatusBar = true;
      await render();

      // Checked on both sides of the limit: still shown at 4999 ms, hidden exactly once at 5000
      // ms.
      await vi.advanceTimersByTimeAsync(4_999);
      expect(systemUi.splashHidden).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(systemUi.splashHidden).toBe(1);
      expect(console.error).toHaveBeenCalledWith(
        'Impossibile inizializzare firebase',
        expect.any(Error),
      );
      // Push is started even though the identity service threw. No input was sent in this test, so
      // the idle start must have come within these 5 s.
      expect(started).toEqual(['firebase', 'push']);
    });

    it('colours the status bar, learns the version and hides the splash while the identity service still loads', async () => {
      const { started, systemUi, dataSrv, text, render, firstScreen } = setUp({ fireHangs: true });
      // The user and the first screen let the menu be built, which is where the version is read
      // from the session and shown.
      dataSrv.user = person({ first_name: 'Mario', last_name: 'Rossi', profile: {} });
      await render();
      firstScreen();
      document.dispatchEvent(new Event('pointerdown'));
      await vi.advanceTimersByTimeAsync(5_000);
      await render();

      // Push waits for the identity service to settle, and here it never does, so the list stops
      // at one name. The other expectations show that nothing else waits with it.
      expect(started).toEqual(['firebase']);
      expect(systemUi.statusBarColor).toBe('#152367');
      expect(text()).toContain('v. 1.4.2');
      expect(systemUi.splashHidden).toBe(1);
    });

    it('fetches the code of the dialogs, the loading overlay and the prompts once the first screen is drawn', async () => {
      const { preloaded, render, firstScreen } = setUp();
      await render();
      // A signed-in start waits for the guard and the list: the bytes are theirs meanwhile.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(preloaded).toEqual([]);

      firstScreen();
      await vi.advanceTimersByTimeAsync(PAINT_WAIT_MS + FEEDBACK_PRELOAD_MS);
      // The modal loader writes to the same log, so its absence is checked too: only these three
      // are fetched ahead, in this order.
      expect(preloaded).toEqual(['dialogs', 'loading', 'alert']);
      // Later screens fetch nothing more.
      firstScreen();
      // The same full wait as the first time, so a second round of fetching would have had time to
      // show up.
      await vi.advanceTimersByTimeAsync(PAINT_WAIT_MS + FEEDBACK_PRELOAD_MS);
      expect(preloaded).toEqual(['dialogs', 'loading', 'alert']);
    });

    describe("the app's worker", () => {
      /** Signed in, his first screen shown and painted. */
      async function signedInScreen() {
        const ctx = setUp();
        // Replaced before the first render, so the real method is not run and every request for
        // the worker is counted.
        const keep = vi.spyOn(TestBed.inject(CodeWorker), 'keep').mockResolvedValue(true);
        await ctx.render();
        ctx.dataSrv.user = person({ first_name: 'Mario' });
        ctx.firstScreen();
        // Lets the paint go by and no more: the pause that the tests measure is still ahead.
        await vi.advanceTimersByTimeAsync(PAINT_WAIT_MS);
        return { ...ctx, keep };
      }

      it('is not asked for on the login screen: its bytes are for signing in', async () => {
        const { render, firstScreen } = setUp();
        const keep = vi.spyOn(TestBed.inject(CodeWorker), 'keep').mockResolvedValue(true);
        await render();
        firstScreen();
        // Twice the pause after the paint, so the worker is held back because nobody is signed in
        // and not because too little time has passed.
        await vi.advanceTimersByTimeAsync(PAINT_WAIT_MS + 2 * WORKER_PAUSE_MS);
        expect(keep).not.toHaveBeenCalled();
      });

      it('is asked for once a signed-in user pauses, each tap on his way putting it off, and once only', async () => {
        const { keep, firstScreen } = await signedInScreen();
        // Each round stops 1000 ms short of the pause and then taps, which starts the wait afresh.
        // The rounds add up to three times that span, yet no single quiet stretch is long enough.
        for (let i = 0; i < 3; i++) {
          await vi.advanceTimersByTimeAsync(WORKER_PAUSE_MS - 1000);
          document.dispatchEvent(new Event('pointerdown'));
        }
        expect(keep).not.toHaveBeenCalled();
        // A full pause counted from the last tap, with nothing to interrupt it.
        await vi.advanceTimersByTimeAsync(WORKER_PAUSE_MS);
        expect(keep).toHaveBeenCalledTimes(1);
        // A later screen followed by two more pauses must not ask a second time.
        firstScreen();
        await vi.advanceTimersByTimeAsync(PAINT_WAIT_MS + 2 * WORKER_PAUSE_MS);
        expect(keep).toHaveBeenCalledTimes(1);
      });

      it('is asked for at once when he leaves the page', async () => {
        const { keep } = await signedInScreen();
        const visibility = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
        document.dispatchEvent(new Event('visibilitychange'));
        // The page counts as hidden only while the event is handled. The next line checks without
        // advancing the clock, so the request has to be made inside the handler itself.
        visibility.mockRestore();
        expect(keep).toHaveBeenCalledTimes(1);
        // The pause that was already running would end in this time; it must not lead to a second
        // request.
        await vi.advanceTimersByTimeAsync(2 * WORKER_PAUSE_MS);
        expect(keep).toHaveBeenCalledTimes(1);
      });

      it('is asked for as soon as his screen is painted when he left before', async () => {
        const { dataSrv, render, firstScreen } = setUp();
        const keep = vi.spyOn(TestBed.inject(CodeWorker), 'keep').mockResolvedValue(true);
        await render();
        dataSrv.user = person({ first_name: 'Mario' });
        const visibility = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
        firstScreen();
        // He leaves after the screen has come in but before its paint, so the request must wait
        // although the page is already hidden.
        document.dispatchEvent(new Event('visibilitychange'));
        expect(keep).not.toHaveBeenCalled();
        // Only the wait for the paint passes, without the pause after it. The page stays hidden
        // until then, because the state may be read again once the paint is over.
        await vi.advanceTimersByTimeAsync(PAINT_WAIT_MS);
        visibility.mockRestore();
        expect(keep).toHaveBeenCalledTimes(1);
      });
    });

    it('shows no version line when the platform gives none', async () => {
      const { dataSrv, text, render, firstScreen } = setUp({ version: null });
      dataSrv.user = person({ first_name: 'Mario', last_name: 'Rossi', profile: {} });
      firstScreen();
      await vi.advanceTimersByTimeAsync(PAINT_WAIT_MS);
      await render();
      // Shows that the menu has been drawn; without this, the missing version line below could
      // simply mean that there is no menu.
      expect(text()).toContain('Mario Rossi');
      await vi.advanceTimersByTimeAsync(0);
      await render();

      // The session must hold null and not an empty or made-up text, and the line's "v. " prefix
      // has to go along with the number.
      expect(dataSrv.appVersion).toBeNull();
      expect(text()).not.toContain('v. ');
    });
  });
});
