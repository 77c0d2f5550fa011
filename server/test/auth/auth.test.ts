/*
 * Drives the authentication routes of a test app: registration, password login, login with an
 * identity token, the Authorization header and logout. A new app and seeded fixture are put in two
 * shared variables before each test, so requests, direct database queries and clock changes act on
 * the same instance. The identity service is a fake reached as t.identity: tests fill its maps of
 * tokens and passwords, switch on refusals or an outage, and read back what it was asked. A token
 * or password has to be in the fake before the login that presents it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  call,
  createTestApp,
  seedFixture,
  TEST_SECRET,
  TEST_TTL,
  type Fixture,
  type TestApp,
} from '../helpers.ts';
import { TokenService } from '../../src/auth/tokens.ts';

/**
 * Reassigned before each test. Helpers such as login and storedHash read these variables when
 * called, so they follow the current app even though they are defined once per suite.
 */
let t: TestApp;
let f: Fixture;

// The fixture is seeded into the app just created, so the order is fixed. Several tests register
// the same address and expect 201, which works only if no user row survives from the test before.
beforeEach(async () => {
  t = await createTestApp();
  f = await seedFixture(t);
});
afterEach(() => t.close());

const registration = {
  first_name: 'Carla',
  last_name: 'Verdi',
  email: 'Carla.Verdi@example.it',
  password: 'una-password-lunga',
  password2: 'una-password-lunga',
};

describe('registration and e-mail login', () => {
  it('creates an account that can then sign in and read its info', async () => {
    const created = await call(t.app, 'POST', '/auth/app/register', { body: registration });
    expect(created.status).toBe(201);
    expect(created.body.data).toMatchObject({
      email: 'carla.verdi@example.it',
      first_name: 'Carla',
    });
    // Registration opens no session: the access token comes only from the login that follows.
    expect(created.body.data.jwt).toBeUndefined();

    const login = await call(t.app, 'POST', '/auth/app/login', {
      body: { username: 'carla.verdi@example.it', password: 'una-password-lunga' },
    });
    expect(login.status).toBe(200);
    const token = login.body.data.jwt.access_token;
    expect(token).toEqual(expect.any(String));

    const info = await call(t.app, 'GET', '/auth/app/info', { token });
    expect(info.body.data).toMatchObject({
      id: created.body.data.id,
      username: 'carla.verdi@example.it',
      profile: { esercizio: null, is_anonimo: false, telefono_valido: false },
    });
    // The row is read directly to check what is kept: the value must start with the scheme name,
    // scrypt, and must not contain the plain password.
    const stored = await t.db
      .selectFrom('users')
      .select('password_hash')
      .where('id', '=', created.body.data.id)
      .executeTakeFirstOrThrow();
    expect(stored.password_hash).toMatch(/^scrypt\$/);
    expect(stored.password_hash).not.toContain('una-password-lunga');
  });

  it.each([
    [
      'an empty form',
      {},
      {
        email: ['Email richiesta'],
        first_name: ['Nome richiesto'],
        last_name: ['Cognome richiesto'],
        password: ['Inserisci Password'],
      },
    ],
    ['a bad address', { ...registration, email: 'carla@' }, { email: ['Email non valida'] }],
    [
      'different passwords',
      { ...registration, password2: 'altra-password' },
      { password2: ['Le password inserite non corrispondono'] },
    ],
    [
      'a used address in other letters',
      { ...registration, email: 'ANNA@test.it' },
      { email: ['Email già registrata'] },
    ],
  ])('refuses %s field by field', async (_case, body, errors) => {
    const res = await call(t.app, 'POST', '/auth/app/register', { body });
    expect(res.status).toBe(400);
    expect(res.body.data.errors).toEqual(errors);
    // The top-level message is the first text of the first field, in the key order of the expected
    // object. For the empty form that is 'Email richiesta', so reordering the keys in the table
    // would change what is expected here.
    expect(res.body.message).toBe(Object.values(errors)[0][0]);
  });

  it('refuses a wrong password without saying whether the account exists', async () => {
    await call(t.app, 'POST', '/auth/app/register', { body: registration });
    const wrong = await call(t.app, 'POST', '/auth/app/login', {
      body: { username: registration.email, password: 'sbagliata!' },
    });
    const unknown = await call(t.app, 'POST', '/auth/app/login', {
      body: { username: 'nessuno@example.it', password: 'sbagliata!' },
    });
    expect(wrong.status).toBe(400);
    // Both refusals must read the same. A different text for an unknown address would tell the
    // caller which addresses have an account.
    expect(unknown.body.message).toBe(wrong.body.message);
    expect(wrong.body.data.jwt).toBeUndefined();
  });
});

