/*
 * Checks that a user remembered from an earlier request is not served after the session or the
 * account has changed. The table's cases fill the first app's memory, make a change through the
 * second app or its database, and ask the first app again. Two further tests stay within one app
 * and cover expiry and altered tokens.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  call,
  createTwoProcesses,
  seedFixture,
  TEST_TTL,
  type Fixture,
  type TestApp,
  type TwoProcesses,
} from '../helpers.ts';

// Two server processes on one database, each keeping the users of the tokens it verified in its
// own memory: whatever one writes about a session, the other's next request holds to.
let one: TestApp;
let two: TestApp;
let f: Fixture;
let processes: TwoProcesses;

beforeEach(async () => {
  processes = await createTwoProcesses();
  ({ one, two } = processes);
  f = await seedFixture(one);
});
afterEach(() => processes.close());

const info = (app: TestApp, token: string) => call(app.app, 'GET', '/auth/app/info', { token });
const businessHistory = (app: TestApp, token: string) =>
  call(app.app, 'GET', `/api/v1/esercizi/${f.e1}/storico_prenotazioni`, {
    token,
    query: { tipo: 'next' },
  });

describe('a signed-in user kept in memory', () => {
  // Tokens are given as functions because the table is built before `beforeEach` has filled in
  // `f`.
  const cases: {
    name: string;
    token: () => string;
    /** Asked of the first process: answered 200 before the change. */
    ask: (app: TestApp, token: string) => ReturnType<typeof call>;
    change: (token: string) => Promise<unknown>;
    after: (res: Awaited<ReturnType<typeof call>>) => void;
  }[] = [
    {
      name: 'is signed out everywhere by a logout through another process',
      token: () => f.tokens.clienteA,
      ask: info,
      change: (token) => call(two.app, 'POST', '/auth/logout', { token, body: {} }),
      after: (res) => expect(res.status).toBe(401),
    },
    {
      name: 'is signed out everywhere once the account is deleted through another process',
      token: () => f.tokens.clienteB,
      ask: info,
      change: (token) =>
        call(two.app, 'POST', `/api/v1/users/${f.users.clienteB.id}/delete_account`, {
          token,
          body: {},
        }),
      after: (res) => expect(res.status).toBe(401),
    },
    {
      name: "loses a business's bookings once another process moves him to another business",
      token: () => f.tokens.vendor1,
      ask: businessHistory,
      // Written straight to the database, so no route of either process takes part in the change
      // and the first can learn of it only from the stored row.
      change: () =>
        two.db
          .updateTable('users')
          .set({ esercizio_id: f.e2 })
          .where('id', '=', f.users.vendor1.id)
          .execute(),
      // The session itself is still good, hence 403 and not 401: he is known, but no longer
      // belongs to the business asked about.
      after: (res) => expect(res.status).toBe(403),
    },
    {
      name: 'shows the profile as another process changed it',
      token: () => f.tokens.clienteA,
      ask: info,
      change: (token) =>
        call(two.app, 'PUT', `/api/v1/users/${f.users.clienteA.id}`, {
          token,
          body: {
            username: 'anna@test.it',
            email: 'anna@test.it',
            first_name: 'Annalisa',
            last_name: 'Neri',
            profile: { display_name: 'Annalisa' },
          },
        }),
      after: (res) => {
        expect(res.status).toBe(200);
        expect(res.body.data).toMatchObject({ first_name: 'Annalisa', last_name: 'Neri' });
      },
    },
  ];

  it.each(cases)('$name', async ({ token, ask, change, after }) => {
    const t = token();
    // Twice, so that the second answer comes from memory.
    expect((await ask(one, t)).status).toBe(200);
    expect((await ask(one, t)).status).toBe(200);
    // The routes give an answer with a status, which must be 200 or the case would prove nothing.
    // The direct database update gives a result without one and skips the check.
    const changed = (await change(t)) as { status?: number } | undefined;
    if (changed?.status !== undefined) expect(changed.status).toBe(200);
    after(await ask(one, t));
  });

  it('refuses a token once it expires, though it was verified before', async () => {
    expect((await info(one, f.tokens.clienteA)).status).toBe(200);
    // One millisecond before the end of its life the token still holds; at exactly `TEST_TTL`
    // seconds it is refused, even though memory has it as verified.
    one.clock.advance(TEST_TTL * 1000 - 1);
    expect((await info(one, f.tokens.clienteA)).status).toBe(200);
    one.clock.advance(1);
    expect((await info(one, f.tokens.clienteA)).status).toBe(401);
  });

  it('takes only the very token it verified, not one altered from it', async () => {
    const token = f.tokens.clienteA;
    // Puts the true token in memory first, so the altered ones are tried against a filled memory.
    expect((await info(one, token)).status).toBe(200);
    const [header, claims, signature] = token.split('.');
    // The first changes the end of the signature, choosing BB where it already ends in AA so that
    // it surely differs. The second keeps the signature but names another user, with an expiry far
    // ahead so that age cannot be the reason for refusal.
    const altered = [
      `${header}.${claims}.${signature.slice(0, -2)}${signature.endsWith('AA') ? 'BB' : 'AA'}`,
      `${header}.${Buffer.from(JSON.stringify({ sub: String(f.users.vendor1.id), iat: 1, exp: 4e9 })).toString('base64url')}.${signature}`,
    ];
    for (const other of altered) expect((await info(one, other)).status).toBe(401);
    // The failed attempts must not have pushed out or spoiled the true token.
    expect((await info(one, token)).status).toBe(200);
  });
});
