/*
 * Runs `AuthService` against fake identity providers, stores and prompts, answering its HTTP calls
 * by hand, to pin down which road each login takes, what it sends and what it leaves stored. Most
 * tests start a login without awaiting it, answer the request it makes through `nextRequest`, and
 * then await the result; awaiting first would hang, because the login itself waits for that
 * answer. Failures are read through `outcome`, which turns a rejection into a plain value. The
 * phone tests at the end move a fake clock to check when a new SMS is sent.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { environment } from '../../environments/environment';
import { LoginData, LoginType } from '../model/login-data';
import { Flavour } from '../platform/device';
import { IdentityUnavailableError } from '../platform/identity/identity-failure';
import { FakeWebUser } from '../platform/identity/testing/fake-web-identity';
import { AuthService } from './auth.service';
import { nextRequest, outcome, setupAuthTestBed } from './testing/auth-test-bed';

const LOGIN = '/auth/app/login';
/**
 * The nested access token is what the service ends up holding as "Bearer server-access" after a
 * login.
 */
const SERVER_USER = { id: 5, email: 'anna@example.it', jwt: { access_token: 'server-access' } };

type Flow = 'email' | 'google' | 'facebook' | 'apple' | 'anonimo';

/**
 * Fills in typed credentials, which the e-mail flow reads from `loginData`. Nothing is written to
 * the store here, so entries found there later come from the test or the service.
 */
function setup(flavour: Flavour = 'desktop') {
  const t = setupAuthTestBed(flavour);
  const auth = TestBed.inject(AuthService);
  t.data.loginData = new LoginData({ username: 'anna@example.it', password: 'segreta' });
  return { ...t, auth };
}

/**
 * Lets the tables below name a login as data. The anonymous login takes no `automatic` flag, so
 * the argument has no effect there.
 */
function start(auth: AuthService, flow: Flow, automatic = false): Promise<unknown> {
  switch (flow) {
    case 'email':
      return auth.loginEmailPasswordFirebase(automatic);
    case 'google':
      return auth.loginGoogle(automatic);
    case 'facebook':
      return auth.loginFacebook(automatic);
    case 'apple':
      return auth.loginApple(automatic);
    case 'anonimo':
      return auth.loginAnonimo();
  }
}

afterEach(() => {
  // Also catches calls a test did not foresee: a request left unanswered fails it here.
  TestBed.inject(HttpTestingController).verify();
  vi.restoreAllMocks();
});

describe('AuthService roads by flavour', () => {
  // The last column is the road: "server" posts the typed credentials directly, "popup" gets an
  // identity token from the web interface, "native" from the phone's plugins. E-mail takes the
  // server road in both browsers and the native one on phones.
  it.each<[Flow, Flavour, string]>([
    ['email', 'desktop', 'server'],
    ['email', 'mobileweb', 'server'],
    ['email', 'android', 'native'],
    ['email', 'ios', 'native'],
    ['google', 'desktop', 'popup'],
    ['google', 'mobileweb', 'popup'],
    ['google', 'android', 'native'],
    ['facebook', 'mobileweb', 'popup'],
    ['facebook', 'ios', 'native'],
    ['apple', 'desktop', 'popup'],
    ['apple', 'ios', 'native'],
  ])('%s on %s takes the %s road', async (flow, flavour, road) => {
    const t = setup(flavour);
    const done = outcome(start(t.auth, flow));
    const req = await nextRequest(t.http, LOGIN);
    const body = req.request.body as Record<string, unknown>;
    if (road === 'server') {
      // The whole body is compared, so the server road must send neither a token nor `is_social`.
      expect(body).toEqual({ username: 'anna@example.it', password: 'segreta' });
    } else {
      // Native Apple has its own expected token because the Firebase sign-in behind it goes
      // through the web interface, as the Apple tests below show.
      expect(body['token']).toBe(
        road === 'popup'
          ? 'popup-id-token'
          : flow === 'apple'
            ? 'apple-firebase-id-token'
            : 'native-id-token',
      );
    }
    expect(t.web.calls.some((c) => c.startsWith('popup:'))).toBe(road === 'popup');
    req.flush(SERVER_USER);
    // The server road makes a second call for the user's data; until it is answered, `done` does
    // not settle.
    if (road === 'server') (await nextRequest(t.http, '/auth/app/info')).flush(SERVER_USER);
    expect((await done).ok).toBe(true);
    expect(t.data.token).toBe('Bearer server-access');
  });
});

