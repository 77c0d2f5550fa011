/*
 * Exercises the routes below a user's path and the sweep of old anonymous accounts, then often
 * reads the tables to see what was really stored. A new app with the same fixture is built before
 * each test, so tests can change rows freely. The identity service is a stub: tests put into it
 * the tokens it shall recognise and read from it the accounts it was asked to delete. Tests about
 * time windows move the app's clock instead of waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  book,
  call,
  createTestApp,
  rome,
  seedFixture,
  type Fixture,
  type TestApp,
} from '../helpers.ts';
import { ANONYMOUS_KEPT_MS, insertUser, sweepAnonymousUsers } from '../../src/users/repository.ts';
import { PRESENCE_CODE_LIMITS, TOO_MANY_CODES } from '../../src/auth/limits.ts';
import { newVenueCode, PRESENCE_WINDOW_MS } from '../../src/users/presences.ts';

let t: TestApp;
let f: Fixture;

beforeEach(async () => {
  // Bookings made below for 25 March lie a day ahead of this clock, which is what makes them
  // future ones.
  t = await createTestApp({ now: rome('2026-03-24', '08:00') });
  f = await seedFixture(t);
});
afterEach(() => t.close());

const userPath = (id: number, suffix = '') => `/api/v1/users/${id}${suffix}`;

/**
 * A body that the profile route accepts. The refusal cases replace one part of it, so the error
 * they get comes from that part.
 */
const profile = {
  username: 'anna@test.it',
  first_name: 'Anna',
  last_name: 'Neri',
  email: 'anna@test.it',
  profile: { telefono: '3331234567', data_nascita: '1990-05-01', display_name: 'Annina' },
};

describe('profile', () => {
  it('saves the own data and asks again to validate a changed number', async () => {
    // The old number is stored as validated first; otherwise the false expected below would prove
    // nothing about the change of number.
    await t.db
      .updateTable('users')
      .set({ telefono: '3330000000', telefono_valido: 1 })
      .where('id', '=', f.users.clienteA.id)
      .execute();
    const res = await call(t.app, 'PUT', userPath(f.users.clienteA.id), {
      token: f.tokens.clienteA,
      body: profile,
    });
    expect(res.status).toBe(200);
    expect(res.body.data).toMatchObject({
      last_name: 'Neri',
      profile: {
        telefono: '3331234567',
        data_nascita: '1990-05-01',
        display_name: 'Annina',
        telefono_valido: false,
      },
    });
  });

  // Each change is spread over the valid body one level deep, so a case about a nested field has
  // to repeat the whole nested profile. The dates are judged by the app's clock in March 2026, and
  // 30 February has the right shape but is no real day.
  it.each([
    [
      'a short phone number',
      { profile: { ...profile.profile, telefono: '33312345' } },
      'profile.telefono',
    ],
    [
      'a phone number starting with 0',
      { profile: { ...profile.profile, telefono: '0331234567' } },
      'profile.telefono',
    ],
    ['a bad e-mail', { email: 'anna@' }, 'email'],
    ["another user's e-mail", { email: 'bruno@test.it' }, 'email'],
    ['an empty first name', { first_name: ' ' }, 'first_name'],
    [
      'a future birth date',
      { profile: { ...profile.profile, data_nascita: '2030-01-01' } },
      'profile.data_nascita',
    ],
    [
      'an impossible birth date',
      { profile: { ...profile.profile, data_nascita: '1990-02-30' } },
      'profile.data_nascita',
    ],
  ])('refuses %s', async (_case, change, field) => {
    const res = await call(t.app, 'PUT', userPath(f.users.clienteA.id), {
      token: f.tokens.clienteA,
      body: { ...profile, ...change },
    });
    expect(res.status).toBe(400);
    // Exactly one field may be reported, under its dotted path when it is nested. An error on a
    // second field fails the case.
    expect(Object.keys(res.body.data.errors)).toEqual([field]);
  });

  it('accepts an empty phone number', async () => {
    const res = await call(t.app, 'PUT', userPath(f.users.clienteA.id), {
      token: f.tokens.clienteA,
      body: { ...profile, profile: { ...profile.profile, telefono: '', data_nascita: '' } },
    });
    expect(res.status).toBe(200);
    expect(res.body.data.profile).toMatchObject({ telefono: '', data_nascita: null });
  });
});

