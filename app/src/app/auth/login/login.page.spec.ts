/*
 * Mounts the login screen on fakes and checks what its buttons, fields and start-up do to the
 * sign-in service, the router, the overlay and the dialogs. `setup` fixes the order the tests
 * depend on: providers, platform, session data, component, first render, then `drain` for the work
 * that render started. A test that has to influence the automatic login passes an `arrange`
 * callback, since that login has already been tried when `setup` returns. Tests of taps adjust a
 * fake after `setup`, click, wait with `drain` where the flow is asynchronous, and then read the
 * recorded calls.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { MenuController } from '@ionic/angular/menu-controller';
import { AlertService } from '../../core/alert.service';
import { DataService } from '../../core/data.service';
import { GuiService } from '../../core/gui.service';
import { MsgService } from '../../core/msg.service';
import { LoginData, LoginType } from '../../model/login-data';
import { DevicePlatform, Flavour } from '../../platform/device';
import { KeyValueStore } from '../../platform/key-value-store';
import { SystemUi } from '../../platform/shell/system-ui';
import { FakeSystemUi } from '../../platform/shell/testing/fake-system-ui';
import { provideCorePlatformFakes } from '../../platform/testing/core-platform.testing';
import { FakeDevicePlatform } from '../../platform/testing/fake-device-platform';
import { MemoryKeyValueStore } from '../../platform/testing/memory-key-value-store';
import { AuthService } from '../auth.service';
import { drain, FakeAlert } from '../testing/auth-test-bed';
import { FakeGui } from '../../core/testing/fake-gui';
import { LoginPage } from './login.page';

/**
 * Gets the store and the session service before the component exists, so what it saves is what the
 * start-up login finds.
 */
type Arrange = (d: { store: MemoryKeyValueStore; data: DataService }) => void | Promise<void>;

/**
 * Without options this is the Android screen with nothing stored, so no automatic login runs.
 */
async function setup(
  options: { flavour?: Flavour; arrange?: Arrange; beforeRender?: (el: HTMLElement) => void } = {},
) {
  // The session store reports missing keys on the console.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  // The flows succeed by default; a test queues one failure with `mockRejectedValueOnce`, and the
  // call after that succeeds again. The resolved values do not matter to the screen, which awaits
  // the promise and drops its result.
  const auth = {
    autoLogin: vi.fn(async () => undefined),
    loginEmailPasswordFirebase: vi.fn(async () => 'ok'),
    loginGoogle: vi.fn(async () => true),
    loginFacebook: vi.fn(async () => true),
    loginApple: vi.fn(async () => true),
    loginAnonimo: vi.fn(async () => true),
    passwordRecovery: vi.fn(async (_email: string) => undefined),
  };
  const msg = { error: vi.fn(async () => undefined) };
  const menu = { enable: vi.fn(async () => undefined) };
  const router = { navigateByUrl: vi.fn(async () => true) };
  TestBed.configureTestingModule({
    imports: [LoginPage],
    providers: [
      provideCorePlatformFakes(),
      { provide: AuthService, useValue: auth },
      { provide: MsgService, useValue: msg },
      { provide: GuiService, useClass: FakeGui },
      { provide: AlertService, useClass: FakeAlert },
      { provide: SystemUi, useClass: FakeSystemUi },
      { provide: MenuController, useValue: menu },
      { provide: Router, useValue: router },
    ],
  });
  // Must come before `createComponent`: the page reads `isIos()` once, in a field initializer, so
  // a flavour set later would not bring up the Apple button.
  (TestBed.inject(DevicePlatform) as FakeDevicePlatform).currentFlavour =
    options.flavour ?? 'android';
  // The screen loads these on first use; loaded here, they arrive within `drain`.
  await Promise.all([
    import('../auth.service'),
    import('../../core/alert.service'),
    import('../identity-failure-text'),
  ]);
  const store = TestBed.inject(KeyValueStore) as MemoryKeyValueStore;
  const data = TestBed.inject(DataService);
  // Awaited before the component is created, because the first render triggers `start()`, which
  // loads the session and decides on the automatic login.
  await options.arrange?.({ store, data });
  const fixture = TestBed.createComponent(LoginPage);
  // The inputs exist by now but the page's render effect has not run yet, which imitates a
  // prerendered form filled in early.
  options.beforeRender?.(fixture.nativeElement as HTMLElement);
  // The screen starts once it has been drawn.
  await fixture.whenStable();
  // The render hook launches `start()` without awaiting it, so the screen can be stable while the
  // session load or the automatic login is still pending.
  await drain();
  const el = fixture.nativeElement as HTMLElement;
  // Compares the whole trimmed label. The cast hides a missing button, which then surfaces as a
  // TypeError on `click()`.
  const button = (text: string) =>
    Array.from(el.querySelectorAll('button')).find(
      (b) => (b.textContent ?? '').trim() === text,
    ) as HTMLElement;
  const type = async (name: string, value: string) => {
    // As typing does: the element holds the text, then reports it.
    const input = el.querySelector(`input[name="${name}"]`) as HTMLInputElement;
    // With the text already in the element, the render effect that follows the record change finds
    // input and record equal and writes nothing.
    input.value = value;
    input.dispatchEvent(new Event('input'));
    await fixture.whenStable();
  };
  // These are the same instances the page injects, so a test can still queue a failure or replace
  // the login record after the first render.
  return {
    fixture,
    el,
    auth,
    msg,
    menu,
    router,
    data,
    store,
    button,
    type,
    gui: TestBed.inject(GuiService) as unknown as FakeGui,
    alert: TestBed.inject(AlertService) as unknown as FakeAlert,
    systemUi: TestBed.inject(SystemUi) as FakeSystemUi,
  };
}

