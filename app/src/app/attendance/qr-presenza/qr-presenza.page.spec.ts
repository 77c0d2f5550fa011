/*
 * Drives the QR presence page through its Ionic hooks with fake scanner, message and platform
 * services, and checks what it shows, sends and releases. `setup` builds the page and returns an
 * object of helpers; a test normally calls `show` to start a reading, lets the fake scanner read a
 * code, answers the POST, and calls `settle` so that promises, timers and rendering catch up. Time
 * is faked throughout, which lets the tests stop one millisecond before a delay ends. The page
 * writes styles on the shared document, so these are removed after each test.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { DataService } from '../../core/data.service';
import { GuiService } from '../../core/gui.service';
import { MsgService } from '../../core/msg.service';
import { User } from '../../model/user';
import { DevicePlatform, type Flavour } from '../../platform/device';
import { QrScanner } from '../../platform/scanner/qr-scanner';
import { FakeQrScanner } from '../../platform/scanner/testing/fake-qr-scanner';
import { SystemUi } from '../../platform/shell/system-ui';
import { FakeSystemUi } from '../../platform/shell/testing/fake-system-ui';
import { provideCorePlatformFakes } from '../../platform/testing/core-platform.testing';
import { FakeDevicePlatform } from '../../platform/testing/fake-device-platform';
import { FakeGui } from '../../core/testing/fake-gui';
import { FULL_STOP_DELAY_MS, QrPresenzaPage } from './qr-presenza.page';

const PRESENZA = {
  id: 7,
  created: '2026-12-24T09:30:00.000Z',
  esercizio__nome: 'Barberia Aurora',
  cliente__profile__display_name: 'Mario Rossi',
};

/**
 * Builds and renders the page without starting a reading; a test can still change the fakes before
 * it calls `show`. By default the user is a signed-in one on Android.
 */
async function setup(options: { anonimo?: boolean; flavour?: Flavour } = {}) {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  // Created outside the injector so that the test holds the same instance the page receives, can
  // feed it codes and can read its `calls` log.
  const scanner = new FakeQrScanner();
  const systemUi = new FakeSystemUi();
  const msg = {
    success: vi.fn(async () => 'ok' as const),
    error: vi.fn(async () => undefined),
  };
  TestBed.configureTestingModule({
    imports: [QrPresenzaPage],
    providers: [
      provideRouter([]),
      provideHttpClient(),
      provideHttpClientTesting(),
      provideCorePlatformFakes(),
      { provide: GuiService, useClass: FakeGui },
      { provide: MsgService, useValue: msg },
      { provide: QrScanner, useValue: scanner },
      { provide: SystemUi, useValue: systemUi },
    ],
  });
  (TestBed.inject(DevicePlatform) as FakeDevicePlatform).currentFlavour =
    options.flavour ?? 'android';
  // Set before the first rendering, because the page reads `isAnonimo` from this user.
  TestBed.inject(DataService).user = new User({
    id: 5,
    username: options.anonimo ? 'utente_anonimo' : 'mario',
    profile: { is_anonimo: options.anonimo === true },
  });
  // Replaced by a stub that resolves to true: the router has no routes here, and the page awaits
  // the first move before making the second.
  const navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
  const http = TestBed.inject(HttpTestingController);
  const fixture: ComponentFixture<QrPresenzaPage> = TestBed.createComponent(QrPresenzaPage);
  const page = fixture.componentInstance;
  const el = fixture.nativeElement as HTMLElement;
  // Advancing by 0 ms still lets pending promises run; the rendering afterwards brings the changed
  // signals into the DOM that the test reads.
  const settle = async (ms = 0) => {
    await vi.advanceTimersByTimeAsync(ms);
    fixture.detectChanges();
  };
  // No Ionic outlet hosts the page here, so its entry hook is called by hand.
  const show = async () => {
    page.ionViewDidEnter();
    await settle();
  };
  const text = () => el.textContent ?? '';
  const buttons = () =>
    Array.from(el.querySelectorAll('ion-button')).map((b) => (b.textContent ?? '').trim());
  // `expectOne` fails on no match and on two, so each use also proves that the presence was posted
  // exactly once. The 5 in the path is the id of the user made above.
  const postPresenza = () =>
    http.expectOne((r) => r.method === 'POST' && r.url.endsWith('/api/v1/users/5/presenze'));
  fixture.detectChanges();
  return {
    fixture,
    page,
    el,
    scanner,
    systemUi,
    msg,
    navigate,
    http,
    settle,
    show,
    text,
    buttons,
    postPresenza,
  };
}

