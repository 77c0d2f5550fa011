/*
 * Tests the Firebase verifier without the real service. For tokens and accounts, a small local
 * HTTP server answers firebase-admin's calls and records them in arrays that tests compare. For
 * password checks, an injected fetch gives a fixed answer, but the token inside that answer still
 * goes through the verifier and the local server. The environment variable that points
 * firebase-admin to the server is set for the whole run and restored at the end.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FirebaseIdentityVerifier } from '../../src/auth/identity.ts';

// firebase-admin accepts the Auth emulator's unsigned tokens when FIREBASE_AUTH_EMULATOR_HOST is
// set, and asks the emulator whether the account is disabled: a tiny stand-in answers that, and
// holds the accounts' records, from which the verifier takes addresses and numbers.
const PROJECT = 'demo-zentavo';
let verifier: FirebaseIdentityVerifier;
let previous: string | undefined;
let emulator: http.Server;
const lookups: string[] = [];
const created: Record<string, unknown>[] = [];
const deletions: string[] = [];
/**
 * Records by uid: uid-1 is the default of emulatorToken, and uid-7 is the account in the password
 * checks. Any other uid is answered with just its id and disabled flag.
 */
const records: Record<string, Record<string, unknown>> = {
  'uid-1': { email: 'mario@example.it', emailVerified: true, phoneNumber: '+393331234567' },
  'uid-7': { email: 'carla@example.it', emailVerified: true },
};

beforeAll(async () => {
  emulator = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      lookups.push(req.url ?? '');
      res.setHeader('content-type', 'application/json');
      // Requests are told apart by how the path ends. '/accounts' does not match
      // '/accounts:delete', and whatever matches neither is answered as a lookup.
      if ((req.url ?? '').endsWith('/accounts:delete')) {
        deletions.push(JSON.parse(body).localId);
        return res.end('{}');
      }
      if ((req.url ?? '').endsWith('/accounts')) {
        created.push(JSON.parse(body));
        return res.end(JSON.stringify({ localId: 'uid-made' }));
      }
      // A lookup sends a list of uids and gets one user for each. An empty body gives an empty
      // list instead of a parse error.
      const { localId } = JSON.parse(body || '{}') as { localId?: string[] };
      res.end(
        JSON.stringify({
          users: (localId ?? []).map((id) => ({
            localId: id,
            disabled: id === 'uid-disabled',
            ...records[id],
          })),
        }),
      );
    });
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens. The
  // variable is therefore built after this wait, and the verifier is made after the variable.
  await new Promise<void>((resolve) => emulator.listen(0, '127.0.0.1', resolve));
  previous = process.env.FIREBASE_AUTH_EMULATOR_HOST;
  process.env.FIREBASE_AUTH_EMULATOR_HOST = `127.0.0.1:${(emulator.address() as AddressInfo).port}`;
  verifier = new FirebaseIdentityVerifier(PROJECT);
});
afterAll(async () => {
  await verifier.close();
  await new Promise((resolve) => emulator.close(resolve));
  // An unset variable has to be deleted, since assigning undefined would leave the text
  // 'undefined' in it.
  if (previous === undefined) delete process.env.FIREBASE_AUTH_EMULATOR_HOST;
  else process.env.FIREBASE_AUTH_EMULATOR_HOST = previous;
});

/**
 * Builds an unsigned token, valid for an hour, that ends in a dot with nothing after it. The
 * caller's claims are spread last and replace the defaults: passing another sub overrides 'uid-1',
 * and user_id has to be passed along with it.
 */