describe('registration with the identity service', () => {
  it("makes the phone's e-mail account too, and its sign-in reaches the same user", async () => {
    const created = await call(t.app, 'POST', '/auth/app/register', { body: registration });
    // The fake lists the accounts it was asked to make. The address reaches it already in lower
    // case, and the display name is the two names joined by a space: 'Carla' and 'Verdi' give
    // 'Carla Verdi'.
    expect(t.identity.accounts).toEqual([
      {
        email: 'carla.verdi@example.it',
        password: 'una-password-lunga',
        displayName: 'Carla Verdi',
      },
    ]);
    // Not verified yet: only the uid made at registration leads to the account.
    t.identity.identities.set('native', {
      uid: 'fb-1',
      email: 'carla.verdi@example.it',
      emailVerified: false,
      anonymous: false,
    });
    // The keys of the identities map are the token strings themselves, so sending 'native' makes
    // the fake answer with the identity set above.
    const login = await call(t.app, 'POST', '/auth/app/login', {
      body: { token: 'native', is_social: false },
    });
    expect(login.body.data.id).toBe(created.body.data.id);
  });

  // After its name, a row gives whether the service refuses the account, the uid that signs in
  // later, and whether the registrant verifies first. In the first row registration already gets
  // fb-1; in the second it gets no uid, and the verified address has to link g-1. Both must end
  // with the password refused.
  it.each([
    ['the account made at registration', false, 'fb-1', true],
    ['an account linked by its address', true, 'g-1', false],
  ])(
    'stops the password of whoever registered first once the owner proves the address (%s)',
    async (_case, refuse, uid, verifiedFirst) => {
      // Set before registering, because the account is requested from the service during
      // registration.
      t.identity.refuseAccounts = refuse;
      const created = await call(t.app, 'POST', '/auth/app/register', { body: registration });
      const passwordLogin = () =>
        call(t.app, 'POST', '/auth/app/login', {
          body: { username: registration.email, password: registration.password },
        });
      // Both tokens carry the same uid and the same verified address and differ only in the
      // provider, so the provider decides whether the registered password survives.
      const identity = { uid, email: 'carla.verdi@example.it', emailVerified: true };
      t.identity.identities.set('own-password', {
        ...identity,
        anonymous: false,
        provider: 'password',
      });
      t.identity.identities.set('google', {
        ...identity,
        anonymous: false,
        provider: 'google.com',
      });
      const signIn = (token: string) =>
        call(t.app, 'POST', '/auth/app/login', { body: { token, is_social: true } });

      if (verifiedFirst) {
        // The registrant who verified his own address keeps his password.
        expect((await signIn('own-password')).body.data.id).toBe(created.body.data.id);
        expect((await passwordLogin()).status).toBe(200);
      }

      // The id is still the registered one: the account is kept, and only its password login ends.
      // The same password that gave 200 a moment ago in the first row now gives 400.
      expect((await signIn('google')).body.data.id).toBe(created.body.data.id);
      expect((await passwordLogin()).status).toBe(400);
    },
  );

  it('still registers when the identity service refuses the account', async () => {
    t.identity.refuseAccounts = true;
    const created = await call(t.app, 'POST', '/auth/app/register', { body: registration });
    expect(created.status).toBe(201);
    // The address is sent with its capitals and must still find the lower-case account. No account
    // exists at the identity service, so the login has to work without one.
    const login = await call(t.app, 'POST', '/auth/app/login', {
      body: { username: registration.email, password: registration.password },
    });
    expect(login.status).toBe(200);
  });
});