// Puts back the console methods that were spied on; the `vi.fn` fakes need no such care, as
// `setup` builds new ones.
afterEach(() => vi.restoreAllMocks());

describe('LoginPage layout', () => {
  it.each<[Flavour, boolean]>([
    ['ios', true],
    ['android', false],
    ['desktop', false],
  ])('on %s the Apple button is shown: %s; Facebook and Google always', async (flavour, apple) => {
    const t = await setup({ flavour });
    // The provider is read from the second class of the button, so the order of the classes in the
    // template matters here.
    const kinds = Array.from(t.el.querySelectorAll('.social button')).map((b) => b.classList[1]);
    // Compares the full list in order: `['apple', 'facebook', 'google']` on iOS, `['facebook',
    // 'google']` elsewhere. An extra button would fail it too.
    expect(kinds).toEqual([...(apple ? ['apple'] : []), 'facebook', 'google']);
  });

  // The decoys' names differ from `user_name` and `user_password`, which lets the other tests
  // address the real fields by name alone.
  it('offers the real fields by their names behind four decoys', async () => {
    const t = await setup();
    expect(
      Array.from(t.el.querySelectorAll('.decoys input')).map((i) => i.getAttribute('name')),
    ).toEqual(['username', 'email', 'password', 'password2']);
    expect(t.el.querySelector('input[name="user_name"]')?.getAttribute('placeholder')).toBe(
      'Email',
    );
    expect(t.el.querySelector('input[name="user_password"]')?.getAttribute('type')).toBe(
      'password',
    );
  });
});