describe('AuthService is_social per flow', () => {
  // Only e-mail sends false; the anonymous login counts as social too. E-mail on desktop has no
  // row, since its body carries no such flag.
  it.each<[Flow, Flavour, boolean]>([
    ['email', 'android', false],
    ['google', 'android', true],
    ['facebook', 'android', true],
    ['apple', 'ios', true],
    ['google', 'desktop', true],
    ['facebook', 'desktop', true],
    ['apple', 'desktop', true],
    ['anonimo', 'desktop', true],
    ['anonimo', 'android', true],
  ])('%s on %s sends is_social %s', async (flow, flavour, isSocial) => {
    const t = setup(flavour);
    const done = start(t.auth, flow);
    const req = await nextRequest(t.http, LOGIN);
    expect(req.request.body.is_social).toBe(isSocial);
    req.flush(SERVER_USER);
    await done;
  });
});

describe('AuthService token exchange', () => {
  it('sends the identity token as "JWT " and then keeps the server token as "Bearer "', async () => {
    const t = setup('android');
    const done = t.auth.loginGoogle();
    const req = await nextRequest(t.http, LOGIN);
    // The prefix tells the two tokens apart: "JWT" goes with the identity provider's token during
    // the exchange, "Bearer" with the server's own from then on.
    expect(req.request.headers.get('Authorization')).toBe('JWT native-id-token');
    req.flush(SERVER_USER);
    await done;
    expect(t.data.token).toBe('Bearer server-access');
    // The token is kept both in memory and in the store, and the two must agree.
    expect(t.store.entries.get('token')).toBe('Bearer server-access');
  });

  it('keeps "JWT " and the identity token when the answer has no jwt', async () => {
    const t = setup('desktop');
    const done = t.auth.loginAnonimo();
    // No `jwt` in this answer, so there is no server token to swap in, and the identity token
    // stays in use with its first prefix.
    (await nextRequest(t.http, LOGIN)).flush({ id: 9, username: 'utente_anonimo' });
    await done;
    expect(t.data.token).toBe('JWT anon-id-token');
    expect(t.store.entries.get('token')).toBe('JWT anon-id-token');
  });

  it('passes the server text on and stores no token', async () => {
    const t = setup('android');
    const done = outcome(t.auth.loginEmailPasswordFirebase());
    (await nextRequest(t.http, LOGIN)).flush(
      { message: 'Account disabilitato' },
      { status: 403, statusText: 'Forbidden' },
    );
    // The failure is the server's message itself, as a bare string and not wrapped in an error
    // object.
    expect(await done).toEqual({ ok: false, failure: 'Account disabilitato' });
    expect(t.store.entries.has('token')).toBe(false);
  });
});

describe('AuthService clears the session before interactive logins only', () => {
  // E-mail on desktop needs two answers, the login and then the user's data; the other rows of
  // both tables need one.
  const answer = async (t: ReturnType<typeof setup>, flow: Flow, flavour: Flavour) => {
    (await nextRequest(t.http, LOGIN)).flush(SERVER_USER);
    if (flow === 'email' && flavour === 'desktop')
      (await nextRequest(t.http, '/auth/app/info')).flush(SERVER_USER);
  };

  it.each<[Flow, Flavour]>([
    ['email', 'desktop'],
    ['email', 'android'],
    ['google', 'android'],
    ['google', 'desktop'],
    ['facebook', 'ios'],
    ['apple', 'desktop'],
    ['anonimo', 'desktop'],
  ])('interactive %s on %s starts from an empty store', async (flow, flavour) => {
    const t = setup(flavour);
    // A marker entry unrelated to login: whether it is still there at the end shows if the store
    // was cleared.
    t.store.entries.set('appuntamento', '{}');
    const done = start(t.auth, flow);
    await answer(t, flow, flavour);
    await done;
    expect(t.store.entries.has('appuntamento')).toBe(false);
  });

  it.each<[Flow, Flavour]>([
    ['email', 'desktop'],
    ['email', 'android'],
    ['google', 'android'],
    ['facebook', 'desktop'],
  ])('automatic %s on %s keeps the store', async (flow, flavour) => {
    const t = setup(flavour);
    t.store.entries.set('appuntamento', '{}');
    // The same steps as in the table above with `automatic` set; a login replayed without the user
    // must not wipe what is stored.
    const done = start(t.auth, flow, true);
    await answer(t, flow, flavour);
    await done;
    expect(t.store.entries.get('appuntamento')).toBe('{}');
  });

  it('a failed interactive login leaves no last login behind but keeps what was typed', async () => {
    const t = setup('android');
    t.store.entries.set(
      'last_login',
      JSON.stringify({ type: LoginType.Locale, username: 'vecchio@example.it' }),
    );
    // The sign-in fails before the server is reached, so no request has to be answered. The old
    // record is gone all the same, which shows that clearing does not wait for success.
    t.native.signInError = { code: 'auth/wrong-password', message: 'wrong password' };
    const result = await outcome(t.auth.loginEmailPasswordFirebase());
    expect(result.ok).toBe(false);
    expect(t.store.entries.has('last_login')).toBe(false);
    // Clearing the store must not empty the record in memory, which still holds what the user
    // typed.
    expect(t.data.loginData.username).toBe('anna@example.it');
  });
});

