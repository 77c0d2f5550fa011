/*
 * Sends logins, registrations and anonymous sign-ins to a test app and checks how they are limited
 * by account, by client address and by the number of password checks in progress. A new app with
 * one registered user is made for each test, so no count carries over. Requests name their own
 * remote address, which lets one test play many clients. Waits and windows are passed by advancing
 * the app's clock, while a hasher that can be held keeps password checks open for as long as a
 * test needs them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ACCOUNT_MAKING_LIMITS,
  clientOf,
  PASSWORD_GATE,
  TOO_MANY_ACCOUNTS,
} from '../../src/auth/limits.ts';
import { ScryptPasswords, type PasswordHasher } from '../../src/auth/passwords.ts';
import { call, createTestApp, TEST_PASSWORD_COST, type TestApp } from '../helpers.ts';

/** The tests' scrypt, whose checks can be held until let go, and are counted. */
class HeldPasswords implements PasswordHasher {
  readonly #scrypt = new ScryptPasswords(TEST_PASSWORD_COST);
  checks = 0;
  /**
   * While undefined, `verify` awaits nothing and goes straight on to scrypt.
   */
  #held: Promise<void> | undefined;
  #letGo = () => {};

  hold() {
    // A promise runs its executor at once, so `#letGo` already points at this promise's resolver
    // when `hold` returns.
    this.#held = new Promise((resolve) => (this.#letGo = resolve));
  }
  letGo() {
    // Cleared first, so checks that begin later do not wait; those already waiting hold the old
    // promise and are freed by the next line.
    this.#held = undefined;
    this.#letGo();
  }
  hash(password: string) {
    return this.#scrypt.hash(password);
  }
  async verify(password: string, stored: string | null) {
    // Counted before the wait, so a held check already shows in `checks`; the flood test waits for
    // exactly that.
    this.checks += 1;
    await this.#held;
    return this.#scrypt.verify(password, stored);
  }
}

/** Lets the event loop turn until `done`, or gives up after many turns. */
async function turnUntil(done: () => boolean) {
  // Giving up does not throw: the expectations after the call then fail and show the values
  // reached.
  for (let turn = 0; !done() && turn < 100_000; turn++) {
    await new Promise((resolve) => setImmediate(resolve));
  }
}

let t: TestApp;
let passwords: HeldPasswords;

// The hasher is made anew as well, so `checks` starts from 0 in each test.
beforeEach(async () => {
  passwords = new HeldPasswords();
  t = await createTestApp({ passwords });
  const created = await call(t.app, 'POST', '/auth/app/register', { body: registration });
  expect(created.status).toBe(201);
});
afterEach(() => t.close());

/**
 * The account every test starts with. The hook above may name it before its declaration, as hooks
 * run once the module has been evaluated.
 */
const registration = {
  first_name: 'Carla',
  last_name: 'Verdi',
  email: 'carla.verdi@example.it',
  password: 'una-password-lunga',
  password2: 'una-password-lunga',
};

async function login(password: string, from = '10.0.0.1', username = registration.email) {
  const res = await t.app.inject({
    method: 'POST',
    url: '/auth/app/login',
    remoteAddress: from,
    payload: { username, password },
  });
  // `retryAfter` is undefined when the answer carries no such header.
  return { status: res.statusCode, retryAfter: res.headers['retry-after'], body: res.json() };
}

/**
 * Only the email varies; giving `registration.email` itself asks for an address that is already
 * taken.
 */
const register = (email: string, from: string) =>
  t.app.inject({
    method: 'POST',
    url: '/auth/app/register',
    remoteAddress: from,
    payload: { ...registration, email },
  });