describe('LoginPage e-mail login', () => {
  // The record is read from the service after typing, not kept from before: an edit puts a new one
  // made by `with()` in its place. The second edit starts from the result of the first, so both
  // values are there.
  it('typing edits the session login record itself', async () => {
    const t = await setup();
    await t.type('user_name', 'anna@example.it');
    // As typed: the screen trims nothing (an e-mail field drops blanks by itself).
    await t.type('user_password', ' segreta ');
    expect(t.data.loginData).toMatchObject({ username: 'anna@example.it', password: ' segreta ' });
  });

  // `clickLogin` needs both values, so one empty string is enough to stop it before `signIn`,
  // where the overlay would go up.
  it.each([
    ['only the e-mail', 'anna@example.it', ''],
    ['only the password', '', 'segreta'],
    ['nothing', '', ''],
  ])('ACCEDI with %s asks for the credentials and sends nothing', async (_case, user, password) => {
    const t = await setup();
    await t.type('user_name', user);
    await t.type('user_password', password);
    t.button('ACCEDI').click();
    // No `drain` comes first, so this holds only while the click reaches the message without
    // waiting for anything asynchronous.
    expect(t.msg.error).toHaveBeenCalledWith('Inserisci le tue credenziali.');
    expect(t.auth.loginEmailPasswordFirebase).not.toHaveBeenCalled();
  });

  it('ACCEDI signs in behind the overlay and opens the business list, leaving the overlay up', async () => {
    const t = await setup();
    await t.type('user_name', 'anna@example.it');
    await t.type('user_password', 'segreta');
    t.button('ACCEDI').click();
    await drain();
    // An empty `toHaveBeenCalledWith()` demands a call without arguments: the page does not hand
    // the credentials over.
    expect(t.auth.loginEmailPasswordFirebase).toHaveBeenCalledWith();
    expect(t.router.navigateByUrl).toHaveBeenCalledWith('/app/esercizi');
    // After a success `signIn` leaves the overlay alone; hiding it too early would show the login
    // form again while the business list loads.
    expect(t.gui.visible).toBe(true);
  });

  it('Enter in the password field acts as ACCEDI', async () => {
    const t = await setup();
    await t.type('user_name', 'anna@example.it');
    await t.type('user_password', 'segreta');
    t.el
      .querySelector('input[name="user_password"]')!
      .dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter' }));
    await drain();
    // An exact count, so a key press that signed in twice would fail as well.
    expect(t.auth.loginEmailPasswordFirebase).toHaveBeenCalledTimes(1);
  });

  it('a failed login shows the failure, hides the overlay and keeps the fields', async () => {
    const t = await setup();
    // A plain string as the failure: it comes out of `signInFailure` unchanged and becomes the
    // second argument of the dialog.
    t.auth.loginEmailPasswordFirebase.mockRejectedValueOnce('Credenziali errate');
    await t.type('user_name', 'anna@example.it');
    await t.type('user_password', 'sbagliata');
    t.button('ACCEDI').click();
    await drain();
    expect(t.msg.error).toHaveBeenCalledWith(
      'Impossibile effettuare il login',
      'Credenziali errate',
    );
    expect(t.gui.visible).toBe(false);
    expect(t.router.navigateByUrl).not.toHaveBeenCalled();
    expect(t.data.loginData.password).toBe('sbagliata');
  });

  // Two failures in a row: the login rejects, then the dialog that should report it. The `finally`
  // in `signIn` hides the overlay even so, and the dialog's rejection travels on to the `sendOnce`
  // wrapper.
  it('a failed login whose dialog cannot be loaded (offline) still takes the overlay down', async () => {
    const t = await setup();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    t.auth.loginAnonimo.mockRejectedValueOnce('Impossibile contattare il server');
    t.msg.error.mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'));
    t.button('Login Anonimo').click();
    await drain();
    expect(t.gui.visible).toBe(false);
    // The second tap shows that the one-at-a-time guard was released too; had it stayed taken, the
    // count below would be 1.
    t.button('Login Anonimo').click();
    await drain();
    expect(t.auth.loginAnonimo).toHaveBeenCalledTimes(2);
  });

  it('keeps what was typed into the fields drawn at build time before the app started', async () => {
    const field = (el: HTMLElement, name: string) =>
      el.querySelector(`input[name="${name}"]`) as HTMLInputElement;
    const t = await setup({
      beforeRender: (el) => {
        field(el, 'user_name').value = 'presto@example.it';
        field(el, 'user_password').value = 'segreta';
      },
    });
    expect(field(t.el, 'user_name').value).toBe('presto@example.it');
    expect(field(t.el, 'user_password').value).toBe('segreta');

    // The typing, replayed once the app is up, reaches the record and signs in.
    field(t.el, 'user_name').dispatchEvent(new Event('input'));
    field(t.el, 'user_password').dispatchEvent(new Event('input'));
    t.button('ACCEDI').click();
    await drain();
    expect(t.auth.loginEmailPasswordFirebase).toHaveBeenCalled();
    expect(t.data.loginData).toMatchObject({ username: 'presto@example.it', password: 'segreta' });
  });

  it('a record replaced at logout empties the fields', async () => {
    const t = await setup();
    await t.type('user_name', 'anna@example.it');
    t.data.loginData = new LoginData();
    await t.fixture.whenStable();
    expect((t.el.querySelector('input[name="user_name"]') as HTMLInputElement).value).toBe('');
  });
});