describe('a password changed with the identity service', () => {
  // The lower-case form that registration stores. It serves as the login name, in the queries and
  // as the key of the fake's password map, so the three have to agree.
  const email = 'carla.verdi@example.it';
  const login = (password: string) =>
    call(t.app, 'POST', '/auth/app/login', { body: { username: email, password } });
  // Throws when the row is missing. Otherwise a before-and-after comparison could pass on two
  // undefined values.
  const storedHash = async () =>
    (
      await t.db
        .selectFrom('users')
        .select(['password_hash', 'firebase_uid'])
        .where('email', '=', email)
        .executeTakeFirstOrThrow()
    ).password_hash;

  // Registration links the identity service's account fb-1; a reset there then changes its password.
  beforeEach(async () => {
    await call(t.app, 'POST', '/auth/app/register', { body: registration });
    // From here the two sides disagree: the server's hash still matches 'una-password-lunga',
    // while the service accepts only 'nuova-password' for the same uid.
    t.identity.passwords.set(email, {
      password: 'nuova-password',
      uid: 'fb-1',
      emailVerified: true,
    });
  });

  it('signs in with the new password and takes it as its own', async () => {
    const first = await login('nuova-password');
    expect(first.status).toBe(200);
    expect(first.body.data.jwt.access_token).toEqual(expect.any(String));
    expect(t.identity.passwordChecks).toBe(1);

    // The first login could not match the stored hash, so the service was asked once. This one
    // must match the hash which that login stored, so the count stays at 1 instead of reaching 2.
    const again = await login('nuova-password');
    expect(again.status).toBe(200);
    expect(t.identity.passwordChecks).toBe(1);
    // The old password is gone on both sides.
    expect((await login(registration.password)).status).toBe(400);
  });

  // The second row sends the right new password, but the service cannot confirm it. Both rows must
  // look alike to the client, and both count one check, which shows that the service was consulted
  // and not skipped.
  it.each([
    ['a wrong password', { password: 'sbagliata!' }, false],
    ['an outage of the identity service', { password: 'nuova-password' }, true],
  ])('refuses %s as wrong credentials and keeps the hash', async (_case, c, unreachable) => {
    t.identity.unreachable = unreachable;
    // Taken before the login, so that a refused attempt that rewrites the hash is noticed.
    const before = await storedHash();
    const res = await login(c.password);
    expect(res.status).toBe(400);
    expect(res.body.message).toBe('Email o password non corretti');
    expect(t.identity.passwordChecks).toBe(1);
    expect(await storedHash()).toBe(before);
  });

  // The values are the uid linked in the server's row, the uid the service names, whether the
  // address is verified there, and whether the login should work. A row linked to fb-1 refuses
  // fb-other even with a verified address. An unlinked row accepts fb-9 only when the address is
  // verified.
  it.each([
    ['linked to another identity account', 'fb-1', 'fb-other', true, false],
    ['unlinked, the address unproven there', null, 'fb-9', false, false],
    ['unlinked, the address proven there', null, 'fb-9', true, true],
  ])(
    'for an account %s, signs in only when it is the same account',
    async (_c, linked, uid, verified, ok) => {
      // The suite's setup has already linked the account to fb-1, so the link is overwritten here
      // to produce the other starting points.
      await t.db
        .updateTable('users')
        .set({ firebase_uid: linked })
        .where('email', '=', email)
        .execute();
      t.identity.passwords.set(email, { password: 'nuova-password', uid, emailVerified: verified });
      expect((await login('nuova-password')).status).toBe(ok ? 200 : 400);
      const row = await t.db
        .selectFrom('users')
        .select('firebase_uid')
        .where('email', '=', email)
        .executeTakeFirstOrThrow();
      // A successful login also stores the link, so null becomes fb-9. A refused one must leave
      // the column as it was, fb-1 or null.
      expect(row.firebase_uid).toBe(ok ? uid : linked);
    },
  );

  it('leaves a password stopped by a proven address stopped, without asking', async () => {
    await t.db
      .updateTable('users')
      .set({ password_hash: null })
      .where('email', '=', email)
      .execute();
    // The service would accept this password, and the linked uid matches, so the null hash is the
    // only thing that keeps the login out. No check may be counted: null means stopped, not 'ask
    // the service'.
    expect((await login('nuova-password')).status).toBe(400);
    expect(t.identity.passwordChecks).toBe(0);
  });

  it('keeps the guessing limit in front of the identity service', async () => {
    // Ten wrong attempts use up the limit, so the eleventh gets 429 although its password is
    // right. The counter is read after the loop, and the comparison shows that the limited attempt
    // never reached the service.
    for (let i = 0; i < 10; i++) await login(`sbagliata-${i}`);
    const checks = t.identity.passwordChecks;
    expect((await login('nuova-password')).status).toBe(429);
    expect(t.identity.passwordChecks).toBe(checks);
  });
});

