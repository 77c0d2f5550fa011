/*
 * Checks how failed fetches of lazily loaded code are recognised and what the user is then told.
 * The watch is started on a real router whose only route fails its first load and succeeds
 * afterwards, so a retry can be followed to the end. Message and overlay services are fakes that
 * record what was shown and supply the dialog's answer. Failures of code outside a navigation are
 * played by dispatching an unhandled rejection on the window.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { ChunkFailureWatch, isChunkFailure } from './chunk-failure';
import { GuiService } from './gui.service';
import { PART_LOAD_FAILED_TEXT, SCREEN_LOAD_FAILED_TEXT } from './load-failure';
import { MsgService } from './msg.service';
import { FakeGui } from './testing/fake-gui';
import { FakeMsg } from './testing/fake-msg';

@Component({ template: 'risorse' })
class RisorsePage {}

/**
 * Builds a new error on each call, which matters because the watch remembers failures by object
 * identity.
 */
const chunkFailure = () =>
  new TypeError(
    'Failed to fetch dynamically imported module: http://127.0.0.1:8100/chunk-AB12CD.js',
  );

describe('isChunkFailure', () => {
  // The pattern needs the full wording: 'Failed to fetch' alone is only the beginning of
  // Chromium's chunk message and must stay an ordinary connection failure.
  it.each<[string, unknown, boolean]>([
    ['Chromium', chunkFailure(), true],
    [
      'Firefox',
      new TypeError('error loading dynamically imported module: http://x/chunk-1.js'),
      true,
    ],
    ['Safari', new TypeError('Importing a module script failed.'), true],
    [
      'a bundler loader',
      Object.assign(new Error('Loading chunk 7 failed.'), { name: 'ChunkLoadError' }),
      true,
    ],
    ['a server call that found no connection', new TypeError('Failed to fetch'), false],
    ['a failure text of the app', 'Impossibile contattare il server', false],
    ['nothing', undefined, false],
  ])('%s', (_case, err, expected) => {
    expect(isChunkFailure(err)).toBe(expected);
  });
});

describe('ChunkFailureWatch', () => {
  let msg: FakeMsg;
  let gui: FakeGui;
  let router: Router;
  let loads: number;
  let failNext: (() => unknown) | null;
  const notice = () => document.getElementById('app-plain-notice');

  beforeEach(() => {
    loads = 0;
    failNext = chunkFailure;
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    TestBed.configureTestingModule({
      providers: [
        { provide: MsgService, useClass: FakeMsg },
        { provide: GuiService, useClass: FakeGui },
        provideRouter([
          {
            path: 'risorse',
            loadComponent: async () => {
              loads++;
              const fail = failNext;
              // Cleared before throwing, so each failure is used once and the next attempt gets
              // the screen.
              failNext = null;
              if (fail) throw fail();
              return RisorsePage;
            },
          },
        ]),
      ],
    });
    msg = TestBed.inject(MsgService) as unknown as FakeMsg;
    gui = TestBed.inject(GuiService) as unknown as FakeGui;
    router = TestBed.inject(Router);
    // The watch only hears navigation events sent after it has subscribed, so it starts before any
    // test navigates.
    TestBed.inject(ChunkFailureWatch).start();
  });

  // The plain notice is attached to the document itself and would be found by the next test.
  afterEach(() => notice()?.remove());

  // A failed load rejects the navigation; swallowing that here keeps it from also surfacing as an
  // unhandled rejection.
  const tryScreen = () => router.navigateByUrl('/risorse').catch(() => false);

  it('a screen that cannot load says so behind no overlay, and "Riprova" opens it', async () => {
    gui.visible = true;
    await tryScreen();
    await vi.waitFor(() => expect(msg.last?.body).toBe(SCREEN_LOAD_FAILED_TEXT));
    expect(gui.visible).toBe(false);
    await vi.waitFor(() => expect(router.url).toBe('/risorse'));
    // One failed load plus the one made by the retry.
    expect(loads).toBe(2);
  });

  it('"Annulla" stays where the user was', async () => {
    msg.swAnswer = 'dismiss';
    await tryScreen();
    await vi.waitFor(() => expect(msg.last?.body).toBe(SCREEN_LOAD_FAILED_TEXT));
    // Gives a mistaken retry time to start before its absence is checked.
    await new Promise((resolve) => setTimeout(resolve));
    expect(router.url).toBe('/');
    expect(loads).toBe(1);
  });

  it('without the dialogs a plain notice says so, and its "Riprova" opens the screen', async () => {
    msg.libraryReady = false;
    await tryScreen();
    await vi.waitFor(() => expect(notice()?.textContent).toContain(SCREEN_LOAD_FAILED_TEXT));
    expect(msg.shown).toEqual([]);
    const retry = notice()!.querySelector('button')!;
    expect(retry.textContent).toBe('Riprova');
    retry.click();
    await vi.waitFor(() => expect(router.url).toBe('/risorse'));
  });

  it('a navigation that fails for another reason is not told as missing code', async () => {
    // The router reports this as a navigation error too; only the text of the error tells it apart
    // from missing code.
    failNext = () => new Error('guard exploded');
    await tryScreen();
    await new Promise((resolve) => setTimeout(resolve));
    expect(msg.shown).toEqual([]);
  });

  describe('code of a part of a screen, left unhandled', () => {
    // The listener reads nothing but the reason, so a plain event carrying one is enough.
    const reject = (reason: unknown) =>
      window.dispatchEvent(Object.assign(new Event('unhandledrejection'), { reason }));

    it('says so and takes the overlay down', async () => {
      gui.visible = true;
      reject(chunkFailure());
      await vi.waitFor(() => expect(msg.bodies('error')).toEqual([PART_LOAD_FAILED_TEXT]));
      expect(gui.visible).toBe(false);
    });

    it('is told once when it is the failed navigation coming round again', async () => {
      const failure = chunkFailure();
      // The navigation and the later rejection must carry the very same object. A second error
      // with equal text would not be recognised and would be told again, as the failure of a part.
      failNext = () => failure;
      msg.swAnswer = 'dismiss';
      await tryScreen();
      reject(failure);
      await new Promise((resolve) => setTimeout(resolve));
      expect(msg.bodies()).toEqual([SCREEN_LOAD_FAILED_TEXT]);
    });

    it('leaves other failures alone', async () => {
      reject(new Error('boom'));
      await new Promise((resolve) => setTimeout(resolve));
      expect(msg.shown).toEqual([]);
    });
  });
});