describe('LoginPage other logins', () => {
  // Typing the flow as a key of `auth` makes a misspelt method name a type error. Apple runs on
  // iOS because the other flavours do not draw its button.
  it.each<[string, keyof Awaited<ReturnType<typeof setup>>['auth'], Flavour]>([
    ['apple', 'loginApple', 'ios'],
    ['facebook', 'loginFacebook', 'android'],
    ['google', 'loginGoogle', 'desktop'],
  ])(
    'the %s button runs %s, not automatic, and opens the business list',
    async (kind, flow, flavour) => {
      const t = await setup({ flavour });
      (t.el.querySelector(`.social button.${kind}`) as HTMLElement).click();
      await drain();
      expect(t.auth[flow]).toHaveBeenCalledWith();
      expect(t.router.navigateByUrl).toHaveBeenCalledWith('/app/esercizi');
    },
  );

  it('"Login Anonimo" enters anonymously; a failure without text shows the fallback', async () => {
    const t = await setup();
    // With no reason given, `undefined` has to reach the dialog as it is, since that is what makes
    // it use its fallback text.
    t.auth.loginAnonimo.mockRejectedValueOnce(undefined);
    t.button('Login Anonimo').click();
    await drain();
    expect(t.msg.error).toHaveBeenCalledWith('Impossibile effettuare il login', undefined);
    expect(t.gui.visible).toBe(false);
  });

  // A listed code becomes an Italian sentence and an unlisted one `undefined`, so the SDK's own
  // English message does not end up in the dialog.
  it.each([
    ['auth/popup-closed-by-user', 'Accesso annullato: la finestra di accesso è stata chiusa'],
    // Without a text of its own the dialog falls back to "Impossibile effettuare il login".
    ['auth/a-code-nobody-listed', undefined],
  ])('an identity failure %s is shown in Italian', async (code, text) => {
    const t = await setup({ flavour: 'desktop' });
    // Carries the code as a property beside the message, as Firebase errors do.
    const sdkError = Object.assign(new Error(`Firebase: Error (${code}).`), { code });
    t.auth.loginGoogle.mockRejectedValueOnce(sdkError);
    (t.el.querySelector('.social button.google') as HTMLElement).click();
    await drain();
    expect(t.msg.error).toHaveBeenCalledWith('Impossibile effettuare il login', text);
  });

  // Needs no `drain`: the click calls the router directly, outside the sign-in guard.
  it('"Registrati adesso" opens the registration screen', async () => {
    const t = await setup();
    t.button('Registrati adesso').click();
    expect(t.router.navigateByUrl).toHaveBeenCalledWith('/register');
  });
});