describe('phone validation', () => {
  // Two tokens are in play: the session token says who asks, and the identity token in the body is
  // the proof of the phone number.
  const validate = (token: string, telefono = '3331234567') =>
    call(t.app, 'PUT', userPath(f.users.clienteA.id, '/convalida_numero'), {
      token: f.tokens.clienteA,
      body: { idToken: token, telefono_prefisso: '+39', telefono },
    });

  it('marks the number valid when the identity token carries that very number', async () => {
    t.identity.identities.set('sms-ok', {
      uid: 'p1',
      phoneNumber: '+393331234567',
      emailVerified: false,
      anonymous: false,
    });
    // The number is typed with spaces. Without them, +39 and 3331234567 join to +393331234567, the
    // number the identity token carries, and the stored number has no spaces either.
    const res = await validate('sms-ok', '333 123 4567');
    expect(res.status).toBe(200);
    expect(res.body.data.profile).toMatchObject({
      telefono: '3331234567',
      telefono_prefisso: '+39',
      telefono_valido: true,
    });
  });

  it.each([
    ['another number', 'sms-other'],
    ['no number', 'sms-none'],
    ['a token it cannot verify', 'forged'],
  ])('refuses a token with %s', async (_case, token) => {
    // Both identities are registered in each case, but "forged" is not, so the stub has no
    // identity to give for it.
    t.identity.identities.set('sms-other', {
      uid: 'p2',
      phoneNumber: '+393339999999',
      emailVerified: false,
      anonymous: false,
    });
    t.identity.identities.set('sms-none', { uid: 'p3', emailVerified: false, anonymous: false });
    const res = await validate(token);
    expect(res.status).toBe(400);
    // The answer alone would not show whether the number had been marked valid before the refusal.
    const row = await t.db
      .selectFrom('users')
      .select('telefono_valido')
      .where('id', '=', f.users.clienteA.id)
      .executeTakeFirstOrThrow();
    expect(row.telefono_valido).toBe(0);
  });
});

