/*
 * Runs the server against a real Firebase Auth emulator to check what password resets, phone
 * numbers and verified addresses do across both systems. The suite runs only where the emulator is
 * available. One emulator and one app serve all its tests, and the tests depend on their order:
 * the first registers the account and leaves it with NEW, the second changes that to NEW with '-2'
 * added, and the third signs in with the result. Resets go straight to the emulator, so the server
 * has to find out about them by itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { book, call, createTestApp, seedFixture, type TestApp } from '../helpers.ts';
import { hasAuthEmulator, startTestEmulator } from '../auth-emulator.ts';

const PROJECT = 'demo-zentavo';
const email = 'carla.verdi@example.it';
const OLD = 'una-password-lunga';
const NEW = 'Nuova-Password-1234';
let emulator: Awaited<ReturnType<typeof startTestEmulator>>;
let t: TestApp;

/** The owner's reset as the e-mail link does it: a code sent, then the new password with it. */
async function resetPassword(newPassword: string) {
  expect(
    (
      await emulator.identityToolkit('accounts:sendOobCode', {
        requestType: 'PASSWORD_RESET',
        email,
      })
    ).status,
  ).toBe(200);
  // The emulator sends no mail but lists the codes it has issued at this address.
  const codes = await fetch(`${emulator.url}/emulator/v1/projects/${PROJECT}/oobCodes`).then(
    (r) => r.json() as Promise<{ oobCodes: { email: string; oobCode: string }[] }>,
  );
  // Codes for other resets may be in the list too, so the last one for this address is taken: it
  // belongs to the request just made.
  const oobCode = codes.oobCodes.findLast((c) => c.email === email)!.oobCode;
  expect(
    (await emulator.identityToolkit('accounts:resetPassword', { oobCode, newPassword })).status,
  ).toBe(200);
}

const login = (password: string) =>
  call(t.app, 'POST', '/auth/app/login', { body: { username: email, password } });

/**
 * Goes to the emulator and not to the server, as a phone's native sign-in does. A refused sign-in
 * would yield undefined in spite of the cast.
 */
const signInWithPassword = async (password: string) =>
  (
    await emulator.identityToolkit('accounts:signInWithPassword', {
      email,
      password,
      returnSecureToken: true,
    })
  ).body.idToken as string;