describe('login limits', () => {
  it('counts a burst before checking it, so few passwords are checked', async () => {
    // Wrong passwords of an existing account are also asked of the identity service: a count of checks.
    const burst = await Promise.all(
      Array.from({ length: 200 }, (_, i) => login(`sbagliata-${i}`, `10.1.${i >> 8}.${i & 255}`)),
    );
    expect(t.identity.passwordChecks).toBeLessThanOrEqual(6);
    // Refused by the account's wait (429), or before counting when every check's place is taken (503).
    expect(burst.filter((r) => r.status === 400).length).toBeLessThanOrEqual(6);
    // Comparing the unexpected answers with an empty list makes a failure print them.
    expect(burst.filter((r) => ![400, 429, 503].includes(r.status))).toEqual([]);
  });

  it('refuses a right password that comes after a burst of wrong ones', async () => {
    // Started without being awaited, so the right login is sent while the wrong ones are still
    // under way.
    const wrong = Array.from({ length: 60 }, (_, i) => login(`sbagliata-${i}`, `10.2.0.${i}`));
    const right = login(registration.password, '10.2.1.1');
    const [answers, last] = [await Promise.all(wrong), await right];
    expect(answers.filter((r) => r.status === 400).length).toBeLessThanOrEqual(6);
    expect([429, 503]).toContain(last.status);
  });

  it("makes the owner wait a little, not a quarter of an hour, after someone else's guesses", async () => {
    // A refused guess is not repeated: the clock moves past its wait and the next guess follows.
    // Ten guesses also stay below the twenty one client may make, so each 429 here comes from the
    // account's wait.
    for (let i = 0; i < 10; i++) {
      const res = await login(`sbagliata-${i}`, '10.3.0.1');
      // The header counts seconds, the clock milliseconds.
      if (res.status === 429) t.clock.advance(Number(res.retryAfter) * 1000);
      else expect(res.status).toBe(400);
    }
    // A second address with the right password: only the wait left on the account by the other
    // client's guesses can refuse it.
    const owner = await login(registration.password, '10.3.0.2');
    expect(owner.status).toBe(429);
    expect(owner.body.exc_message).toMatch(
      /^Troppi tentativi di accesso, riprova tra \d+ secondi$/,
    );
    const wait = Number(owner.retryAfter);
    expect(wait).toBeGreaterThan(0);
    expect(wait).toBeLessThanOrEqual(60);
    t.clock.advance(wait * 1000);
    expect((await login(registration.password, '10.3.0.2')).status).toBe(200);
    // A right password starts the account afresh.
    expect((await login('sbagliata', '10.3.0.2')).status).toBe(400);
  });

  // Each guess names another account, so no account gathers enough failures to make it wait, and
  // the 429s after the twentieth guess belong to the client.
  it('lets one client try only a few passwords over many accounts', async () => {
    const answers = [];
    for (let i = 0; i < 30; i++) {
      answers.push((await login('sbagliata', '10.4.0.1', `persona${i}@example.it`)).status);
    }
    expect(answers.slice(0, 20).every((s) => s === 400)).toBe(true);
    expect(answers.slice(20).every((s) => s === 429)).toBe(true);
    // This account has had no wrong guess, so the refusal is again the client's.
    const refused = await login(registration.password, '10.4.0.1');
    expect(refused.status).toBe(429);
    // Longer than the 60 seconds that bound an account's wait in the test above, which tells the
    // two limits apart.
    expect(Number(refused.retryAfter)).toBeGreaterThan(60);
    // Another client is not held up by that one.
    expect((await login(registration.password, '10.4.0.2')).status).toBe(200);
    t.clock.advance(15 * 60_000);
    expect((await login(registration.password, '10.4.0.1')).status).toBe(200);
  });

  it('tells whether an address has an account only within the same allowance', async () => {
    // Uses up the registration allowance first; the taken address below is nevertheless answered
    // 400 twenty times, so those answers are counted elsewhere.
    for (let i = 0; i < ACCOUNT_MAKING_LIMITS.registrations; i++) {
      // Registrations that go through cost nothing of the login allowance (they have their own).
      expect((await register(`nuova${i}@example.it`, '10.5.0.1')).statusCode).toBe(201);
    }
    const taken = [];
    for (let i = 0; i < 22; i++) {
      const res = await register(registration.email, '10.5.0.1');
      taken.push([res.statusCode, res.json().exc_message]);
    }
    expect(taken.slice(0, 20)).toEqual(Array(20).fill([400, 'Email già registrata']));
    expect(taken[20][0]).toBe(429);
    // A login from the same client is refused too, which shows that both draw on one allowance.
    expect((await login(registration.password, '10.5.0.1')).status).toBe(429);
  });

  it('answers a flood of bogus logins at once, so a real login is not queued behind it', async () => {
    // A login finds a place either among the running checks or among the waiting ones; beyond that
    // sum it is refused.
    const places = PASSWORD_GATE.running + PASSWORD_GATE.waiting;
    // Held before the flood starts, so no place becomes free while it is being counted.
    passwords.hold();
    const answered: Awaited<ReturnType<typeof login>>[] = [];
    const flood = Array.from({ length: 1000 }, (_, i) =>
      login('sbagliata', `10.6.${i >> 8}.${i & 255}`, `nessuno${i}@example.it`).then((r) => {
        answered.push(r);
        return r;
      }),
    );
    // While the checks that have a place are held, every other login is answered.
    await turnUntil(
      () => answered.length === flood.length - places && passwords.checks === PASSWORD_GATE.running,
    );
    expect(answered).toHaveLength(flood.length - places);
    // The waiting logins have not reached `verify` yet, so only the running ones are counted.
    expect(passwords.checks).toBe(PASSWORD_GATE.running);
    expect(new Set(answered.map((r) => r.status))).toEqual(new Set([503]));
    expect(answered[0].retryAfter).toBeDefined();
    expect(answered[0].body.exc_message).toBe(
      'Troppe richieste di accesso in corso, riprova tra qualche secondo',
    );

    passwords.letGo();
    const checked = (await Promise.all(flood)).filter((r) => r.status !== 503);
    expect(checked.map((r) => r.status)).toEqual(Array(places).fill(400));
    // The waiting logins got their turn after the release, and the refused ones never reached the
    // hasher.
    expect(passwords.checks).toBe(places);
    expect((await login(registration.password, '10.6.9.9')).status).toBe(200);
    // A login refused for want of a place costs its account no attempt.
    const counted = await t.db
      .selectFrom('login_limits')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('key', 'like', 'account:nessuno%')
      .executeTakeFirstOrThrow();
    expect(Number(counted.n)).toBe(places);
  });
});