describe('AuthService e-mail login', () => {
  it.each<Flavour>(['desktop', 'android'])(
    'on %s signs in with trimmed texts and stores the record as typed',
    async (flavour) => {
      const t = setup(flavour);
      t.data.loginData = new LoginData({ username: '  anna@example.it ', password: ' segreta  ' });
      const done = t.auth.loginEmailPasswordFirebase();
      const req = await nextRequest(t.http, LOGIN);
      if (flavour === 'desktop') {
        expect(req.request.body).toEqual({ username: 'anna@example.it', password: 'segreta' });
      } else {
        // The fake logs the password's length, not its text. Trimmed it is 7 characters; as typed,
        // with one blank before and two after, it would be 10.
        expect(t.native.calls).toContain(`email:anna@example.it:${'segreta'.length}`);
      }
      req.flush(SERVER_USER);
      if (flavour === 'desktop') (await nextRequest(t.http, '/auth/app/info')).flush(SERVER_USER);
      await done;
      // Trimming applies to what is sent; the record in memory keeps the blanks.
      expect(t.data.loginData).toMatchObject({
        type: LoginType.Locale,
        username: '  anna@example.it ',
        password: ' segreta  ',
      });
      // An exact comparison: the record in the plain store holds no password. That goes to the
      // secure store, checked next.
      expect(JSON.parse(t.store.entries.get('last_login')!)).toEqual({
        type: LoginType.Locale,
        username: '  anna@example.it ',
      });
      expect([...t.secure.secrets.values()]).toEqual([' segreta  ']);
    },
  );

  it('on the web fetches the user and completes with "ok"', async () => {
    const t = setup('desktop');
    const done = t.auth.loginEmailPasswordFirebase();
    (await nextRequest(t.http, LOGIN)).flush(SERVER_USER);
    (await nextRequest(t.http, '/auth/app/info')).flush({ id: 5, email: 'anna@example.it' });
    // This road completes with the text "ok", whereas the Apple and Google replays below complete
    // with true.
    expect(await done).toBe('ok');
    expect(t.data.user.ID).toBe(5);
  });

  it('automatic does not rewrite the stored record', async () => {
    const t = setup('android');
    const done = t.auth.loginEmailPasswordFirebase(true);
    (await nextRequest(t.http, LOGIN)).flush(SERVER_USER);
    await done;
    // The store starts without a record, so any write by the automatic login would show up here.
    expect(t.store.entries.has('last_login')).toBe(false);
  });
});

