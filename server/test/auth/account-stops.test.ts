/*
 * Checks how the app's own passwords and sessions keep in step with an outside identity service,
 * played here by a fake. Each test starts with one account registered through the API, then
 * changes what the fake reports: its password, the time its sessions were renewed, or the
 * identities behind its tokens. The tests then sign in and call the info route to see which
 * sessions still hold. The order of events on the test clock matters throughout, since a token is
 * judged by whether it was issued before or after a renewal or a logout.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { call, createTestApp, FakeIdentityVerifier, type TestApp } from '../helpers.ts';

/** The fake identity service, which also tells when an account's sessions were last renewed. */
class RenewingIdentity extends FakeIdentityVerifier {
  /**
   * Renewal times by uid, in milliseconds of the test clock. A uid without an entry yields
   * undefined, meaning that no renewal is known.
   */
  readonly validAfter = new Map<string, number>();
  async tokensValidAfter(uid: string): Promise<number | undefined> {
    // Fails with a code, as a refused connection does in Node, so the app meets a network error
    // and not an answer about the account.
    if (this.unreachable) throw Object.assign(new Error('unreachable'), { code: 'ECONNREFUSED' });
    return this.validAfter.get(uid);
  }
}

const email = 'carla.verdi@example.it';
const OLD = 'una-password-lunga';
const NEW = 'nuova-password-1';
const registration = {
  first_name: 'Carla',
  last_name: 'Verdi',
  email,
  password: OLD,
  password2: OLD,
};

let t: TestApp;
let identity: RenewingIdentity;

const login = (password: string) =>
  call(t.app, 'POST', '/auth/app/login', { body: { username: email, password } });
const info = (token: string) => call(t.app, 'GET', '/auth/app/info', { token });

beforeEach(async () => {
  // Kept in a variable because the app holds this same object: what a test sets on it later takes
  // effect at the next request.
  identity = new RenewingIdentity();
  t = await createTestApp({ identity });
  // Every test below relies on this account, so a failed registration stops here rather than as a
  // puzzling login error.
  expect((await call(t.app, 'POST', '/auth/app/register', { body: registration })).status).toBe(
    201,
  );
});
afterEach(() => t.close());

describe('a password reset with the identity service', () => {
  let attacker: string;

  // Someone who knows the old password signs in; then the owner resets it with the service.
  beforeEach(async () => {
    attacker = (await login(OLD)).body.data.jwt.access_token;
    // The old session begins at minute 0, the reset falls at minute 1 and the tests sign in from
    // minute 2. These gaps keep the three apart even if times are compared in whole seconds.
    t.clock.advance(60_000);
    // Changes the service's side alone; the app is not told and has to find out at a later
    // sign-in.
    identity.passwords.set(email, { password: NEW, uid: 'fb-1', emailVerified: false });
    identity.validAfter.set('fb-1', t.clock.now());
    t.clock.advance(60_000);
  });

  it.each([
    ['the old password is tried first', [OLD, NEW], [400, 200]],
    ['the owner signs in first', [NEW, OLD], [200, 400]],
  ])('stops the old password and its sessions when %s', async (_case, order, statuses) => {
    const answers = [];
    // One at a time, because the order of the attempts is what the two cases vary.
    for (const password of order) answers.push((await login(password)).status);
    expect(answers).toEqual(statuses);
    // Holds in both orders, so it makes no difference whether a refused or a successful login
    // brought the reset to light.
    expect((await info(attacker)).status).toBe(401);
    // The new password's session holds, and so does the old one's refusal.
    const owner = await login(NEW);
    expect((await info(owner.body.data.jwt.access_token)).status).toBe(200);
    expect((await login(OLD)).status).toBe(400);
  });

  it("ends the old password's sessions when the owner signs in through the service", async () => {
    // Issued a minute after the renewal, so this token counts as newer than the reset.
    identity.identities.set('native', {
      uid: 'fb-1',
      email,
      emailVerified: false,
      anonymous: false,
      provider: 'password',
      issuedAt: t.clock.now(),
    });
    const native = await call(t.app, 'POST', '/auth/app/login', { body: { token: 'native' } });
    expect(native.status).toBe(200);
    expect((await info(attacker)).status).toBe(401);
    expect((await info(native.body.data.jwt.access_token)).status).toBe(200);
    expect((await login(OLD)).status).toBe(400);
    expect((await login(NEW)).status).toBe(200);
  });

  it('leaves the sessions alone when the service still has the same password', async () => {
    // The renewal time stays set, so the app has cause to ask again; the service then confirms the
    // old password and nothing is revoked.
    identity.passwords.set(email, { password: OLD, uid: 'fb-1', emailVerified: false });
    expect((await login(OLD)).status).toBe(200);
    expect((await info(attacker)).status).toBe(200);
    // Found the same once, it is not asked again until the service renews the sessions anew.
    const checks = identity.passwordChecks;
    // The counter is compared with its value after the first login, so earlier checks do not
    // matter.
    expect((await login(OLD)).status).toBe(200);
    expect(identity.passwordChecks).toBe(checks);
  });

  it('keeps the hash when the identity service cannot be asked', async () => {
    // The service already holds the new password but cannot say so, and the login is decided by
    // the app's stored hash.
    identity.unreachable = true;
    expect((await login(OLD)).status).toBe(200);
  });

  it('leaves sessions alone while nothing changed with the identity service', async () => {
    // The service's password still differs from the app's here. Without a renewal time the app
    // does not act on that difference, which shows that the renewal is what prompts the check.
    identity.validAfter.clear();
    expect((await login(OLD)).status).toBe(200);
    expect((await info(attacker)).status).toBe(200);
  });
});

