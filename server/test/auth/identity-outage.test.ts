/*
 * Checks that an unreachable identity service is told apart from a bad token. The first suite runs
 * the real verifier over an agent whose connections all fail, and looks at the class of the error.
 * The second makes the app's fake verifier throw that same class, and expects 503 from the routes
 * for it but 401 for any other error.
 */
import https from 'node:https';
import net from 'node:net';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FirebaseIdentityVerifier, IdentityUnavailableError } from '../../src/auth/identity.ts';
import { call, createTestApp, type TestApp } from '../helpers.ts';

const PROJECT = 'demo-zentavo-outage';

/** As with no network: every connection firebase-admin opens fails at once. */
class NoNetworkAgent extends https.Agent {
  override createConnection(): net.Socket {
    const socket = new net.Socket();
    // Waiting for the next tick lets the caller receive the socket first, so the failure arrives
    // like an ordinary asynchronous connection error.
    process.nextTick(() =>
      socket.destroy(Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' })),
    );
    return socket;
  }
}

/** A well-formed identity token whose signature needs Google's public keys to be checked. */
function signedLookingToken(): string {
  const now = Math.floor(Date.now() / 1000);
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  // Audience, issuer and times have to be right, or the token would be refused for its claims
  // before the keys are needed. The signature is just text, since the check never gets that far
  // without keys.
  return [
    part({ alg: 'RS256', kid: 'key-1', typ: 'JWT' }),
    part({
      aud: PROJECT,
      iss: `https://securetoken.google.com/${PROJECT}`,
      sub: 'uid-1',
      auth_time: now - 60,
      iat: now - 60,
      exp: now + 3600,
    }),
    Buffer.from('signature').toString('base64url'),
  ].join('.');
}

describe('identity service outage', () => {
  const previous = process.env.FIREBASE_AUTH_EMULATOR_HOST;
  // With this variable set, firebase-admin accepts unsigned tokens and fetches no keys, so the
  // outage would not show. It is removed before the verifier is made and put back at the end.
  delete process.env.FIREBASE_AUTH_EMULATOR_HOST;
  const verifier = new FirebaseIdentityVerifier(PROJECT, {}, new NoNetworkAgent());
  afterAll(async () => {
    await verifier.close();
    // Assigning undefined to an environment variable would store the text 'undefined', hence the
    // test.
    if (previous !== undefined) process.env.FIREBASE_AUTH_EMULATOR_HOST = previous;
  });

  it('is told apart from a bad token when the keys cannot be fetched', async () => {
    await expect(verifier.verify(signedLookingToken())).rejects.toBeInstanceOf(
      IdentityUnavailableError,
    );
    // One rejected promise is checked twice: it must fail, but not with the outage error.
    const garbage = verifier.verify('not-a-token');
    await expect(garbage).rejects.toThrow();
    await expect(garbage).rejects.not.toBeInstanceOf(IdentityUnavailableError);
  });
});

describe('answers while the identity service is down', () => {
  let t: TestApp;
  beforeEach(async () => {
    t = await createTestApp();
    // The token's text chooses the failure: 'forged' gives an ordinary error, and everything else
    // looks like an outage.
    t.identity.verify = async (token) => {
      if (token === 'forged') throw new Error('invalid signature');
      throw new IdentityUnavailableError('down');
    };
  });
  afterEach(() => t.close());

  it.each([
    [
      'a login with an identity token',
      'POST',
      '/auth/app/login',
      { token: 'valid', is_social: true },
      undefined,
    ],
    ['a request signed with an identity token', 'GET', '/auth/app/info', undefined, 'JWT valid'],
  ] as const)('answers %s 503, which keeps the session', async (_name, method, url, body, auth) => {
    // The two rows cover both ways in for an identity token, the login body and the header. A 401
    // here would tell the client that its token is bad, which an outage does not prove.
    const res = await t.app.inject({
      method,
      url,
      payload: body,
      headers: auth ? { authorization: auth } : {},
    });
    expect(res.statusCode).toBe(503);
    expect(res.headers['retry-after']).toBeDefined();
    expect(res.json().exc_message).toBe(
      'Il servizio di accesso non è raggiungibile, riprova tra qualche minuto',
    );
  });

  it('still answers 401 to a token that is really invalid', async () => {
    const login = await call(t.app, 'POST', '/auth/app/login', {
      body: { token: 'forged', is_social: true },
    });
    // An ordinary error from the verifier must stay a 401 on both routes, so the 503 has to depend
    // on the error's class and not on verification having failed.
    expect(login.status).toBe(401);
    const info = await call(t.app, 'GET', '/auth/app/info', {
      headers: { authorization: 'JWT forged' },
    });
    expect(info.status).toBe(401);
  });
});