describe('AuthService e-mail verification on the native road', () => {
  // Both flows stop after the native sign-in, once the user turns out to be unverified. No request
  // is answered, and `verify` would report one if it had been sent.
  it.each<[Flow, Flavour]>([
    ['email', 'android'],
    ['facebook', 'ios'],
  ])(
    '%s refuses an unverified address, sends a verification e-mail and contacts no server',
    async (flow, flavour) => {
      const t = setup(flavour);
      t.native.user = { emailVerified: false };
      const result = await outcome(start(t.auth, flow));
      expect(result).toEqual({
        ok: false,
        failure: 'Verifica il tuo account tramite il link ricevuto via email',
      });
      expect(t.native.calls).toContain('verificationEmail');
    },
  );

  it('says so when the verification e-mail cannot be sent', async () => {
    const t = setup('android');
    t.native.user = { emailVerified: false };
    // When the e-mail itself fails, the user gets this other text and is not told to look for a
    // link that never left.
    t.native.verificationEmailError = new Error('network');
    const result = await outcome(t.auth.loginEmailPasswordFirebase());
    expect(result).toEqual({ ok: false, failure: "Errore nell'invio dell'email di verifica." });
  });

  it('Google on the native road never asks', async () => {
    const t = setup('android');
    // The same unverified user that stops e-mail and Facebook; for Google the login goes on to the
    // server.
    t.native.user = { emailVerified: false };
    const done = t.auth.loginGoogle();
    (await nextRequest(t.http, LOGIN)).flush(SERVER_USER);
    await done;
    expect(t.native.calls).not.toContain('verificationEmail');
  });
});

describe('AuthService native Google', () => {
  // The first two failures are replaced by a text for the user. Others pass through unchanged, so
  // the caller receives the original object, here with code 12501.
  it.each<[string, unknown, unknown]>([
    [
      'code 10',
      Object.assign(new Error('10: DEVELOPER_ERROR'), { code: 10 }),
      'Impossibile connettersi a Google. Riprova',
    ],
    [
      'not available here',
      new IdentityUnavailableError('Google Sign-In'),
      'Login Google non disponibile',
    ],
    [
      'any other failure',
      { code: 12501, message: 'cancelled' },
      { code: 12501, message: 'cancelled' },
    ],
  ])(
    'an interactive sign-in failing with %s fails with the right value',
    async (_case, failure, expected) => {
      const t = setup('android');
      // With these fakes, a result holding a `fail` property makes the call fail with that value;
      // other results are returned.
      t.google.interactive = { fail: failure };
      expect(await outcome(t.auth.loginGoogle())).toEqual({ ok: false, failure: expected });
    },
  );

  // Both tokens are required: each row lacks one of them, and the login ends before the native
  // Firebase sign-in is called.
  it.each([[{ idToken: 'id', accessToken: null }], [{ idToken: null, accessToken: 'access' }]])(
    'fails with "Impossibile prendere il token" when a token is missing (%o)',
    async (tokens) => {
      const t = setup('android');
      t.google.interactive = tokens;
      expect(await outcome(t.auth.loginGoogle())).toEqual({
        ok: false,
        failure: 'Impossibile prendere il token',
      });
      expect(t.native.calls).toEqual([]);
    },
  );

  it('automatic: a failed silent sign-in goes on with the interactive tokens', async () => {
    const t = setup('android');
    // The silent attempt fails, so the interactive sign-in follows within the same login, and its
    // `id-2` and `access-2` are the tokens handed on.
    t.google.silent = { fail: { code: 4 } };
    t.google.interactive = { idToken: 'id-2', accessToken: 'access-2' };
    const done = t.auth.loginGoogle(true);
    (await nextRequest(t.http, LOGIN)).flush(SERVER_USER);
    await done;
    expect(t.google.calls).toEqual(['silent', 'login']);
    expect(t.native.calls).toContain('google:id-2:access-2');
    expect(t.google.options[0]).toEqual({
      offlineAccess: false,
      webClientId: environment.google_id_client,
    });
  });

  it('interactive success persists the record as Google', async () => {
    const t = setup('android');
    const done = t.auth.loginGoogle();
    (await nextRequest(t.http, LOGIN)).flush(SERVER_USER);
    await done;
    expect(JSON.parse(t.store.entries.get('last_login')!).type).toBe(LoginType.Google);
  });
});