describe('presences', () => {
  // The path stays that of clienteA whatever token is given, which lets the refusal cases below
  // send another customer's token to it.
  const register = (cod: string, token = f.tokens.clienteA) =>
    call(t.app, 'POST', userPath(f.users.clienteA.id, '/presenze'), {
      token,
      body: { cod_esercizio: cod },
    });

  it('registers by business code and lists the own presences page by page', async () => {
    const first = await register('COD-UNO');
    expect(first.status).toBe(201);
    expect(first.body.data).toEqual({
      id: expect.any(Number),
      created: new Date(t.clock.now()).toISOString(),
      esercizio: f.e1,
      esercizio__nome: 'Barberia Uno',
      esercizio__image: 'img',
      cliente__profile__display_name: 'Anna',
    });
    // A minute between the two scans gives them different times, so the newest-first order of the
    // list is certain: Palestra Due comes before Barberia Uno.
    t.clock.advance(60_000);
    await register('COD-DUE');

    const page = await call(t.app, 'GET', userPath(f.users.clienteA.id, '/presenze'), {
      token: f.tokens.clienteA,
      query: { take: 1, skip: 0 },
    });
    expect(page.body).toMatchObject({
      is_last: false,
      data: [{ esercizio__nome: 'Palestra Due' }],
    });
    // Two presences read one at a time: the page that skips none has one after it, and the page
    // that skips one is the last.
    const last = await call(t.app, 'GET', userPath(f.users.clienteA.id, '/presenze'), {
      token: f.tokens.clienteA,
      query: { take: 1, skip: 1 },
    });
    expect(last.body).toMatchObject({ is_last: true, data: [{ esercizio__nome: 'Barberia Uno' }] });

    const detail = await call(
      t.app,
      'GET',
      userPath(f.users.clienteA.id, `/presenze/${first.body.data.id}`),
      { token: f.tokens.clienteA },
    );
    expect(detail.body.data).toEqual(first.body.data);
  });

  it('answers a repeated scan within the window as the first, even all at once', async () => {
    // The twenty requests start before any answer is awaited, so looking for an earlier presence
    // and storing a new one must hold together when they overlap. Otherwise several scans would
    // find nothing and each would store a row.
    const scans = await Promise.all(Array.from({ length: 20 }, () => register('COD-UNO')));
    expect(new Set(scans.map((s) => s.status))).toEqual(new Set([201]));
    // One distinct body means that the twenty answers carry the same presence id.
    expect(new Set(scans.map((s) => JSON.stringify(s.body)))).toHaveProperty('size', 1);
    // The window is half open: one millisecond before its end a scan still gets the first
    // presence, and exactly at its end it makes a new one.
    t.clock.advance(PRESENCE_WINDOW_MS - 1);
    expect((await register('COD-UNO')).body).toEqual(scans[0].body);
    t.clock.advance(1);
    const later = await register('COD-UNO');
    expect(later.body.data.id).not.toBe(scans[0].body.data.id);
    const rows = await t.db.selectFrom('presenze').select('id').execute();
    // Twenty-two scans leave two rows: the first twenty and the one just inside the window share a
    // row, and the last has its own.
    expect(rows).toHaveLength(2);
  });

  describe('wrong codes', () => {
    const { account, client, windowMs } = PRESENCE_CODE_LIMITS;
    // Scans as the account with this e-mail, creating it if needed, from a chosen client address.
    // It injects the request directly to set that address, and signs a token at the current clock,
    // so moving the clock past a window does not leave an old token in use.
    const scan = async (email: string, cod: string, from: string) => {
      const user =
        (await t.db
          .selectFrom('users')
          .selectAll()
          .where('email', '=', email)
          .executeTakeFirst()) ??
        (await insertUser(t.db, { username: email, email }, t.clock.now()));
      const res = await t.app.inject({
        method: 'POST',
        url: userPath(user.id, '/presenze'),
        remoteAddress: from,
        headers: { authorization: `Bearer ${t.tokens.sign(user.id, t.clock.now())}` },
        payload: { cod_esercizio: cod },
      });
      return { status: res.statusCode, message: res.json().exc_message };
    };

    it('are limited per account, whichever client tries them', async () => {
      // Each wrong code comes from a different address, so the limit reached here is that of the
      // account and not that of a client.
      for (let i = 0; i < account; i++) {
        expect((await scan('anna@test.it', `ZENTAVO-${i}`, `10.2.0.${i}`)).status).toBe(404);
      }
      // Past the limit even a right code is refused, so that a hit is not told apart.
      expect(await scan('anna@test.it', 'COD-UNO', '10.3.0.1')).toEqual({
        status: 429,
        message: TOO_MANY_CODES,
      });
      // Another account gets through from an address that has already sent a wrong code, and the
      // first account may try again once the window has passed.
      expect((await scan('bruno@test.it', 'COD-UNO', '10.2.0.1')).status).toBe(201);
      t.clock.advance(windowMs);
      expect((await scan('anna@test.it', 'COD-UNO', '10.3.0.1')).status).toBe(201);
    });

    it('are limited per client, whichever account tries them', async () => {
      for (let i = 0; i < client; i++) {
        // Changes the account after account - 1 tries, so that none reaches its own limit and the
        // client's is the one that counts. Were that limit 10, tries 0 to 8 would go to ospite0
        // and 9 to 17 to ospite1.
        const guesser = `ospite${Math.floor(i / (account - 1))}@test.it`;
        expect((await scan(guesser, `ZENTAVO-${i}`, '10.4.0.1')).status).toBe(404);
      }
      // This account has sent no wrong code yet, so the refusal comes from the address. The same
      // account passes from another address just after.
      expect((await scan('nuovo@test.it', 'COD-UNO', '10.4.0.1')).status).toBe(429);
      expect((await scan('nuovo@test.it', 'COD-UNO', '10.5.0.1')).status).toBe(201);
    });
  });

  it('gives new venues codes that tell nothing of them', () => {
    const codes = new Set(Array.from({ length: 50 }, newVenueCode));
    expect(codes.size).toBe(50);
    // Twenty characters from A to Z and 2 to 9 follow the prefix; the digits 0 and 1 do not occur.
    for (const code of codes) expect(code).toMatch(/^ZENTAVO-[A-Z2-9]{20}$/);
  });

  it('refuses an unknown code with an Italian message', async () => {
    const res = await register('NON-ESISTE');
    expect(res.status).toBe(404);
    expect(res.body.message).toMatch(/Codice QR non riconosciuto/);
  });

  it.each([
    ['registers for another user', () => register('COD-UNO', f.tokens.clienteB)],
    [
      'lists another user’s presences',
      () =>
        call(t.app, 'GET', userPath(f.users.clienteA.id, '/presenze'), {
          token: f.tokens.clienteB,
        }),
    ],
    [
      'reads another user’s presence through his own path',
      async () => {
        // The presence exists and the path is the caller's own, so comparing the user in the path
        // with the token is not enough. The lookup must also check whose presence it is.
        const mine = await register('COD-UNO');
        return call(t.app, 'GET', userPath(f.users.clienteB.id, `/presenze/${mine.body.data.id}`), {
          token: f.tokens.clienteB,
        });
      },
    ],
    [
      'edits another user’s profile',
      () =>
        call(t.app, 'PUT', userPath(f.users.clienteA.id), {
          token: f.tokens.clienteB,
          body: profile,
        }),
    ],
    [
      'marks favourites for another user',
      () =>
        call(t.app, 'POST', userPath(f.users.clienteA.id, '/esercizi_preferiti'), {
          token: f.tokens.clienteB,
          body: { is_favourite: true, esercizio: f.e1 },
        }),
    ],
    [
      'deletes another user',
      () =>
        call(t.app, 'POST', userPath(f.users.clienteA.id, '/delete_account'), {
          token: f.tokens.clienteB,
        }),
    ],
  ])('refuses when a customer %s', async (_case, request) => {
    // Either status is accepted, since a route may say that access is forbidden or act as if the
    // thing did not exist.
    expect([403, 404]).toContain((await request()).status);
    const users = await t.db
      .selectFrom('users')
      .select('id')
      .where('id', '=', f.users.clienteA.id)
      .execute();
    // Matters most for the deletion case, where a refusal sent after the row was removed would
    // still have the right status.
    expect(users).toHaveLength(1);
  });
});