describe('identity token login', () => {
  it('creates one account per identity and gives a server token', async () => {
    t.identity.identities.set('tok-google', {
      uid: 'g-1',
      email: 'nuovo@gmail.com',
      emailVerified: true,
      name: 'Nuovo Utente',
      anonymous: false,
    });
    const first = await call(t.app, 'POST', '/auth/app/login', {
      body: { token: 'tok-google', is_social: true },
    });
    const again = await call(t.app, 'POST', '/auth/app/login', {
      body: { token: 'tok-google', is_social: true },
    });
    expect(first.status).toBe(200);
    // The single name of the identity is divided into two fields: 'Nuovo Utente' gives 'Nuovo' and
    // 'Utente'.
    expect(first.body.data).toMatchObject({
      email: 'nuovo@gmail.com',
      first_name: 'Nuovo',
      last_name: 'Utente',
    });
    // The second login must find the user through uid g-1. A new row would have another id.
    expect(again.body.data.id).toBe(first.body.data.id);
    const info = await call(t.app, 'GET', '/auth/app/info', {
      token: first.body.data.jwt.access_token,
    });
    expect(info.body.data.id).toBe(first.body.data.id);
  });

  it('links a verified address to the existing account, and not an unverified one', async () => {
    t.identity.identities.set('verified', {
      uid: 'u-v',
      email: 'anna@test.it',
      emailVerified: true,
      anonymous: false,
    });
    t.identity.identities.set('unverified', {
      uid: 'u-x',
      email: 'bruno@test.it',
      emailVerified: false,
      anonymous: false,
    });
    const linked = await call(t.app, 'POST', '/auth/app/login', {
      body: { token: 'verified', is_social: false },
    });
    const separate = await call(t.app, 'POST', '/auth/app/login', {
      body: { token: 'unverified', is_social: true },
    });
    expect(linked.body.data.id).toBe(f.users.clienteA.id);
    expect(separate.body.data.id).not.toBe(f.users.clienteB.id);
    expect(separate.body.data.email).toBeNull();
  });

  it('gives an anonymous identity an anonymous user', async () => {
    // This identity has no address at all, so the user gets a fixed username and a null email.
    t.identity.identities.set('anon', { uid: 'a-1', emailVerified: false, anonymous: true });
    const res = await call(t.app, 'POST', '/auth/app/login', {
      body: { token: 'anon', is_social: true },
    });
    expect(res.body.data).toMatchObject({
      username: 'utente_anonimo',
      email: null,
      profile: { is_anonimo: true },
    });
  });

  it('refuses a token the identity service does not accept', async () => {
    // The token 'forged' was never put in the identities map, so the fake does not accept it. The
    // answer is 401, unlike the 400 for a wrong password.
    const res = await call(t.app, 'POST', '/auth/app/login', {
      body: { token: 'forged', is_social: true },
    });
    expect(res.status).toBe(401);
  });

  it('accepts an identity token as a "JWT " Authorization header', async () => {
    t.identity.identities.set('fb-token', {
      uid: 'fb-1',
      email: 'fb@example.it',
      emailVerified: true,
      anonymous: false,
    });
    // No login comes first: an identity token in the header is enough to get a user for an
    // identity the server has not met before.
    const res = await call(t.app, 'GET', '/auth/app/info', {
      headers: { authorization: 'JWT fb-token' },
    });
    expect(res.status).toBe(200);
    expect(res.body.data.email).toBe('fb@example.it');
  });
});