describe('AuthService native Facebook', () => {
  it('uses the connected status token without logging in again', async () => {
    const t = setup('android');
    // A live Facebook session already carries an access token, so `status` is the one call made
    // and its token goes straight to the native sign-in.
    t.facebook.status = { status: 'connected', authResponse: { accessToken: 'fb-live' } };
    const done = t.auth.loginFacebook();
    (await nextRequest(t.http, LOGIN)).flush(SERVER_USER);
    await done;
    expect(t.facebook.calls).toEqual(['status']);
    expect(t.native.calls).toContain('facebook:fb-live');
    // The language is set on both the native and the web interface.
    expect(t.native.languageCode).toBe('it-IT');
    expect(t.web.languageCode).toBe('it-IT');
  });

  it('logs in asking for the two permissions when not connected', async () => {
    const t = setup('android');
    const done = t.auth.loginFacebook();
    (await nextRequest(t.http, LOGIN)).flush(SERVER_USER);
    await done;
    // The status is always asked first; the login dialog follows because the fake does not report
    // a connected session by default.
    expect(t.facebook.calls).toEqual(['status', 'login:public_profile,email']);
  });

  it('fails with "stato non connesso" when the login does not connect', async () => {
    const t = setup('android');
    t.facebook.loginResult = { status: 'not_authorized' };
    expect(await outcome(t.auth.loginFacebook())).toEqual({
      ok: false,
      failure: 'stato non connesso',
    });
  });
});

describe('AuthService Apple on phones', () => {
  it('automatic with a stored refresh token replays it: no Apple sign-in, record unchanged', async () => {
    const t = setup('ios');
    // The stored refresh token is what selects the replay: it is exchanged for a new identity
    // token, and that one goes to the server. Two requests, answered in this order, and no Apple
    // dialog.
    t.secure.secrets.set('refresh_token', 'stored-refresh');
    const done = t.auth.loginApple(true);
    const refresh = await nextRequest(t.http, '/v1/token');
    expect(refresh.request.body).toEqual({
      refresh_token: 'stored-refresh',
      grant_type: 'refresh_token',
    });
    // The API key travels as a query parameter, apart from the two fields of the body.
    expect(refresh.request.params.get('key')).toBe(environment.firebaseConfig.apiKey);
    refresh.flush({ id_token: 'fresh-id-token' });
    const login = await nextRequest(t.http, LOGIN);
    expect(login.request.body).toEqual({ token: 'fresh-id-token', is_social: true });
    login.flush(SERVER_USER);
    expect(await done).toBe(true);
    expect(t.apple.calls).toEqual([]);
    expect(t.store.entries.has('last_login')).toBe(false);
  });

  it('a failed replay fails without a text', async () => {
    const t = setup('ios');
    t.secure.secrets.set('refresh_token', 'stored-refresh');
    const done = outcome(t.auth.loginApple(true));
    (await nextRequest(t.http, '/v1/token')).flush({}, { status: 400, statusText: 'Bad Request' });
    // The login fails with `undefined`, so a caller must not count on a text here.
    expect(await done).toEqual({ ok: false, failure: undefined });
  });

  // Without a refresh token the flag makes no difference: even an automatic login opens the Apple
  // sign-in and, unlike automatic e-mail, writes the record.
  it.each([true, false])(
    'automatic=%s without a refresh token runs the full sign-in and persists everything',
    async (automatic) => {
      const t = setup('ios');
      const done = t.auth.loginApple(automatic);
      const login = await nextRequest(t.http, LOGIN);
      expect(login.request.body).toEqual({ token: 'apple-firebase-id-token', is_social: true });
      login.flush(SERVER_USER);
      expect(await done).toBe(true);
      expect(t.apple.calls).toEqual(['signIn:name,email']);
      // Apple's identity token is traded for a Firebase one through the web interface, which is
      // why the server receives `apple-firebase-id-token`.
      expect(t.web.calls).toContain('oauth:apple.com:apple-identity-token');
      // Saved for the next automatic login, which will replay it; it belongs in the secure store
      // and must not appear in the plain one.
      expect(t.secure.secrets.get('refresh_token')).toBe('apple-refresh-token');
      expect(t.store.entries.has('refresh_token')).toBe(false);
      expect(t.secure.secrets.get('idToken')).toBe('apple-identity-token');
      expect(JSON.parse(t.store.entries.get('last_login')!).type).toBe(LoginType.Apple);
      expect(t.native.calls).toEqual([]);
    },
  );
});