describe('client of an address', () => {
  // An IPv4 address written as IPv6 counts as the plain one. Other IPv6 addresses count by their
  // first four groups, so changing the last 64 bits does not make a new client. Groups are written
  // out without leading zeros: 2001:0db8::1 gives 2001:db8:0:0::/64.
  it.each([
    ['10.0.0.7', '10.0.0.7'],
    ['::ffff:10.0.0.7', '10.0.0.7'],
    ['2001:db8:0:1:aaaa:bbbb:cccc:dddd', '2001:db8:0:1::/64'],
    ['2001:db8:0:1::1', '2001:db8:0:1::/64'],
    ['2001:0db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('counts %s as %s', (address, client) => {
    expect(clientOf(address)).toBe(client);
  });
});

describe('accounts one client may make', () => {
  const anonymousSignIn = (token: string, from: string) =>
    t.app.inject({
      method: 'POST',
      url: '/auth/app/login',
      remoteAddress: from,
      payload: { token, is_social: false },
    });
  const users = async () =>
    Number(
      (
        await t.db
          .selectFrom('users')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );

  // `make` needs an unused `i` for each call, since a repeated one would name an account that
  // already exists.
  it.each([
    [
      'registrations',
      ACCOUNT_MAKING_LIMITS.registrations,
      (i: number, from: string) => register(`nuova${i}@example.it`, from),
    ],
    [
      'anonymous sign-ins',
      ACCOUNT_MAKING_LIMITS.anonymous,
      (i: number, from: string) => {
        // The identity is entered under the text of the token before that token is sent.
        t.identity.identities.set(`anon-${i}`, {
          uid: `anon-${i}`,
          emailVerified: false,
          anonymous: true,
        });
        return anonymousSignIn(`anon-${i}`, from);
      },
    ],
  ] as const)('limits %s per client and window', async (_case, limit, make) => {
    const before = await users();
    // Only 429 is ruled out because the two cases succeed with different codes, 201 and 200.
    for (let i = 0; i < limit; i++) expect((await make(i, '10.7.0.1')).statusCode).not.toBe(429);
    const over = await make(limit, '10.7.0.1');
    expect(over.statusCode).toBe(429);
    expect(over.json().exc_message).toBe(TOO_MANY_ACCOUNTS);
    // The refused attempt added no user.
    expect(await users()).toBe(before + limit);
    // Another client, and the same one once the window is over, make theirs.
    expect((await make(limit + 1, '10.8.0.1')).statusCode).not.toBe(429);
    t.clock.advance(ACCOUNT_MAKING_LIMITS.windowMs);
    expect((await make(limit + 2, '10.7.0.1')).statusCode).not.toBe(429);
    expect(await users()).toBe(before + limit + 2);
  });

  it('lets a known anonymous identity sign in again past the limit', async () => {
    t.identity.identities.set('anon-known', {
      uid: 'anon-known',
      emailVerified: false,
      anonymous: true,
    });
    expect((await anonymousSignIn('anon-known', '10.9.0.1')).statusCode).toBe(200);
    // Starts at 1 because the known identity already took one of the allowed accounts; the loop
    // uses up the rest.
    for (let i = 1; i < ACCOUNT_MAKING_LIMITS.anonymous; i++) {
      t.identity.identities.set(`a-${i}`, { uid: `a-${i}`, emailVerified: false, anonymous: true });
      await anonymousSignIn(`a-${i}`, '10.9.0.1');
    }
    // Signing in to an existing account makes none, so the spent allowance does not matter.
    expect((await anonymousSignIn('anon-known', '10.9.0.1')).statusCode).toBe(200);
  });
});