describe('access tokens', () => {
  // The second value is either the header itself or a keyword. With undefined no header is sent,
  // and 'Basic abc' goes out as written; the other four are replaced below by a built Bearer
  // header.
  it.each([
    ['no header', undefined],
    ['an unknown scheme', 'Basic abc'],
    ['a forged signature', 'forge'],
    ['another secret', 'other-secret'],
    ['an expired token', 'expired'],
    ['a deleted user', 'deleted'],
  ])('answers 401 for %s', async (_case, kind) => {
    let header: string | undefined = kind;
    const valid = f.tokens.clienteA;
    // The last two characters belong to the signature. The claims stay intact, so only the
    // signature check can refuse this token.
    if (kind === 'forge') header = `Bearer ${valid.slice(0, -2)}xx`;
    // User and time are right and only the signing secret differs.
    if (kind === 'other-secret')
      header = `Bearer ${new TokenService('x'.repeat(40), 3600).sign(f.users.clienteA.id, t.clock.now())}`;
    if (kind === 'expired') {
      header = `Bearer ${valid}`;
      // The clock moves in milliseconds while the lifetime is in seconds. This goes one second
      // past the end: a lifetime of 3600 would give 3601000.
      t.clock.advance((TEST_TTL + 1) * 1000);
    }
    if (kind === 'deleted') {
      header = `Bearer ${valid}`;
      // The token is still correctly signed and unexpired. The 401 has to come from looking up its
      // user.
      await t.db.deleteFrom('users').where('id', '=', f.users.clienteA.id).execute();
    }
    const res = await call(t.app, 'GET', '/api/v1/esercizi', {
      headers: header ? { authorization: header } : {},
    });
    expect(res.status).toBe(401);
    expect(res.body.message).toEqual(expect.any(String));
    expect(res.body.data.message).toBe(res.body.message);
  });

  it('accepts the server token under both "Bearer " and "JWT "', async () => {
    for (const scheme of ['Bearer', 'JWT']) {
      const res = await call(t.app, 'GET', '/auth/app/info', {
        headers: { authorization: `${scheme} ${f.tokens.vendor1}` },
      });
      expect(res.body.data.profile.esercizio).toBe(f.e1);
    }
  });

  it('keeps the secret out of the token', () => {
    // The middle part of the token is plain base64url JSON that any holder can read. The exact
    // comparison makes an added claim fail the test. The numeric id becomes a string in sub, and
    // exp is iat plus the lifetime.
    const payload = JSON.parse(
      Buffer.from(f.tokens.clienteA.split('.')[1], 'base64url').toString(),
    );
    expect(payload).toEqual({
      sub: String(f.users.clienteA.id),
      iat: expect.any(Number),
      exp: payload.iat + TEST_TTL,
      jti: expect.any(String),
    });
    expect(f.tokens.clienteA).not.toContain(TEST_SECRET);
  });
});