describe('AuthService autoLogin', () => {
  it('fails with "Login Data vuoto" without a type', async () => {
    const t = setup();
    // `setup` fills in a username and password but no type, and without a type there is no flow to
    // replay.
    expect(await outcome(t.auth.autoLogin())).toEqual({ ok: false, failure: 'Login Data vuoto' });
  });

  it('completes with nothing for an anonymous record and signs nobody in', async () => {
    const t = setup();
    t.data.loginData.type = LoginType.Anonimo;
    // `undefined` and not a failure: a caller can tell "nobody signed in" from a login that went
    // wrong.
    expect(await t.auth.autoLogin()).toBeUndefined();
    expect(t.web.calls).toEqual([]);
  });

  it('replays a Google record on the web without a popup when the web interface still holds the user', async () => {
    const t = setup('desktop');
    t.data.loginData.type = LoginType.Google;
    // The web interface still has a user, so its token is reused; an empty call log proves that no
    // popup was opened.
    t.web.current = new FakeWebUser('kept-id-token');
    const done = t.auth.autoLogin();
    const req = await nextRequest(t.http, LOGIN);
    expect(req.request.body).toEqual({ token: 'kept-id-token', is_social: true });
    req.flush(SERVER_USER);
    expect(await done).toBe(true);
    expect(t.web.calls).toEqual([]);
  });
});

describe('AuthService logout', () => {
  it('completes and ends the session even when every step fails', async () => {
    const t = setup('android');
    // Stored first, so the logout request has a token to carry and the end of the test has
    // something to see removed.
    await t.data.setToken('Bearer server-access');
    t.data.onesignalObj = { pushToken: 'push-1', userId: 'os-1' };
    t.facebook.logoutResult = { fail: new Error('facebook') };
    t.google.logoutResult = { fail: new Error('google') };
    t.web.signOutResult = { fail: new Error('web') };
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);

    const done = t.auth.logout();
    const req = await nextRequest(t.http, '/auth/logout');
    expect(req.request.body).toEqual({ pushToken: 'push-1', userId: 'os-1' });
    expect(req.request.headers.get('Authorization')).toBe('Bearer server-access');
    // A network error and not a server answer: the last of the failures, after Facebook, Google
    // and the web sign-out were set to fail.
    req.error(new ProgressEvent('error'));
    await done;

    expect(t.facebook.calls).toEqual(['logout']);
    expect(t.google.calls).toEqual(['logout']);
    // Two web sign-outs are expected and the fake rejects both, so a failed first one must not
    // prevent the second.
    expect(t.web.calls.filter((c) => c === 'signOut')).toHaveLength(2);
    // Nothing may survive in the store, whatever failed before; the memory checks below ask the
    // same of the token and the login record.
    expect(t.store.entries.size).toBe(0);
    expect(t.data.token).toBeNull();
    expect(t.data.loginData.type).toBeNull();
    expect(t.data.loginData.username).toBeUndefined();
    // The arguments of all warnings are joined into one string, so the token would be found in any
    // text that was logged.
    expect(warn.mock.calls.flat().join(' ')).not.toContain('server-access');
  });

  it('with skip-server sends no request', async () => {
    const t = setup('desktop');
    await t.auth.logout(true);
    // The argument leaves out the server call only; the local sign-out still takes place.
    t.http.expectNone(() => true);
    expect(t.web.calls).toContain('signOut');
  });
});