describe('push registrations', () => {
  // The last column is the user who holds the device after the second request. Sending the stored
  // push token moves the device, while its id alone, with a different or an empty token, gets a
  // conflict and changes nothing.
  it.each([
    ['its push token', 'tok', 200, 'clienteB'],
    ['its push id alone', 'other-token', 409, 'clienteA'],
    ['an empty push token', '', 409, 'clienteA'],
  ] as const)(
    'moves a device to the user who signed in on it last with %s',
    async (_case, pushToken, status, owner) => {
      const first = await call(t.app, 'POST', userPath(f.users.clienteA.id, '/regids'), {
        token: f.tokens.clienteA,
        body: { userId: 'device-1', pushToken: 'tok' },
      });
      expect(first.status).toBe(200);
      const moved = await call(t.app, 'POST', userPath(f.users.clienteB.id, '/regids'), {
        token: f.tokens.clienteB,
        body: { userId: 'device-1', pushToken },
      });
      expect(moved.status).toBe(status);
      const rows = await t.db
        .selectFrom('regids')
        .select(['user_id', 'push_user_id', 'push_token'])
        .execute();
      // There must be one row for the device, not one per user, and a refused request must leave
      // the stored token as it was.
      expect(rows).toEqual([
        { user_id: f.users[owner].id, push_user_id: 'device-1', push_token: 'tok' },
      ]);
    },
  );

  it("lets the device's own user renew its token", async () => {
    // The first pass registers the device with an empty token and the second replaces it. Its own
    // user needs no matching token for this, unlike another user in the cases above.
    for (const pushToken of ['', 'tok-2']) {
      const res = await call(t.app, 'POST', userPath(f.users.clienteA.id, '/regids'), {
        token: f.tokens.clienteA,
        body: { userId: 'device-1', pushToken },
      });
      expect(res.status).toBe(200);
    }
    const row = await t.db.selectFrom('regids').select('push_token').executeTakeFirstOrThrow();
    expect(row.push_token).toBe('tok-2');
  });
});