describe.runIf(hasAuthEmulator)('accounts in the real Auth emulator', () => {
  beforeAll(async () => {
    // The emulator has to be up first, because its verifier is handed to the app.
    emulator = await startTestEmulator(PROJECT);
    // The server's clock runs behind the emulator's, which stamps its tokens and changes with
    // the real time: stepped on by the tests, it stays behind.
    t = await createTestApp({ now: Date.now() - 60_000, identity: emulator.verifier });
  }, 90_000);
  // The optional calls cover a setup that failed before either variable was assigned. The app
  // closes before the emulator it talks to.
  afterAll(async () => {
    await t?.close();
    await emulator?.stop();
  }, 30_000);

  it('stops the old password and the sessions it opened', async () => {
    const registered = await call(t.app, 'POST', '/auth/app/register', {
      body: { first_name: 'Carla', last_name: 'Verdi', email, password: OLD, password2: OLD },
    });
    expect(registered.status).toBe(201);
    const before = await login(OLD);
    expect(before.status).toBe(200);
    const stolen: string = before.body.data.jwt.access_token;

    await resetPassword(NEW);
    // JWT times count whole seconds, so a two-second step gives later tokens a later issue time
    // than the stolen one. The clock started 60 seconds behind and is still about 58 behind.
    t.clock.advance(2_000);

    // Tried before the new password has ever been sent, so the server still holds the hash of the
    // old one. It must learn of the reset without help from a login with the new password.
    expect((await login(OLD)).status).toBe(400);
    expect((await call(t.app, 'GET', '/auth/app/info', { token: stolen })).status).toBe(401);
    const owner = await login(NEW);
    expect(owner.status).toBe(200);
    const token: string = owner.body.data.jwt.access_token;
    expect((await call(t.app, 'GET', '/auth/app/info', { token })).status).toBe(200);
    // Repeated after the login with the new password, which must not bring the old one back.
    expect((await login(OLD)).status).toBe(400);
  });

  it("ends the old password's sessions when the phone signs in with the new one", async () => {
    // Works only after the test above, which left the account with this password.
    const before = await login(NEW);
    expect(before.status).toBe(200);
    const stolen: string = before.body.data.jwt.access_token;

    await resetPassword(`${NEW}-2`);
    t.clock.advance(2_000);
    // The phone's native sign-in: the service's own password check, then its token here.
    const idToken = await signInWithPassword(`${NEW}-2`);
    const native = await call(t.app, 'POST', '/auth/app/login', { body: { token: idToken } });
    expect(native.status).toBe(200);
    // The new password has not been sent to the server as such yet. The token from the native
    // sign-in must be enough to end the older session.
    expect((await call(t.app, 'GET', '/auth/app/info', { token: stolen })).status).toBe(401);
    expect((await login(NEW)).status).toBe(400);
    expect((await login(`${NEW}-2`)).status).toBe(200);
  });

  it('validates no phone number that only a written token names', async () => {
    const idToken = await signInWithPassword(`${NEW}-2`);
    const account = await call(t.app, 'POST', '/auth/app/login', { body: { token: idToken } });
    expect(account.status).toBe(200);
    const { id } = account.body.data as { id: number };
    const token: string = account.body.data.jwt.access_token;
    // The emulator's tokens carry no signature: one with a number is easily written by hand.
    const claims = JSON.parse(Buffer.from(idToken.split('.')[1], 'base64url').toString()) as {
      firebase: Record<string, unknown>;
    };
    // Encodes header and claims, joins them with a dot and adds a final dot for the empty
    // signature. The other claims are copied, so the token still names the same account.
    const written = [
      { alg: 'none', typ: 'JWT' },
      {
        ...claims,
        phone_number: '+393331234567',
        firebase: { ...claims.firebase, sign_in_provider: 'phone' },
      },
    ]
      .map((part) => Buffer.from(JSON.stringify(part)).toString('base64url'))
      .join('.')
      .concat('.');
    // Prefix and number join to +393331234567, exactly what the written token claims. The refusal
    // therefore cannot come from a mismatch; the emulator's record of the account holds no such
    // number.
    const validated = await call(t.app, 'PUT', `/api/v1/users/${id}/convalida_numero`, {
      token,
      body: { idToken: written, telefono_prefisso: '+39', telefono: '3331234567' },
    });
    expect(validated.status).toBe(400);
    const info = await call(t.app, 'GET', '/auth/app/info', { token });
    expect(info.body.data.profile).toMatchObject({ telefono_valido: false });
  });

  it('takes a booking paid at the venue once the address is proven there', async () => {
    const f = await seedFixture(t);
    // A new account: the reset's link above proved the first one's address already.
    const other = 'dora.neri@example.it';
    const account = { first_name: 'Dora', last_name: 'Neri', email: other, password: OLD };
    expect(
      (await call(t.app, 'POST', '/auth/app/register', { body: { ...account, password2: OLD } }))
        .status,
    ).toBe(201);
    const signedIn = await call(t.app, 'POST', '/auth/app/login', {
      body: { username: other, password: OLD },
    });
    const token: string = signedIn.body.data.jwt.access_token;
    // Both attempts ask for the same slot, so the refused one must not leave it occupied.
    const cash = () => book(t, f, { token, day: '2026-12-29', from: '10:00', to: '10:30' });
    t.clock.current = Date.parse('2026-12-28T08:00:00Z');
    expect((await cash()).status).toBe(403);

    // What the e-mail's verification link does, done as the emulator's owner.
    const admin = (path: string, body: object) =>
      fetch(`${emulator.url}/identitytoolkit.googleapis.com/v1/projects/${PROJECT}/${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: 'Bearer owner' },
        body: JSON.stringify(body),
      }).then((r) => r.json() as Promise<{ users?: { localId: string }[] }>);
    // The update takes the account's localId and not its address, so it is looked up first.
    const { users } = await admin('accounts:lookup', { email: [other] });
    await admin('accounts:update', { localId: users![0].localId, emailVerified: true });
    // The same access token is used with no new login in between, so the server must notice the
    // verification at the time of booking.
    expect((await cash()).status).toBe(201);
  });
});
