/*
 * Drives FireService through faked web identity, store, alert and overlay objects, with HTTP
 * requests held by Angular's testing controller. A login test starts the call without awaiting it,
 * waits for the POST to the login address, flushes an answer and only then awaits the result,
 * because the login cannot finish before its request is answered. Tests that expect a failure pass
 * the promise to outcome and compare the record it gives back. Each test builds its own setup, so
 * changes to the fakes do not carry over.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { LoginData, LoginType } from '../model/login-data';
import { FakeWebUser } from '../platform/identity/testing/fake-web-identity';
import { WEB_PROVIDER_IDS } from '../platform/identity/web-identity';
import { FireService } from './fire.service';
import { nextRequest, outcome, setupAuthTestBed } from './testing/auth-test-bed';

const LOGIN = '/auth/app/login';

function setup() {
  const t = setupAuthTestBed('desktop');
  // A login that is not automatic calls loginData.with({ type }) after the exchange, so there must
  // be a record to copy from.
  t.data.loginData = new LoginData({});
  return { ...t, fire: TestBed.inject(FireService) };
}

afterEach(() => {
  // Fails a test that leaves a request unanswered. This is what proves "contacts no server" below,
  // where the test itself asserts nothing about HTTP.
  TestBed.inject(HttpTestingController).verify();
  vi.restoreAllMocks();
});

describe('FireService provider login', () => {
  it.each([LoginType.Google, LoginType.Facebook, LoginType.Apple] as const)(
    'type %s: a user still signed in with that provider is sent to the server without a popup',
    async (type) => {
      const t = setup();
      // The provider list decides here: heldToken returns the kept token only when the list
      // includes the id of the type asked for.
      t.web.current = new FakeWebUser('kept-id-token', true, null, [WEB_PROVIDER_IDS[type]]);
      const done = t.fire.loginFirebase(false, type);
      const req = await nextRequest(t.http, LOGIN);
      expect(req.request.body).toEqual({ token: 'kept-id-token', is_social: true });
      req.flush({ jwt: { access_token: 'server-access' } });
      expect(await done).toBe(true);
      expect(t.web.calls).toEqual([]);
      // loginFirebase(false, ...) clears the store first, so this entry was written by the save
      // that follows the server exchange.
      expect(JSON.parse(t.store.entries.get('last_login')!).type).toBe(type);
    },
  );

  it.each<[string, string[]]>([
    ['an anonymous user', []],
    ['a Google user', ['google.com']],
  ])(
    '%s left behind does not stand in for a Facebook login: the popup opens',
    async (_case, providers) => {
      const t = setup();
      // This user also has a token, but its providers lack Facebook's id, so heldToken gives null
      // and getUserToken opens the popup. The body must then carry popup-id-token, not
      // left-behind-token.
      t.web.current = new FakeWebUser('left-behind-token', true, null, providers);
      const done = t.fire.loginFirebase(false, LoginType.Facebook);
      const req = await nextRequest(t.http, LOGIN);
      expect(req.request.body.token).toBe('popup-id-token');
      req.flush({ jwt: { access_token: 'server-access' } });
      await done;
      expect(t.web.calls).toEqual([`popup:${LoginType.Facebook}`]);
    },
  );

  it('opens the popup for the login type and sends the fresh token', async () => {
    const t = setup();
    const done = t.fire.loginFirebase(false, LoginType.Facebook);
    (await nextRequest(t.http, LOGIN)).flush({ jwt: { access_token: 'server-access' } });
    await done;
    expect(t.web.calls).toEqual([`popup:${LoginType.Facebook}`]);
    // The token is "JWT " plus the identity token while the request runs, and becomes "Bearer
    // server-access" once the answer brings an access token.
    expect(t.data.token).toBe('Bearer server-access');
  });

  it('an unverified e-mail after the popup sends a verification e-mail and contacts no server', async () => {
    const t = setup();
    // The false marks the e-mail as unverified. getUserToken then throws a plain string before any
    // exchange, so the failure below is the text itself and not an Error.
    const user = new FakeWebUser('popup-id-token', false);
    t.web.popup = user;
    const result = await outcome(t.fire.loginFirebase(false, LoginType.Google));
    expect(result).toEqual({
      ok: false,
      failure: 'Email Non verificata. Controlla la tua casella di posta.',
    });
    expect(user.verificationEmails).toBe(1);
  });

  it('a failed popup passes the interface error on and leaves the store cleared', async () => {
    const t = setup();
    t.store.entries.set('appuntamento', '{}');
    const closed = {
      code: 'auth/popup-closed-by-user',
      message: 'Firebase: Error (auth/popup-closed-by-user).',
    };
    t.web.popup = { fail: closed };
    // With automatic true the clearing at the start is skipped, so the empty store below can only
    // come from the catch around the popup in getUserToken. The same catch rethrows the failure
    // unchanged, code included.
    expect(await outcome(t.fire.loginFirebase(true, LoginType.Google))).toEqual({
      ok: false,
      failure: closed,
    });
    expect(t.store.entries.size).toBe(0);
  });

  it('automatic keeps the stored record', async () => {
    const t = setup();
    t.store.entries.set('last_login', JSON.stringify({ type: LoginType.Google }));
    const done = t.fire.loginFirebase(true, LoginType.Google);
    (await nextRequest(t.http, LOGIN)).flush({ jwt: { access_token: 'server-access' } });
    await done;
    // An automatic login skips both the clearing before the exchange and the save after it, so the
    // entry must come out exactly as it went in.
    expect(t.store.entries.get('last_login')).toBe(JSON.stringify({ type: LoginType.Google }));
  });
});

describe('FireService anonymous login', () => {
  // No popup or provider check takes part: loginAnonimo signs in, reads the first identity token
  // and hands it to the same exchange the provider logins use.
  it('signs in anonymously and exchanges that token with is_social true', async () => {
    const t = setup();
    const done = t.fire.loginAnonimo();
    const req = await nextRequest(t.http, LOGIN);
    expect(req.request.body).toEqual({ token: 'anon-id-token', is_social: true });
    req.flush({ id: 3, jwt: { access_token: 'anon-access' } });
    await done;
    expect(t.data.token).toBe('Bearer anon-access');
  });
});

describe('FireService password reset', () => {
  it.each<[string | undefined, string]>([
    ['auth/invalid-email', "L'email inserita non è valida"],
    ['auth/user-not-found', 'Utente non trovato'],
    ['auth/too-many-requests', 'Errore generico'],
    ['auth/network-request-failed', 'Errore generico'],
    ['auth/some-new-code', 'Errore generico'],
    [undefined, 'Errore generico'],
  ])('code %s fails with "%s"', async (code, text) => {
    const t = setup();
    // The row without a code becomes a plain Error, which has no code to look up and so ends at
    // the general text like the unlisted codes.
    t.web.resetResult = { fail: code ? { code } : new Error('x') };
    expect(await outcome(t.fire.sendPasswordResetEmail('nessuno@example.it'))).toEqual({
      ok: false,
      failure: text,
    });
  });

  it('asks the web interface to send the e-mail', async () => {
    const t = setup();
    await t.fire.sendPasswordResetEmail('anna@example.it');
    expect(t.web.calls).toEqual(['reset:anna@example.it']);
  });

  it.each(['anna@', 'anna', '@example.it', 'anna rossi@example.it'])(
    'refuses the malformed address "%s" as invalid without asking the interface',
    async (email) => {
      const t = setup();
      expect(await outcome(t.fire.sendPasswordResetEmail(email))).toEqual({
        ok: false,
        failure: "L'email inserita non è valida",
      });
      // The address is checked before the web interface is called, so the invalid-email text comes
      // from the local check and no reset call is recorded.
      expect(t.web.calls).toEqual([]);
    },
  );
});

describe('FireService check container and phone sign-in', () => {
  // The container is appended to document.body, which the tests share, so it would otherwise still
  // be there in the next one.
  afterEach(() => document.querySelectorAll('[id]').forEach((el) => el.remove()));

  it('creating the check twice leaves exactly one container at the end of the body', async () => {
    const t = setup();
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    await t.fire.createFormCaptcha();
    // The paragraph makes the order visible: a container that was merely kept would now stand
    // before it, while one removed and appended again comes last.
    document.body.appendChild(document.createElement('p'));
    await t.fire.createFormCaptcha();
    // Filtering all elements with an id counts duplicates, which getElementById would hide by
    // returning just the first.
    const containers = Array.from(document.querySelectorAll('[id]')).filter(
      (el) => el.id === 'recaptcha-container',
    );
    expect(containers).toHaveLength(1);
    expect(document.body.lastElementChild).toBe(containers[0]);
  });

  it.each<[string, (string | null)[], boolean]>([
    ['a code', ['123456'], true],
    ['a cancelled prompt', [null], false],
    ['an empty code', [''], false],
  ])(
    'with %s completes with the sign-in result or nothing, overlay hidden',
    async (_case, codes, signedIn) => {
      const t = setup();
      t.alert.codes = codes;
      const result = await t.fire.signInWithPhoneNumber('+393331234567');
      // The cancelled prompt and the empty code both reach the service as null, so it returns
      // undefined without calling confirm; "?? null" turns that into the null expected here.
      expect(result?.user ?? null).toBe(signedIn ? t.web.phoneCredential : null);
      expect(t.alert.codeSubtitles).toEqual(['Inserisci Codice']);
      expect(t.gui.visible).toBe(false);
    },
  );

  it('a wrong code fails with the confirmation failure', async () => {
    const t = setup();
    t.alert.codes = ['000000'];
    expect(await outcome(t.fire.signInWithPhoneNumber('+393331234567'))).toEqual({
      ok: false,
      failure: { code: 'auth/invalid-verification-code' },
    });
    // The rejected confirm still passes through the outer finally, which hides the overlay before
    // the failure reaches the caller.
    expect(t.gui.visible).toBe(false);
  });
});