afterEach(() => {
  // Fails the test if a request was sent that it did not expect; this backs up the tests that look
  // for no call at all.
  TestBed.inject(HttpTestingController).verify();
  vi.useRealTimers();
  // `showThrough` sets the background on both elements, and the document outlives the test: a
  // leftover would make the next test's transparency checks meaningless.
  document.documentElement.removeAttribute('style');
  document.body.removeAttribute('style');
});

describe('QrPresenzaPage', () => {
  it('asks an anonymous user to sign in and never starts the camera', async () => {
    const t = await setup({ anonimo: true });
    await t.show();

    expect(t.text()).toContain('ACCESSO NECESSARIO');
    expect(t.text()).toContain('In questa schermata potrai registrarti presso i nostri partner.');
    expect(t.el.querySelector('a')?.getAttribute('href')).toBe('/app/login');
    expect(t.text()).not.toContain('REGISTRO PRESENZE');
    // `leggiQR` returns before `prepare()` for an anonymous user, so not even the permission
    // question is reached.
    expect(t.scanner.calls).toEqual([]);
    expect(t.page.inLettura()).toBe(false);
  });

  it('starts reading when shown, with the preview through a transparent screen', async () => {
    const t = await setup();
    await t.show();

    expect(t.text()).toContain('REGISTRO PRESENZE');
    expect(t.text()).toContain("Inquadra il QR Code dell'attività per segnalare la tua presenza");
    expect(t.scanner.calls).toEqual(['prepare', 'show', 'scan']);
    expect(t.el.querySelector('ion-content')?.classList).toContain('trasparente');
    expect(document.body.style.backgroundColor).toBe('transparent');
    expect(t.el.querySelector('[role="status"]')?.textContent?.trim()).toBe(
      'Fotocamera attiva: inquadra il codice QR',
    );
    expect(t.buttons()).not.toContain('Nuova Lettura');
  });

  it('sends the code exactly as read, then opens the list and the new detail', async () => {
    const t = await setup();
    await t.show();
    t.scanner.read('  ZENTAVO-PADEL\n');
    await t.settle();

    const req = t.postPresenza();
    // The blanks and the line break around the code must survive: the page passes `qrValue` on
    // untrimmed.
    expect(req.request.body).toEqual({ cod_esercizio: '  ZENTAVO-PADEL\n' });
    req.flush({ data: PRESENZA }, { status: 201, statusText: 'Created' });
    await t.settle();

    expect(t.msg.success).toHaveBeenCalledWith(
      'Presenza registrata',
      'Grazie per esserti registrato<br>Buona permanenza',
    );
    expect(t.page.presenza().data).toEqual(PRESENZA);
    expect(t.scanner.cameraOn).toBe(false);
    // The order a full stop follows: the preview is hidden, then paused, and the camera is
    // released last.
    expect(t.scanner.calls.slice(-3)).toEqual(['hide', 'pausePreview', 'destroy']);
    // The move waits for the full stop.
    await t.settle(FULL_STOP_DELAY_MS - 1);
    // At 499 ms the camera is already off, but `stopLettura(true)` is still waiting, and the page
    // awaits it before navigating.
    expect(t.navigate).not.toHaveBeenCalled();
    expect(document.body.style.backgroundColor).toBe('transparent');
    await t.settle(1);
    expect(document.body.style.backgroundColor).toBe('');
    // Exact calls in order: the list replaces the scanner in the history, then the detail goes on
    // top, with the 7 taken from the server's answer.
    expect(t.navigate.mock.calls).toEqual([
      ['/app/presenze', { replaceUrl: true }],
      ['/app/presenze/7'],
    ]);
  });

  it('shows the server refusal, hides the preview and offers a new reading', async () => {
    const t = await setup();
    await t.show();
    t.scanner.read('SCONOSCIUTO');
    await t.settle();
    const refusal = 'Codice QR non riconosciuto: questa attività non fa parte dei nostri partner';
    t.postPresenza().flush(
      { status: 404, message: refusal, data: { message: refusal } },
      { status: 404, statusText: 'Not Found' },
    );
    await t.settle();

    expect(t.msg.error).toHaveBeenLastCalledWith('Operazione non riuscita', refusal);
    expect(t.scanner.previewShown).toBe(false);
    // A refusal takes the partial stop, which returns right after `hide()`, so the camera stays
    // ready for another try.
    expect(t.scanner.calls).not.toContain('destroy');
    expect(t.el.querySelector('ion-content')?.classList).not.toContain('trasparente');
    expect(t.navigate).not.toHaveBeenCalled();
    expect(t.buttons()).toContain('Nuova Lettura');

    // "Nuova Lettura" is debounced: it reads again 500 ms after the tap.
    const nuova = Array.from(t.el.querySelectorAll('ion-button')).find((b) =>
      b.textContent?.includes('Nuova Lettura'),
    ) as HTMLElement;
    nuova.click();
    await t.settle(499);
    // The one `prepare` is that of the first reading; the tap's own follows when the last
    // millisecond has passed.
    expect(t.scanner.calls.filter((c) => c === 'prepare')).toHaveLength(1);
    await t.settle(1);
    expect(t.scanner.calls.slice(-3)).toEqual(['prepare', 'show', 'scan']);
    expect(t.buttons()).not.toContain('Nuova Lettura');
  });

  it('releases the camera when left mid-reading, and a late code is never sent', async () => {
    const t = await setup();
    await t.show();
    expect(t.scanner.cameraOn).toBe(true);

    // Leaving while `scan()` is pending bumps `lettura`, so the reading in progress finds its
    // number outdated and goes no further.
    t.page.ionViewWillLeave();
    await t.settle(FULL_STOP_DELAY_MS);

    expect(t.scanner.cameraOn).toBe(false);
    expect(t.scanner.scanning).toBe(false);
    expect(document.body.style.backgroundColor).toBe('');
    expect(t.page.inLettura()).toBe(false);
    // The predicate matches any request, so this rules out every call and not just the presence
    // POST.
    t.http.expectNone(() => true);
  });

  // In both rows the user leaves while the POST is in flight. The last column says whether he is
  // still told: an accepted presence is announced, a refused one is passed over in silence.
  it.each([
    ['accepted', { data: PRESENZA }, 201, true],
    ['refused', { status: 404, message: 'No' }, 404, false],
  ])(
    'a registration %s after the screen was left moves nowhere',
    async (_w, body, status, told) => {
      const t = await setup();
      await t.show();
      t.scanner.read('ZENTAVO-PADEL');
      await t.settle();
      const req = t.postPresenza();
      t.page.ionViewWillLeave();
      await t.settle(FULL_STOP_DELAY_MS);
      // Counted after the stop caused by leaving has ended; an equal count later shows that the
      // late answer starts no second stop.
      const calls = t.scanner.calls.length;

      req.flush(body, { status, statusText: 'Answer' });
      await t.settle(FULL_STOP_DELAY_MS);

      expect(t.navigate).not.toHaveBeenCalled();
      expect(t.scanner.calls).toHaveLength(calls);
      expect(t.msg.success).toHaveBeenCalledTimes(told ? 1 : 0);
    },
  );

  it('keeps the window see-through for a reading that starts within the full stop', async () => {
    const t = await setup();
    await t.show();
    t.page.ionViewWillLeave();
    // The stop began at 0 ms and would clear the background at 500 ms. The new reading starts at
    // 100 ms and sets `trasparente` again, so the old timer finds it on and leaves the styles
    // alone.
    await t.settle(100);
    await t.show();
    await t.settle(FULL_STOP_DELAY_MS);

    expect(t.scanner.previewShown).toBe(true);
    expect(document.body.style.backgroundColor).toBe('transparent');
  });

  it('starts a new reading at every showing and hides "Nuova Lettura" until a code is read', async () => {
    const t = await setup();
    await t.show();
    t.scanner.read('X');
    await t.settle();
    // The refusal ends the first reading with `firstLettura` true and `inLettura` false, the state
    // in which the button is offered.
    t.postPresenza().flush(
      { status: 404, message: 'No' },
      { status: 404, statusText: 'Not Found' },
    );
    await t.settle();
    expect(t.buttons()).toContain('Nuova Lettura');

    t.page.ionViewWillLeave();
    await t.settle(FULL_STOP_DELAY_MS);
    await t.show();

    // The entry hook resets this flag; without that, the button of the previous visit could still
    // be there.
    expect(t.page.firstLettura()).toBe(false);
    expect(t.buttons()).not.toContain('Nuova Lettura');
    expect(t.scanner.scanning).toBe(true);
  });

  describe('camera permission refused', () => {
    it.each<[Flavour, string[]]>([
      ['android', ['Apri Impostazioni', 'Riprova']],
      ['desktop', ['Riprova']],
    ])('on %s it says so and offers %j', async (flavour, offered) => {
      const t = await setup({ flavour });
      t.scanner.status = { authorized: false, denied: true };
      await t.show();

      // Without authorization the page returns before `show()`, so no preview is opened.
      expect(t.scanner.calls).toEqual(['prepare']);
      expect(t.text()).toContain('FOTOCAMERA NON AUTORIZZATA');
      expect(t.text()).toContain(
        flavour === 'desktop' ? 'impostazioni del browser' : 'impostazioni',
      );
      expect(t.buttons()).toEqual(offered);
      // This path does not go through `stopLettura`, so the page still counts as reading and
      // "Nuova Lettura" stays out of the offered buttons.
      expect(t.page.inLettura()).toBe(true);
    });

    it('"Riprova" tapped twice reads once and registers once', async () => {
      const t = await setup();
      t.scanner.status = { authorized: false, denied: true };
      await t.show();
      t.scanner.status = { authorized: true };
      const riprova = Array.from(t.el.querySelectorAll('ion-button')).find((b) =>
        b.textContent?.includes('Riprova'),
      ) as HTMLElement;
      riprova.click();
      // Both clicks come before `settle`, so the second falls while the first retry is still
      // running and is ignored.
      riprova.click();
      await t.settle();
      // One `prepare` from the refused start and one from the retry; a second accepted tap would
      // make it three.
      expect(t.scanner.calls.filter((c) => c === 'prepare')).toHaveLength(2);
      t.scanner.read('ZENTAVO-PADEL');
      await t.settle();
      t.postPresenza().flush({ data: PRESENZA });
      await t.settle(FULL_STOP_DELAY_MS);
      expect(t.msg.success).toHaveBeenCalledTimes(1);
    });

    it('opens the app settings, and "Riprova" reads once the camera is allowed', async () => {
      const t = await setup();
      t.scanner.status = { authorized: false, denied: true };
      await t.show();
      // The first button opens the settings and the second, index 1 below, is "Riprova", in the
      // order the Android row above expects.
      (t.el.querySelector('ion-button') as HTMLElement).click();
      expect(t.systemUi.settingsOpened).toBe(1);

      t.scanner.status = { authorized: true };
      (t.el.querySelectorAll('ion-button')[1] as HTMLElement).click();
      await t.settle();
      expect(t.scanner.scanning).toBe(true);
      expect(t.text()).not.toContain('FOTOCAMERA NON AUTORIZZATA');
    });
  });

  // Two ways to the same state: a `prepare()` that throws is turned by the page into an
  // unsupported status, which is what the second row returns directly.
  it.each([
    ['a scanner that cannot start', (s: FakeQrScanner) => (s.failPrepare = true)],
    ['no camera', (s: FakeQrScanner) => (s.status = { authorized: false, unsupported: true })],
  ])('with %s it says the platform is not supported', async (_what, arrange) => {
    const t = await setup({ flavour: 'desktop' });
    arrange(t.scanner);
    await t.show();

    expect(t.text()).toContain('PIATTAFORMA NON SUPPORTATA');
    expect(t.scanner.calls).not.toContain('show');
  });

  it('does not say the platform is unsupported in a browser that can read codes', async () => {
    const t = await setup({ flavour: 'mobileweb' });
    await t.show();
    expect(t.text()).not.toContain('PIATTAFORMA NON SUPPORTATA');
  });

  it('lets the camera go while the app is in the background and reads again on return', async () => {
    const t = await setup();
    await t.show();
    // The getter is stubbed and the event sent by hand, since a test cannot really put the
    // document in the background.
    const visibility = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    document.dispatchEvent(new Event('visibilitychange'));
    await t.settle(FULL_STOP_DELAY_MS);
    // Going hidden during a reading runs the full stop and sets `riprendi`, which is what allows
    // the restart on return.
    expect(t.scanner.cameraOn).toBe(false);

    visibility.mockReturnValue('visible');
    document.dispatchEvent(new Event('visibilitychange'));
    await t.settle();
    expect(t.scanner.cameraOn).toBe(true);
    expect(t.scanner.scanning).toBe(true);

    // Once the screen is left, coming back to the app does not start the camera.
    t.page.ionViewWillLeave();
    await t.settle(FULL_STOP_DELAY_MS);
    visibility.mockReturnValue('hidden');
    document.dispatchEvent(new Event('visibilitychange'));
    visibility.mockReturnValue('visible');
    document.dispatchEvent(new Event('visibilitychange'));
    await t.settle();
    // Leaving removed the listener and cleared `riprendi`, so this round of events reaches nothing
    // that could start a reading.
    expect(t.scanner.cameraOn).toBe(false);
  });
});