describe('AuthService SMS phone verification', () => {
  const PHONE = '+393331234567';
  const T0 = new Date('2026-03-01T10:00:00.000Z');

  beforeEach(() => {
    // Only `Date` is faked: promises and timers run as usual, while `setSystemTime` moves the
    // clock the service compares against.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(T0);
  });
  afterEach(() => vi.useRealTimers());

  function phoneSetup(flavour: Flavour = 'android') {
    const t = setup(flavour);
    // One entry answers one code prompt, in order; null stands for a cancelled prompt.
    t.alert.codes = ['123456', '123456', '123456'];
    return t;
  }

  // In the first list the user cancels the first prompt, so that code is still unused when he
  // tries again; in the second list he signs in both times.
  const UNUSED = [null, '123456'];
  const SPENT = ['123456', '123456'];
  // An unused verification is reused for less than 60 seconds: at 59 s the first id serves again
  // with 1 SMS in all, at exactly 60 s a second SMS goes out.
  it.each<[string, number, number, string, (string | null)[]]>([
    ['left unused', 59, 1, 'verification-1', UNUSED],
    ['left unused', 60, 2, 'verification-2', UNUSED],
    // Signed in once, it cannot sign in again: the retry gets a new code at once.
    ['spent', 59, 2, 'verification-2', SPENT],
    ['spent', 60, 2, 'verification-2', SPENT],
  ])(
    'a verification %s, and another %i s later: %i SMS in all, signing in with %s',
    async (_case, seconds, sms, used, codes) => {
      const t = phoneSetup();
      t.alert.codes = [...codes];
      await t.auth.verifyPhoneNumber(PHONE);

      // Prepared for a second SMS; if the service reuses the first verification, this id never
      // appears in the final sign-in.
      t.native.phone = { verificationId: 'verification-2', instantVerification: false };
      vi.setSystemTime(T0.getTime() + seconds * 1000);
      const second = await t.auth.verifyPhoneNumber(PHONE);

      expect(second?.user).toBe(t.web.phoneCredential);
      expect(t.native.smsSent).toBe(sms);
      expect(t.alert.codeSubtitles).toEqual([PHONE, PHONE]);
      expect(t.web.calls.at(-1)).toBe(`phone:${used}:123456`);
      expect(t.native.calls[0]).toBe(`sms:${PHONE}:5`);
    },
  );

  it.each<[number, number]>([
    [59, 2],
    [60, 3],
  ])(
    'the new code asked for after a spent one is throttled in turn: %i s later, %i SMS in all',
    async (seconds, sms) => {
      const t = phoneSetup();
      // The first code is spent, the second prompt is cancelled and the third answered, so the
      // last call meets an unused `verification-2`.
      t.alert.codes = ['123456', null, '123456'];
      await t.auth.verifyPhoneNumber(PHONE);
      // The minute counts from the latest SMS, not the first. That one is sent 20 s after T0, so
      // the check at 59 s falls 79 s after T0 and still reuses it; one second later a third SMS is
      // sent.
      const T1 = T0.getTime() + 20_000;
      vi.setSystemTime(T1);
      t.native.phone = { verificationId: 'verification-2', instantVerification: false };
      await t.auth.verifyPhoneNumber(PHONE);
      expect(t.store.entries.get('lastrequesttoken')).toBe(new Date(T1).toISOString());
      expect(t.store.entries.get('lastrequesttoken_id')).toBe('verification-2');

      t.native.phone = { verificationId: 'verification-3', instantVerification: false };
      vi.setSystemTime(T1 + seconds * 1000);
      await t.auth.verifyPhoneNumber(PHONE);
      expect(t.native.smsSent).toBe(sms);
      // The ids are numbered like the messages, so the count also names the verification that must
      // be used.
      expect(t.web.calls.at(-1)).toBe(`phone:verification-${sms}:123456`);
    },
  );

  it('sends a new SMS after a login cleared the store, even within the minute', async () => {
    const t = phoneSetup();
    await t.auth.verifyPhoneNumber(PHONE);
    // Both the time and the id of the last request live in the store, so clearing it also ends the
    // waiting: the second SMS goes out after just 10 s.
    await t.data.clearAll();
    vi.setSystemTime(T0.getTime() + 10_000);
    await t.auth.verifyPhoneNumber(PHONE);
    expect(t.native.smsSent).toBe(2);
  });

  it('within the minute but without a stored id asks again, without storing anything', async () => {
    const t = phoneSetup();
    // Only the time is present, 30 s old. Without an id there is nothing to reuse, so an SMS is
    // sent although the minute has not passed.
    t.store.entries.set('lastrequesttoken', new Date(T0.getTime() - 30_000).toISOString());
    await t.auth.verifyPhoneNumber(PHONE);
    expect(t.native.smsSent).toBe(1);
    expect(t.gui.shows).toBe(0);
    expect(t.store.entries.has('lastrequesttoken_id')).toBe(false);
  });

  it('cancelling the code prompt completes with nothing and no failure', async () => {
    const t = phoneSetup();
    t.alert.codes = [null];
    // A cancelled prompt is not an error: the promise resolves with `undefined`, and callers have
    // to allow for a missing credential.
    expect(await outcome(t.auth.verifyPhoneNumber(PHONE))).toEqual({ ok: true, value: undefined });
    expect(t.gui.visible).toBe(false);
  });

  it('uses a code read by the phone without showing the prompt', async () => {
    const t = phoneSetup();
    t.native.phone = {
      verificationId: 'verification-9',
      instantVerification: true,
      code: '654321',
    };
    // The web fake must expect the same code the phone read, since the sign-in still goes through
    // the web interface with that id.
    t.web.phoneCode = '654321';
    await t.auth.verifyPhoneNumber(PHONE);
    expect(t.alert.codeSubtitles).toEqual([]);
    expect(t.web.calls).toContain('phone:verification-9:654321');
  });

  it('completes a number the phone verified by itself, without an SMS code, with its token', async () => {
    const t = phoneSetup();
    // Neither an id nor a code, just a finished identity token: no sign-in by code is possible,
    // and the result wraps this token instead.
    t.native.phone = {
      verificationId: '',
      instantVerification: true,
      idToken: 'phone-native-token',
    };
    const result = await t.auth.verifyPhoneNumber(PHONE);
    expect(await result?.user.getIdToken(false)).toBe('phone-native-token');
    expect(t.alert.codeSubtitles).toEqual([]);
    expect(t.web.calls.filter((c) => c.startsWith('phone:'))).toEqual([]);
  });

  // Each row sets up one failure, in the prompt, the sign-in or the SMS request. Too many attempts
  // are recognised in three forms: an error code, a quota text given as a plain string, and the
  // 17010 inside an iOS message. What has no text of its own ends as "Errore Generico", even a
  // failure without a value.
  it.each<[string, (t: ReturnType<typeof phoneSetup>) => void, string]>([
    [
      'an empty code',
      (t) => (t.alert.codes = ['']),
      'Inserisci il codice ricevuto tramite messaggio',
    ],
    [
      'a wrong code',
      (t) => (t.web.phoneCredential = { fail: { code: 'auth/invalid-verification-code' } }),
      'Il codice inserito non è valido',
    ],
    [
      'a sign-in refused for another reason, even offline',
      (t) => (t.web.phoneCredential = { fail: { code: 'auth/network-request-failed' } }),
      'Errore Generico',
    ],
    [
      'a code that has expired',
      (t) => (t.web.phoneCredential = { fail: { code: 'auth/code-expired' } }),
      'Errore Generico',
    ],
    [
      'a number the identity service refuses',
      (t) => (t.native.phone = { fail: { code: 'auth/invalid-phone-number' } }),
      'Errore Generico',
    ],
    [
      'a request refused by its code for too many attempts',
      (t) => (t.native.phone = { fail: { code: 'auth/too-many-requests' } }),
      'Impossibile inviare la richiesta adesso. Riprova più tardi',
    ],
    [
      'the SMS quota text',
      (t) => (t.native.phone = { fail: 'The SMS quota for the project has been exceeded' }),
      'Impossibile inviare la richiesta adesso. Riprova più tardi',
    ],
    [
      'an iOS 17010 failure',
      (t) =>
        (t.native.phone = {
          fail: new Error('Error Domain=FIRAuthErrorDomain Code=17010 "blocked"'),
        }),
      'Impossibile inviare la richiesta adesso. Riprova più tardi',
    ],
    [
      'any other request failure',
      (t) => (t.native.phone = { fail: new Error('boom') }),
      'Errore Generico',
    ],
    ['a failure without a value', (t) => (t.native.phone = { fail: undefined }), 'Errore Generico'],
  ])('%s fails with its text and leaves no overlay', async (_case, arrange, text) => {
    const t = phoneSetup();
    arrange(t);
    expect(await outcome(t.auth.verifyPhoneNumber(PHONE))).toEqual({ ok: false, failure: text });
    // The loading overlay must also be gone on the failing paths, or it would stay over the page.
    expect(t.gui.visible).toBe(false);
  });

  it('in a browser uses the web phone provider behind the invisible check, and keeps its id', async () => {
    const t = phoneSetup('desktop');
    // The first prompt is cancelled, which leaves the verification unused, so the second call 30 s
    // later can take it up again.
    t.alert.codes = [null, '123456'];
    await t.auth.verifyPhoneNumber(PHONE);
    expect(t.store.entries.get('lastrequesttoken_id')).toBe('web-verification-1');
    vi.setSystemTime(T0.getTime() + 30_000);
    await t.auth.verifyPhoneNumber(PHONE);
    // One invisible check and one number request for two calls: the second call went straight to
    // the sign-in with the stored id.
    expect(t.web.calls).toEqual([
      'recaptcha:recaptcha-container',
      `phoneNumber:${PHONE}`,
      'phone:web-verification-1:123456',
    ]);
    expect(t.native.smsSent).toBe(0);
  });
});