describe('LoginPage sends once per intent', () => {
  // Apple is left out because these tests run on the default Android flavour, which has no Apple
  // button.
  type Road = 'loginEmailPasswordFirebase' | 'loginGoogle' | 'loginFacebook' | 'loginAnonimo';
  const tap = (t: Awaited<ReturnType<typeof setup>>, road: Road) => {
    // The cast lets all four roads be looked up; the two without a social button give `undefined`
    // and fall through to the labelled buttons.
    const social = { loginGoogle: 'google', loginFacebook: 'facebook' } as Record<Road, string>;
    if (social[road]) (t.el.querySelector(`.social button.${social[road]}`) as HTMLElement).click();
    else t.button(road === 'loginAnonimo' ? 'Login Anonimo' : 'ACCEDI').click();
  };

  // The first four rows repeat one button, the last two cross over to another, since a single
  // guard is shared by the sign-in buttons.
  it.each<[Road, Road]>([
    ['loginEmailPasswordFirebase', 'loginEmailPasswordFirebase'],
    ['loginGoogle', 'loginGoogle'],
    ['loginFacebook', 'loginFacebook'],
    ['loginAnonimo', 'loginAnonimo'],
    ['loginEmailPasswordFirebase', 'loginGoogle'],
    ['loginAnonimo', 'loginFacebook'],
  ])('%s under way: a tap that would run %s does nothing', async (first, second) => {
    const t = await setup();
    await t.type('user_name', 'anna@example.it');
    await t.type('user_password', 'segreta');
    // Assigned when the fake login is called, so it can be used only after the first tap has got
    // that far. Until it is called the promise stays pending and the guard stays taken.
    let fail!: (failure: unknown) => void;
    t.auth[first].mockImplementationOnce(
      () => new Promise<never>((_resolve, reject) => (fail = reject)),
    );
    tap(t, first);
    await drain();
    tap(t, second);
    await drain();
    const calls = (road: Road) => t.auth[road].mock.calls.length;
    // One call in total: for two different roads that is 1 + 0. For a repeated road
    // `calls(second)` is the same counter, and adding it would count the one call twice.
    expect(calls(first) + (first === second ? 0 : calls(second))).toBe(1);

    // Its outcome shown, the next tap signs in again.
    fail('Credenziali errate');
    await drain();
    expect(t.msg.error).toHaveBeenCalledTimes(1);
    tap(t, second);
    await drain();
    // The blocked tap left no call behind, nor is it made up for later. A repeated road has the
    // first call and this one, 2; a different second road has just this one.
    expect(t.auth[second]).toHaveBeenCalledTimes(first === second ? 2 : 1);
  });

  it('a second "Password dimenticata?" while the prompt is up opens no second prompt', async () => {
    const t = await setup();
    // A promise that does not settle keeps the prompt open, and with it the reset under way, for
    // the rest of the test.
    const askEmail = vi.spyOn(t.alert, 'askEmail').mockReturnValue(new Promise(() => undefined));
    t.button('Password dimenticata?').click();
    // The page imports the alert service before it calls `askEmail`, so the first prompt needs
    // this wait to open.
    await drain();
    t.button('Password dimenticata?').click();
    await drain();
    expect(askEmail).toHaveBeenCalledTimes(1);
  });
});

describe('LoginPage automatic login at creation', () => {
  // `last_login` gets the type and the user name but no password; a password goes in through
  // `saveLoginData`, so a local login can be arranged with or without one.
  const lastLogin =
    (type: LoginType, password?: string): Arrange =>
    async ({ store, data }) => {
      store.entries.set('last_login', JSON.stringify({ type, username: 'anna@example.it' }));
      if (password) {
        data.loginData = new LoginData({ type, username: 'anna@example.it', password });
        await data.saveLoginData();
      }
    };

  // A local login is resumed only when its password is stored too, the social ones on their type
  // alone, and an anonymous one not at all.
  it.each<[string, boolean, Arrange | undefined]>([
    ['an empty store', false, undefined],
    ['a local login without password', false, lastLogin(LoginType.Locale)],
    ['a local login with password', true, lastLogin(LoginType.Locale, 'segreta')],
    ['a Google login', true, lastLogin(LoginType.Google)],
    ['a Facebook login', true, lastLogin(LoginType.Facebook)],
    ['an Apple login', true, lastLogin(LoginType.Apple)],
    ['an anonymous login', false, lastLogin(LoginType.Anonimo)],
  ])('with %s the automatic login runs: %s', async (_case, runs, arrange) => {
    const t = await setup({ arrange });
    expect(t.auth.autoLogin).toHaveBeenCalledTimes(runs ? 1 : 0);
    expect(t.router.navigateByUrl).toHaveBeenCalledTimes(runs ? 1 : 0);
    // When the login runs, the splash is left up for the next screen; otherwise `start()` hides it
    // so that the form can be seen. The three counts are thus 1, 1, 0 or 0, 0, 1.
    expect(t.systemUi.splashHidden).toBe(runs ? 0 : 1);
  });

  it('a failed automatic login is silent: splash and overlay hidden, no dialog', async () => {
    const t = await setup({
      arrange: async (d) => {
        await lastLogin(LoginType.Google)(d);
        // `setup` has not returned its `auth` yet, and the login fires before it does. The
        // injector gives the same fake, so the failure can be queued in time.
        const auth = TestBed.inject(AuthService) as unknown as {
          autoLogin: ReturnType<typeof vi.fn>;
        };
        auth.autoLogin.mockRejectedValueOnce('Token scaduto');
      },
    });
    // Shows that the attempt was made; without it the silence checked below could also come from a
    // login that did not start.
    expect(t.auth.autoLogin).toHaveBeenCalled();
    expect(t.msg.error).not.toHaveBeenCalled();
    expect(t.gui.visible).toBe(false);
    expect(t.systemUi.splashHidden).toBe(1);
  });

  // `load()` marks the session as initialised before the first render, so the page's hook skips
  // `start()`. The splash count stays 0 because `start()` is the only place where the page hides
  // it.
  it('a session store already loaded (after logout) starts nothing', async () => {
    const t = await setup({
      arrange: async (d) => {
        await lastLogin(LoginType.Google)(d);
        await d.data.load();
      },
    });
    expect(t.auth.autoLogin).not.toHaveBeenCalled();
    expect(t.systemUi.splashHidden).toBe(0);
  });
});