describe('logout', () => {
  it('refuses the identity tokens issued before it, not those after', async () => {
    const account = { uid: 'fb-1', email, emailVerified: false, anonymous: false };
    identity.identities.set('before', { ...account, issuedAt: t.clock.now() });
    const session = await call(t.app, 'POST', '/auth/app/login', { body: { token: 'before' } });
    expect(session.status).toBe(200);
    // The first token dates from second 0, the logout from second 5 and the other token from
    // second 10, so neither shares its instant with the logout.
    t.clock.advance(5_000);
    const out = await call(t.app, 'POST', '/auth/logout', {
      token: session.body.data.jwt.access_token,
    });
    expect(out.status).toBe(200);
    t.clock.advance(5_000);
    identity.identities.set('after', { ...account, issuedAt: t.clock.now() });

    const again = (token: string) =>
      call(t.app, 'POST', '/auth/app/login', { body: { token } }).then((r) => r.status);
    // This same token signed in above, so the logout is what turns it away.
    expect(await again('before')).toBe(401);
    expect(await again('after')).toBe(200);
    // The identity token is sent here as the session credential itself, a second way in that the
    // logout must close too.
    const asSession = await call(t.app, 'GET', '/auth/app/info', {
      headers: { authorization: 'JWT before' },
    });
    expect(asSession.status).toBe(401);
  });
});

describe('linking a provider identity by its e-mail', () => {
  // The outcome column serves both as part of the title and as the value that the assertions
  // compare with.
  it.each([
    ['a real provider', 'linked', false],
    ['the local emulator', 'kept apart', true],
  ])('from %s leaves the account %s', async (_case, outcome, emulated) => {
    // An account whose registration made no identity account, as when the service refused it.
    await t.db
      .updateTable('users')
      .set({ firebase_uid: null })
      .where('email', '=', email)
      .execute();
    // Both cases carry the same verified address under a uid the account does not have; the
    // emulated flag is the sole difference.
    identity.identities.set('google', {
      uid: 'g-1',
      email,
      emailVerified: true,
      anonymous: false,
      provider: 'google.com',
      ...(emulated ? { emulated: true } : {}),
    });
    const signIn = await call(t.app, 'POST', '/auth/app/login', { body: { token: 'google' } });
    expect(signIn.status).toBe(200);
    const registered = await t.db
      .selectFrom('users')
      .select('id')
      .where('email', '=', email)
      .executeTakeFirstOrThrow();
    expect(signIn.body.data.id === registered.id).toBe(outcome === 'linked');
    // The registrant's password works on unless the address was proven for real.
    expect((await login(OLD)).status).toBe(outcome === 'linked' ? 400 : 200);
  });
});