describe('logout', () => {
  it("forgets that device's push registration only", async () => {
    const regids = `/api/v1/users/${f.users.clienteA.id}/regids`;
    await call(t.app, 'POST', regids, {
      token: f.tokens.clienteA,
      body: { userId: 'device-1', pushToken: '' },
    });
    await call(t.app, 'POST', regids, {
      token: f.tokens.clienteA,
      body: { userId: 'device-2', pushToken: '' },
    });
    const res = await call(t.app, 'POST', '/auth/logout', {
      token: f.tokens.clienteA,
      body: { userId: 'device-1', pushToken: '' },
    });
    expect(res.status).toBe(200);
    // The query has no user filter, so the expected list also depends on the fixture adding no
    // registrations of its own.
    const left = await t.db.selectFrom('regids').select('push_user_id').execute();
    expect(left.map((r) => r.push_user_id)).toEqual(['device-2']);
  });

  it('revokes the token it was called with, and only that one', async () => {
    // A second token for the same user. It must outlive the logout below, so revocation has to be
    // kept per token and not per user.
    const otherDevice = t.tokens.sign(f.users.clienteA.id, t.clock.now());
    const info = (token: string) => call(t.app, 'GET', '/auth/app/info', { token });
    expect((await call(t.app, 'POST', '/auth/logout', { token: f.tokens.clienteA })).status).toBe(
      200,
    );
    expect((await info(f.tokens.clienteA)).status).toBe(401);
    // The same token under the other scheme must be refused too: revocation goes with the token,
    // not with the way it is sent.
    expect(
      (
        await call(t.app, 'GET', '/api/v1/esercizi', {
          headers: { authorization: `JWT ${f.tokens.clienteA}` },
        })
      ).status,
    ).toBe(401);
    // A revoked token no longer authenticates, so repeating the logout gives 401 instead of a
    // second 200.
    expect((await call(t.app, 'POST', '/auth/logout', { token: f.tokens.clienteA })).status).toBe(
      401,
    );
    expect((await info(otherDevice)).status).toBe(200);
  });

  it('revokes an identity token it was called with', async () => {
    // The fake goes on accepting this token throughout the test, so the 401 answers after the
    // logout must come from the server's own record of it.
    t.identity.identities.set('tok-id', { uid: 'g-9', emailVerified: false, anonymous: false });
    const jwt = { authorization: 'JWT tok-id' };
    expect((await call(t.app, 'GET', '/auth/app/info', { headers: jwt })).status).toBe(200);
    await call(t.app, 'POST', '/auth/logout', { headers: jwt });
    expect((await call(t.app, 'GET', '/auth/app/info', { headers: jwt })).status).toBe(401);
    // The login route has to honour the revocation as well. Otherwise the revoked identity token
    // could be exchanged for a new server token.
    const again = await call(t.app, 'POST', '/auth/app/login', {
      body: { token: 'tok-id', is_social: true },
    });
    expect(again.status).toBe(401);
  });

  it('leaves no token of a deleted account working', async () => {
    const deleted = await call(
      t.app,
      'POST',
      `/api/v1/users/${f.users.clienteB.id}/delete_account`,
      {
        token: f.tokens.clienteB,
      },
    );
    expect(deleted.status).toBe(200);
    // This token was neither logged out nor expired; deleting its account is what ends it.
    expect((await call(t.app, 'GET', '/auth/app/info', { token: f.tokens.clienteB })).status).toBe(
      401,
    );
  });

  it('accepts a body-less logout', async () => {
    // The request is injected directly so that it can announce JSON and send no payload. An empty
    // body must not be answered as a parse error.
    const res = await t.app.inject({
      method: 'POST',
      url: '/auth/logout',
      headers: { authorization: `Bearer ${f.tokens.clienteA}`, 'content-type': 'application/json' },
    });
    expect(res.statusCode).toBe(200);
  });
});