describe('LoginPage side menu', () => {
  it('is disabled while the screen is shown and enabled when it is left', async () => {
    const t = await setup();
    // No Ionic outlet surrounds the component here to fire the view events, so the hooks are
    // called by hand.
    t.fixture.componentInstance.ionViewDidEnter();
    expect(t.menu.enable).toHaveBeenLastCalledWith(false);
    t.fixture.componentInstance.ionViewWillLeave();
    expect(t.menu.enable).toHaveBeenLastCalledWith(true);
  });
});

describe('LoginPage password reset', () => {
  // The answers are queued before the click, as the prompt takes them from there; `null` stands
  // for "Annulla".
  const reset = async (emails: (string | null)[]) => {
    const t = await setup();
    t.alert.emails = emails;
    t.button('Password dimenticata?').click();
    await drain();
    return t;
  };

  it('"Annulla" does nothing', async () => {
    const t = await reset([null]);
    expect(t.auth.passwordRecovery).not.toHaveBeenCalled();
    // The empty list tells a cancelled prompt from a blank answer: cancelling rejects and ends the
    // reset quietly, while a blank e-mail would add the "Email mancante" prompt.
    expect(t.alert.prompts).toEqual([]);
  });

  // Two blanks are not an empty string until `askPasswordReset` trims them; without the trim they
  // would be sent as an address.
  it('an empty e-mail says so and sends nothing', async () => {
    const t = await reset(['  ']);
    expect(t.auth.passwordRecovery).not.toHaveBeenCalled();
    expect(t.alert.prompts).toEqual([
      ['Email mancante', 'Nessuna email inserita\nOperazione Annullata'],
    ]);
  });

  it('an e-mail is sent the reset and confirmed, without the overlay', async () => {
    const t = await reset(['anna@example.it']);
    expect(t.auth.passwordRecovery).toHaveBeenCalledWith('anna@example.it');
    expect(t.alert.prompts).toEqual([
      ['Email inviata', 'Controlla la tua posta e segui le istruzioni per recuperare la password'],
    ]);
    // The reset does not go through `signIn`, and with an empty store the start-up raises no
    // overlay either, so the count is 0 for the whole test.
    expect(t.gui.shows).toBe(0);
  });

  // Does not use `reset`, which clicks at once: the refusal has to be queued first. The failure
  // reaches the dialog as it is, unlike sign-in failures, which pass through `signInFailure`.
  it('a refused reset shows "Errore invio email" with the failure text', async () => {
    const t = await setup();
    t.alert.emails = ['nessuno@example.it'];
    t.auth.passwordRecovery.mockRejectedValueOnce('Utente non trovato');
    t.button('Password dimenticata?').click();
    await drain();
    expect(t.msg.error).toHaveBeenCalledWith(
      'Errore generico',
      'Utente non trovato',
      'Errore invio email',
    );
  });
});