describe('account deletion', () => {
  it('removes the user and his personal data and cancels his future bookings', async () => {
    // The presence, the device, the favourite and this booking give the deletion something to
    // remove or change in each table checked below.
    const future = await book(t, f, { day: '2026-03-25', from: '10:00', to: '10:30' });
    await call(t.app, 'POST', userPath(f.users.clienteA.id, '/presenze'), {
      token: f.tokens.clienteA,
      body: { cod_esercizio: 'COD-UNO' },
    });
    await call(t.app, 'POST', userPath(f.users.clienteA.id, '/regids'), {
      token: f.tokens.clienteA,
      body: { userId: 'd', pushToken: '' },
    });
    await call(t.app, 'POST', userPath(f.users.clienteA.id, '/esercizi_preferiti'), {
      token: f.tokens.clienteA,
      body: { is_favourite: true, esercizio: f.e1 },
    });

    // This request declares JSON but carries no body. A parser that refuses empty JSON would
    // answer with an error, so the route has to accept it in this form.
    const res = await t.app.inject({
      method: 'POST',
      url: userPath(f.users.clienteA.id, '/delete_account'),
      headers: { authorization: `Bearer ${f.tokens.clienteA}`, 'content-type': 'application/json' },
    });
    expect(res.statusCode).toBe(200);

    for (const table of ['presenze', 'regids', 'preferiti'] as const) {
      expect(await t.db.selectFrom(table).selectAll().execute()).toEqual([]);
    }
    // The booking is kept as a row without its customer, marked as cancelled by the customer, so
    // the business does not lose the record.
    const appt = await t.db
      .selectFrom('appuntamenti')
      .selectAll()
      .where('id', '=', future.body.data.id)
      .executeTakeFirstOrThrow();
    expect(appt).toMatchObject({ cliente_id: null, is_annullato: 1, annullato_tipo: 'cliente' });
    // The session token was issued before the deletion and must stop working with it.
    const after = await call(t.app, 'GET', '/auth/app/info', { token: f.tokens.clienteA });
    expect(after.status).toBe(401);
    // Revoked as well, so that an identity token used for the request cannot sign in again.
    expect(await t.db.selectFrom('revoked_tokens').selectAll().execute()).toHaveLength(1);
  });

  it("removes the identity service's account too", async () => {
    // Ties the user to an account at the identity service; its id is what the stub must be asked
    // to delete.
    await t.db
      .updateTable('users')
      .set({ firebase_uid: 'fb-anna' })
      .where('id', '=', f.users.clienteA.id)
      .execute();
    const res = await call(t.app, 'POST', userPath(f.users.clienteA.id, '/delete_account'), {
      token: f.tokens.clienteA,
    });
    expect(res.status).toBe(200);
    expect(t.identity.deleted).toEqual(['fb-anna']);
  });

  it('keeps demo accounts', async () => {
    // The flag on the row is what protects the account: the same request is accepted for this user
    // in the tests above.
    await t.db
      .updateTable('users')
      .set({ is_test: 1 })
      .where('id', '=', f.users.clienteA.id)
      .execute();
    const res = await call(t.app, 'POST', userPath(f.users.clienteA.id, '/delete_account'), {
      token: f.tokens.clienteA,
    });
    expect(res.status).toBe(403);
  });
});

describe('anonymous accounts', () => {
  it('are swept once old, unless they booked; other accounts stay', async () => {
    // The accounts share one username and have no e-mail, so the uid is what tells them apart. The
    // creation time is passed in, which makes an account old without moving the clock.
    const anonymous = (uid: string, created: number) =>
      insertUser(
        t.db,
        { username: 'utente_anonimo', email: null, firebase_uid: uid, is_anonimo: 1 },
        created,
      );
    const now = t.clock.now();
    // The limit is inclusive: an account exactly ANONYMOUS_KEPT_MS old is swept, and one a minute
    // younger stays.
    const old = await anonymous('anon-old', now - ANONYMOUS_KEPT_MS);
    const recent = await anonymous('anon-new', now - ANONYMOUS_KEPT_MS + 60_000);
    const booked = await anonymous('anon-booked', now - ANONYMOUS_KEPT_MS);
    // The booking is made through the helper and then handed to the anonymous account in the
    // table. The awaited call runs while the query is being built, so the row exists before the
    // update is executed.
    await t.db
      .updateTable('appuntamenti')
      .set({ cliente_id: booked.id })
      .where(
        'id',
        '=',
        (await book(t, f, { day: '2026-03-25', from: '10:00', to: '10:30' })).body.data.id,
      )
      .execute();
    // A registered account twice as old as the limit shows that age alone is not enough to be
    // swept.
    await t.db
      .updateTable('users')
      .set({ created: now - 2 * ANONYMOUS_KEPT_MS })
      .where('id', '=', f.users.clienteB.id)
      .execute();

    // The result is the number of accounts removed: the old one goes, while the recent one, the
    // one with a booking and the registered one stay.
    expect(await sweepAnonymousUsers(t.db, now)).toBe(1);
    const left = await t.db.selectFrom('users').select('id').execute();
    expect(left.map((u) => u.id)).not.toContain(old.id);
    // Other users of the fixture may be in the list too, so it is checked for containing these
    // three and not for being equal to them.
    expect(left.map((u) => u.id)).toEqual(
      expect.arrayContaining([recent.id, booked.id, f.users.clienteB.id]),
    );
  });
});