function emulatorToken(claims: Record<string, unknown>): string {
  const now = Math.floor(Date.now() / 1000);
  const part = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
  return `${part({ alg: 'none', typ: 'JWT' })}.${part({
    iss: `https://securetoken.google.com/${PROJECT}`,
    aud: PROJECT,
    auth_time: now,
    iat: now,
    exp: now + 3600,
    sub: 'uid-1',
    user_id: 'uid-1',
    ...claims,
  })}.`;
}

describe('Firebase identity verifier', () => {
  it('reads the identity of an emulator token', async () => {
    const identity = await verifier.verify(
      emulatorToken({
        email: 'mario@example.it',
        email_verified: true,
        phone_number: '+393331234567',
        name: 'Mario Rossi',
        firebase: { sign_in_provider: 'password', identities: {} },
      }),
    );
    // toEqual treats an undefined property like a missing one, so picture may also be absent.
    expect(identity).toEqual({
      uid: 'uid-1',
      email: 'mario@example.it',
      emailVerified: true,
      phoneNumber: '+393331234567',
      name: 'Mario Rossi',
      picture: undefined,
      anonymous: false,
      provider: 'password',
      issuedAt: expect.any(Number),
      emulated: true,
    });
  });

  it('tells an anonymous identity', async () => {
    const identity = await verifier.verify(
      emulatorToken({ firebase: { sign_in_provider: 'anonymous', identities: {} } }),
    );
    expect(identity.anonymous).toBe(true);
  });

  it('makes an e-mail account, unverified, and answers its uid', async () => {
    const uid = await verifier.createEmailAccount({
      email: 'carla@example.it',
      password: 'una-password-lunga',
      displayName: 'Carla Verdi',
    });
    expect(uid).toBe('uid-made');
    // The caller passes no emailVerified, so the false in the request is added by the verifier.
    // The comparison also requires that exactly one account was requested.
    expect(created).toEqual([
      expect.objectContaining({
        email: 'carla@example.it',
        password: 'una-password-lunga',
        displayName: 'Carla Verdi',
        emailVerified: false,
      }),
    ]);
  });

  it('deletes an account by uid', async () => {
    await verifier.deleteAccount('uid-gone');
    expect(deletions).toEqual(['uid-gone']);
  });

  // The first two tokens fail on their own claims. The third has good claims and is refused only
  // because the lookup answers disabled for its uid. Matching the reason keeps a row from passing
  // on some other error.
  it.each([
    ['another project', { aud: 'other-project' }, /audience/],
    ['an expired token', { exp: Math.floor(Date.now() / 1000) - 10 }, /expired/],
    ['a disabled account', { sub: 'uid-disabled', user_id: 'uid-disabled' }, /disabled/],
  ])('refuses %s', async (_case, claims, reason) => {
    await expect(verifier.verify(emulatorToken(claims))).rejects.toThrow(reason);
  });
});

describe('password check with the identity service', () => {
  const sent: { url: string; body: unknown }[] = [];
  // Makes a fetch with a fixed answer that first records the address and the parsed body of the
  // request.
  const answering =
    (status: number, body: unknown): typeof fetch =>
    async (url, init) => {
      sent.push({ url: url as string, body: JSON.parse(init?.body as string) });
      return new Response(JSON.stringify(body), { status });
    };
  const open: FirebaseIdentityVerifier[] = [];
  // Each verifier made here is remembered so that it gets closed after its test.
  const make = (options: ConstructorParameters<typeof FirebaseIdentityVerifier>[1]) => {
    const v = new FirebaseIdentityVerifier(PROJECT, options);
    open.push(v);
    return v;
  };
  afterEach(async () => {
    // Emptied in place, because the fetch functions keep pushing to this same array. Likewise
    // splice(0) clears the open list while handing over what it held, so no verifier is closed
    // twice.
    sent.length = 0;
    await Promise.all(open.splice(0).map((v) => v.close()));
  });

  // A function, so the token's times are current when a test asks for it.
  const signedIn = () => ({
    idToken: emulatorToken({
      sub: 'uid-7',
      user_id: 'uid-7',
      email: 'carla@example.it',
      email_verified: true,
      firebase: { sign_in_provider: 'password', identities: {} },
    }),
  });

  it.each([
    ['the emulator', '127.0.0.1:9099', 'http://127.0.0.1:9099/identitytoolkit.googleapis.com/v1'],
    ['the service', undefined, 'https://identitytoolkit.googleapis.com/v1'],
  ])('asks %s and answers the account the token names', async (_case, emulatorHost, base) => {
    // The space in 'web key' shows that the key is encoded: it must appear as web%20key. The uid
    // in the result comes from the verified token, not from the request.
    const v = make({ apiKey: 'web key', emulatorHost, fetch: answering(200, signedIn()) });
    await expect(v.checkPassword('carla@example.it', 'nuova-password')).resolves.toEqual({
      uid: 'uid-7',
      emailVerified: true,
    });
    expect(sent).toEqual([
      {
        url: `${base}/accounts:signInWithPassword?key=web%20key`,
        body: { email: 'carla@example.it', password: 'nuova-password', returnSecureToken: true },
      },
    ]);
  });

  it('asks nothing without a web API key', async () => {
    // This fetch would report success, so null together with an empty list shows that no request
    // was made.
    const v = make({ fetch: answering(200, signedIn()) });
    await expect(v.checkPassword('carla@example.it', 'nuova-password')).resolves.toBeNull();
    expect(sent).toEqual([]);
  });

  // These messages mean that the credentials are wrong, which is a real answer and so gives null
  // instead of an error.
  it.each(['INVALID_PASSWORD', 'INVALID_LOGIN_CREDENTIALS', 'EMAIL_NOT_FOUND'])(
    'answers null when the service says %s',
    async (message) => {
      const v = make({ apiKey: 'k', fetch: answering(400, { error: { code: 400, message } }) });
      await expect(v.checkPassword('carla@example.it', 'sbagliata')).resolves.toBeNull();
    },
  );

  // Null would mean a wrong password, so anything inconclusive has to reject. Too many attempts
  // comes with status 400, just like a wrong password, so the message must decide and not the
  // status. The forged token arrives with status 200 and fails only when it is verified.
  it.each([
    ['an error of the service', answering(503, { error: { message: 'UNAVAILABLE' } })],
    ['too many attempts', answering(400, { error: { message: 'TOO_MANY_ATTEMPTS_TRY_LATER' } })],
    ['a forged token', answering(200, { idToken: 'not-a-token' })],
    [
      'no connection',
      async () => {
        throw new TypeError('fetch failed');
      },
    ],
  ])('rejects on %s, so it is not taken for an answer', async (_case, send) => {
    const v = make({ apiKey: 'k', fetch: send });
    await expect(v.checkPassword('carla@example.it', 'nuova-password')).rejects.toThrow();
  });
});
