/*
 * Exercises appointments through the HTTP routes: booking, accepting, refusing, moving and
 * cancelling, the history lists, and the contact rule for paying at the venue. Each test starts
 * from a fresh app and seeded fixture held in `t` and `f`, with the clock fixed at 08:00 Rome time
 * on Tuesday 24 March 2026. Tests that need other settings close that app and build their own in
 * the same variables. Where a status alone would prove too little, the tests read the appointment
 * back over HTTP or straight from the database.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  book,
  bookingUrl,
  call,
  createTestApp,
  FakeIdentityVerifier,
  rome,
  seedFixture,
  type Fixture,
  type TestApp,
} from '../helpers.ts';
import { insertUser } from '../../src/users/repository.ts';
import { insertAppointment } from '../../src/appointments/repository.ts';

/**
 * Reassigned before each test, so tables and helpers defined while the file loads must read `t`
 * and `f` inside a function.
 */
let t: TestApp;
let f: Fixture;

beforeEach(async () => {
  t = await createTestApp({ now: rome('2026-03-24', '08:00') });
  f = await seedFixture(t);
});
// Closes whichever app `t` holds at that moment. A test that replaces `t` has to close the earlier
// one itself.
afterEach(() => t.close());

/**
 * The defaults are evaluated at each call, after seeding; `f` is still unset when this line runs.
 */
const apptPath = (id: number, risorsa = f.r1, esercizio = f.e1) =>
  `/api/v1/esercizi/${esercizio}/risorse/${risorsa}/appuntamenti/${id}`;

describe('creating an appointment', () => {
  it('answers the booking with its total, names and services', async () => {
    const res = await book(t, f, {
      day: '2026-03-25',
      from: '09:00',
      to: '11:00',
      servizi: [f.servizi.lungo, f.servizi.taglio],
    });
    expect(res.status).toBe(201);
    // Rome is one hour ahead of UTC on this date, so 09:00 becomes 08:00Z. The total is 45.50 +
    // 20.00 = 65.50, and the two hours are the 90 minutes of the treatment plus the 30 of the cut.
    expect(res.body.data).toMatchObject({
      esercizio: f.e1,
      risorsa: f.r1,
      giorno: '2026-03-25',
      inizio: '2026-03-25T08:00:00.000Z',
      fine: '2026-03-25T10:00:00.000Z',
      servizi: [f.servizi.lungo, f.servizi.taglio],
      stato: 0,
      tipo_pagamento: 1,
      stato_pagamento: null,
      is_annullato: false,
      is_modificato: false,
      totale: '65.50',
      esercizio__nome: 'Barberia Uno',
      risorsa__nome: 'Franco',
      risorsa__image: 'img-Franco',
      spazio__nome: null,
      cliente__profile__display_name: 'Anna',
    });

    const read = await call(t.app, 'GET', apptPath(res.body.data.id), { token: f.tokens.clienteA });
    expect(read.body.data).toEqual(res.body.data);
    const services = await call(t.app, 'GET', `${apptPath(res.body.data.id)}/servizi`, {
      token: f.tokens.vendor1,
    });
    // The services come back in the order they were booked, the long treatment first.
    expect(
      services.body.data.map((s: { nome: string; prezzo: string }) => [s.nome, s.prezzo]),
    ).toEqual([
      ['Trattamento lungo', '45.50'],
      ['Taglio', '20.00'],
    ]);
  });

  // A 30-minute cut booked first, then another cut or a 90-minute treatment.
  it.each([
    ['the same time', '10:00', '10:30', '10:00', '10:30'],
    ['an overlapping start', '10:00', '10:30', '10:15', '10:45'],
    ['an overlapping end', '10:00', '10:30', '09:45', '10:15'],
    ['a time around it', '10:00', '10:30', '09:30', '11:00'],
    ['a time inside it', '09:30', '11:00', '10:00', '10:30'],
  ])('refuses %s of a booked resource with 409', async (_case, bookedFrom, bookedTo, from, to) => {
    const length = (a: string, b: string) => rome('2026-03-25', b) - rome('2026-03-25', a);
    // The spans in the table are 30 or 90 minutes long, so picking the service by length makes
    // each booking fit what it asks for.
    const serviceFor = (a: string, b: string) =>
      length(a, b) === 30 * 60_000 ? f.servizi.taglio : f.servizi.lungo;
    const first = await book(t, f, {
      day: '2026-03-25',
      from: bookedFrom,
      to: bookedTo,
      servizi: [serviceFor(bookedFrom, bookedTo)],
    });
    // Without this check a first booking that failed would leave the slot free and make the result
    // below misleading.
    expect(first.status).toBe(201);
    // Another customer asks, so the conflict is over the resource and not over one person's
    // bookings.
    const res = await book(t, f, {
      token: f.tokens.clienteB,
      day: '2026-03-25',
      from,
      to,
      servizi: [serviceFor(from, to)],
    });
    expect(res.status).toBe(409);
    expect(res.body.message).toMatch(/non è più disponibile/);
  });

  // Spans that merely touch do not collide: 09:30 to 10:00 and 10:30 to 11:00 both fit around a
  // booking from 10:00 to 10:30. Rows without a fifth value fall on 25 March; the past one is an
  // hour before the clock's 08:00.
  it.each([
    ['adjacent before', '09:30', '10:00', 201],
    ['adjacent after', '10:30', '11:00', 201],
    ['outside the hours', '12:45', '13:15', 409],
    ['on a closed day', '10:00', '10:30', 409, '2026-03-30'],
    ['in the past', '07:00', '07:30', 409, '2026-03-24'],
  ])('answers a booking %s with %s', async (_case, from, to, status, day = '2026-03-25') => {
    await book(t, f, { day: '2026-03-25', from: '10:00', to: '10:30' });
    const res = await book(t, f, { token: f.tokens.clienteB, day, from, to });
    expect(res.status).toBe(status);
  });

  // The resource's list "7,37" admits 10:07, which the five-minute step refuses. For the space it
  // is the other way round: 10:05 is on the step but not on the space's list.
  it.each([
    ['on the five-minute step', {}, '10:05', 201],
    ['off the step', {}, '10:07', 400],
    ["off the step, on the resource's own list", { resource: '7,37' }, '10:07', 201],
    ['a millisecond past the minute', { ms: 1 }, '10:05', 400],
    ["on the space's list", { spazio: true }, '10:30', 201],
    ["on the step, off the space's list", { spazio: true }, '10:05', 400],
  ] as const)(
    'answers a start %s with %s',
    async (_case, o: { resource?: string; ms?: number; spazio?: boolean }, from, status) => {
      if (o.resource) {
        await t.db
          .updateTable('risorse')
          .set({ minute_values: o.resource })
          .where('id', '=', f.r1)
          .execute();
      }
      // The request is built by hand because toISOString keeps the extra millisecond, which a time
      // given as hours and minutes could not carry.
      const start = rome('2026-03-25', from) + (o.ms ?? 0);
      // The end is counted from the shifted start, so the length stays exact and the start alone
      // can be at fault.
      const length = (o.spazio ? 60 : 30) * 60_000;
      const res = await call(t.app, 'POST', bookingUrl(f.e1, o.spazio ? f.rSpazi : f.r1), {
        token: f.tokens.clienteA,
        body: {
          servizi: [o.spazio ? f.servizi.partita : f.servizi.taglio],
          inizio: new Date(start).toISOString(),
          fine: new Date(start + length).toISOString(),
          tipo_pagamento: 1,
          ...(o.spazio ? { spazio: f.spazi.A } : {}),
        },
      });
      expect(res.status).toBe(status);
      // The error must sit on inizio, which rules out a 400 for some other field.
      if (status === 400) expect(res.body.data.errors.inizio).toBeDefined();
    },
  );

  it('holds spaces separately', async () => {
    const bySpace = (spazio: number, token = f.tokens.clienteA) =>
      book(t, f, {
        token,
        risorsa: f.rSpazi,
        spazio,
        servizi: [f.servizi.partita],
        day: '2026-03-25',
        from: '10:00',
        to: '11:00',
      });
    expect((await bySpace(f.spazi.A)).status).toBe(201);
    // The same space at the same hour is refused to a second customer, while space B of the same
    // resource is still free for him.
    expect((await bySpace(f.spazi.A, f.tokens.clienteB)).status).toBe(409);
    const other = await bySpace(f.spazi.B, f.tokens.clienteB);
    expect(other.status).toBe(201);
    expect(other.body.data).toMatchObject({ spazio: f.spazi.B, spazio__nome: 'Campo B' });
    // The answer is made from what was written: reading it back shows the same.
    const read = await call(t.app, 'GET', apptPath(other.body.data.id, f.rSpazi), {
      token: f.tokens.clienteB,
    });
    expect(read.body.data).toEqual(other.body.data);
    // Noon is free, so the 400 comes from the missing space and not from a conflict.
    const noSpace = await book(t, f, {
      risorsa: f.rSpazi,
      servizi: [f.servizi.partita],
      day: '2026-03-25',
      from: '12:00',
      to: '13:00',
    });
    expect(noSpace.status).toBe(400);
    expect(noSpace.body.data.errors.spazio).toBeDefined();
  });

  it('gives exactly one of 20 simultaneous bookings of one slot', async () => {
    // The app made by beforeEach is closed here, as afterEach will see only its replacement.
    await t.close();
    t = await createTestApp({ now: rome('2026-03-24', '08:00'), slowQueries: true });
    f = await seedFixture(t);
    const users = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        insertUser(t.db, { username: `u${i}`, email: `u${i}@x.it` }, 0),
      ),
    );
    // Odd users ask for 10:00 to 10:30 and even ones for 10:15 to 10:45. Any two of these overlap,
    // at least from 10:15 to 10:30, so no two can both be granted.
    const results = await Promise.all(
      users.map((u, i) =>
        book(t, f, {
          token: t.tokens.sign(u.id, t.clock.now()),
          day: '2026-03-25',
          from: i % 2 ? '10:00' : '10:15',
          to: i % 2 ? '10:30' : '10:45',
        }),
      ),
    );
    expect(results.filter((r) => r.status === 201)).toHaveLength(1);
    // 1 and 19 account for all 20 requests, so none ended in another status such as a server
    // error.
    expect(results.filter((r) => r.status === 409)).toHaveLength(19);
    // Counting the rows shows that no refused request left a booking behind.
    const rows = await t.db.selectFrom('appuntamenti').select('id').execute();
    expect(rows).toHaveLength(1);
  });

  // Runs only when TEST_DATABASE_URL is set. It calls insertAppointment directly, going round the
  // checks of the routes, so that the refusal must come from the database.
  it.runIf(process.env.TEST_DATABASE_URL)(
    'is guarded by the database itself on PostgreSQL',
    async () => {
      const row = {
        esercizio_id: f.e1,
        risorsa_id: f.r1,
        spazio_id: null,
        cliente_id: f.users.clienteA.id,
        giorno: '2026-03-25',
        stato: 0,
        tipo_pagamento: 1,
        stato_pagamento: null,
        is_annullato: 0,
        annullato_tipo: null,
        annullato_data: null,
        is_modificato: 0,
        totale_cents: 0,
        created: 0,
      };
      await insertAppointment(t.db, { ...row, inizio: 1000, fine: 2000 }, []);
      // 1500 to 2500 overlaps 1000 to 2000. 23P01 is PostgreSQL's code for a violated exclusion
      // constraint.
      await expect(
        insertAppointment(t.db, { ...row, inizio: 1500, fine: 2500 }, []),
      ).rejects.toMatchObject({ code: '23P01' });
      // The same overlapping span is accepted once marked as cancelled, so a cancelled booking
      // does not hold its slot.
      await insertAppointment(t.db, { ...row, inizio: 1500, fine: 2500, is_annullato: 1 }, []);
    },
  );

  it('refuses an anonymous session', async () => {
    const anonimo = await insertUser(
      t.db,
      { username: 'utente_anonimo', email: null, firebase_uid: 'anon-1', is_anonimo: 1 },
      t.clock.now(),
    );
    // The token belongs to an existing user, so the 403 is about his being anonymous and not about
    // a missing sign-in.
    const token = t.tokens.sign(anonimo.id, t.clock.now());
    const res = await book(t, f, { token, day: '2026-03-25', from: '10:00', to: '10:30' });
    expect(res.status).toBe(403);
    expect(res.body.message).toBe('Accedi per prenotare');
  });

  // The services are wrapped in functions because this table is built before `f` is seeded. Each
  // end time fits its service, 90 minutes and 60, which leaves the payment type as the cause of
  // the 400.
  it.each([
    ['card for services paid on site only', [() => f.servizi.lungo], 2, '10:30'],
    ['cash for a service paid online only', [() => f.servizi.forzato], 1, '10:00'],
  ])('refuses %s', async (_case, servizi, tipo, to) => {
    const res = await book(t, f, {
      day: '2026-03-25',
      from: '09:00',
      to,
      servizi: servizi.map((s) => s()),
      tipo,
    });
    expect(res.status).toBe(400);
    expect(res.body.data.errors.tipo_pagamento).toBeDefined();
  });
});

describe('appointment actions', () => {
  let id: number;
  beforeEach(async () => {
    // Runs after the outer beforeEach, so the booking is made in the fresh app; it belongs to
    // clienteA and lies on f.r1.
    id = (await book(t, f, { day: '2026-03-25', from: '10:00', to: '10:30' })).body.data.id;
  });

  it('lets the vendor accept once, and the customer then cancel', async () => {
    const accepted = await call(t.app, 'POST', `${apptPath(id)}/accetta`, {
      token: f.tokens.vendor1,
      body: {},
    });
    expect(accepted.body.data.stato).toBe(10);
    // Refusing after accepting gives 409: the vendor's decision can be taken once.
    const again = await call(t.app, 'POST', `${apptPath(id)}/rifiuta`, {
      token: f.tokens.vendor1,
      body: {},
    });
    expect(again.status).toBe(409);

    // One minute passes, so annullato_data has to read 08:01, the time of the cancellation and not
    // that of the booking.
    t.clock.advance(60_000);
    // Sent without a body, unlike the second attempt below, so the route has to take a
    // cancellation with nothing in it.
    const cancelled = await call(t.app, 'POST', `${apptPath(id)}/annulla`, {
      token: f.tokens.clienteA,
    });
    expect(cancelled.body.data).toMatchObject({
      stato: -20,
      is_annullato: true,
      annullato_tipo: 'cliente',
      annullato_data: new Date(rome('2026-03-24', '08:01')).toISOString(),
    });
    const twice = await call(t.app, 'POST', `${apptPath(id)}/annulla`, {
      token: f.tokens.clienteA,
      body: {},
    });
    expect(twice.status).toBe(409);
  });

  it('records a cancellation by the business as such', async () => {
    const res = await call(t.app, 'POST', `${apptPath(id)}/annulla`, {
      token: f.tokens.vendor1,
      body: {},
    });
    // The same route gave 'cliente' above; the value follows who is calling.
    expect(res.body.data.annullato_tipo).toBe('esercizio');
  });

  it('lets the vendor move the time, re-checking availability', async () => {
    await book(t, f, { token: f.tokens.clienteB, day: '2026-03-25', from: '11:00', to: '11:30' });
    // servizi and giorno hold values of no use for a move. The 200 further down shows that they do
    // not get in its way.
    const move = (from: string, to: string) =>
      call(t.app, 'PUT', apptPath(id), {
        token: f.tokens.vendor1,
        body: {
          inizio: new Date(rome('2026-03-25', from)).toISOString(),
          fine: new Date(rome('2026-03-25', to)).toISOString(),
          servizi: [{ data: {} }],
          giorno: 'x',
        },
      });
    // 10:45 to 11:15 runs into the other customer's booking at 11:00.
    expect((await move('10:45', '11:15')).status).toBe(409);
    // The new span overlaps the booking's own old one, 10:00 to 10:30, so the availability check
    // must leave out the booking being moved.
    const moved = await move('10:15', '10:45');
    expect(moved.status).toBe(200);
    expect(moved.body.data).toMatchObject({
      inizio: '2026-03-25T09:15:00.000Z',
      is_modificato: true,
    });
  });

  it('refuses a move onto another day that is closed', async () => {
    // The span keeps its 30 minutes, so the refusal is due to the day.
    const res = await call(t.app, 'PUT', apptPath(id), {
      token: f.tokens.vendor1,
      body: {
        inizio: new Date(rome('2026-03-30', '10:00')).toISOString(),
        fine: new Date(rome('2026-03-30', '10:30')).toISOString(),
      },
    });
    expect(res.status).toBe(409);
  });

  // Someone with no part in the booking gets 404, as if it did not exist. Its customer, who may
  // read it, gets 403 for what only the vendor may do.
  it.each([
    ['customer B reads A’s appointment', 'GET', '', 'clienteB', 404],
    ['customer B reads its services', 'GET', '/servizi', 'clienteB', 404],
    ['customer B cancels it', 'POST', '/annulla', 'clienteB', 404],
    ['the customer accepts it', 'POST', '/accetta', 'clienteA', 403],
    ['the customer refuses it', 'POST', '/rifiuta', 'clienteA', 403],
    ['the customer moves it', 'PUT', '', 'clienteA', 403],
    ['another business’s vendor reads it', 'GET', '', 'vendor2', 404],
    ['another business’s vendor accepts it', 'POST', '/accetta', 'vendor2', 404],
    ['another business’s vendor moves it', 'PUT', '', 'vendor2', 404],
  ] as const)('refuses when %s', async (_case, method, suffix, who, status) => {
    // The move carries well-formed times of the right length, so the refusal cannot be put down to
    // a bad body.
    const body =
      method === 'PUT'
        ? { inizio: '2026-03-25T09:15:00.000Z', fine: '2026-03-25T09:45:00.000Z' }
        : {};
    const res = await call(t.app, method, `${apptPath(id)}${suffix}`, {
      token: f.tokens[who],
      body,
    });
    expect(res.status).toBe(status);
    // Read from the database, because a refusal could still have changed the row before answering.
    const row = await t.db
      .selectFrom('appuntamenti')
      .select(['stato', 'is_annullato', 'inizio'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ stato: 0, is_annullato: 0, inizio: rome('2026-03-25', '10:00') });
  });

  it("answers a stranger's look as it answers a missing appointment", async () => {
    const stranger = await call(t.app, 'GET', apptPath(id), { token: f.tokens.clienteB });
    const missing = await call(t.app, 'GET', apptPath(id + 1000), { token: f.tokens.clienteB });
    // Compares the whole answers, not just the status, so that even the wording does not tell a
    // stranger that the booking exists.
    expect(stranger).toEqual(missing);
  });

  // The booked cut takes 30 minutes: 10:15 to 10:40 is 25 and 10:15 to 11:00 is 45. 10:07 to 10:37
  // has the right length but starts off the step.
  it.each([
    ['shorter than its services', '10:15', '10:40', 400],
    ['longer than its services', '10:15', '11:00', 400],
    ['off the five-minute step', '10:07', '10:37', 400],
    ['as long as its services, on the step', '10:15', '10:45', 200],
  ])('a vendor moving it %s is answered %s', async (_case, from, to, status) => {
    const res = await call(t.app, 'PUT', apptPath(id), {
      token: f.tokens.vendor1,
      body: {
        inizio: new Date(rome('2026-03-25', from)).toISOString(),
        fine: new Date(rome('2026-03-25', to)).toISOString(),
      },
    });
    expect(res.status).toBe(status);
  });

  it('answers 404 when the path names another resource', async () => {
    // The booking is the caller's own but lies on f.r1; the id alone is not enough when the path
    // names f.rSpazi.
    const res = await call(t.app, 'GET', apptPath(id, f.rSpazi), { token: f.tokens.clienteA });
    expect(res.status).toBe(404);
  });
});

describe('booking history', () => {
  beforeEach(async () => {
    // Three today (Tuesday), two later, two earlier.
    t.clock.current = rome('2026-03-17', '08:00');
    // Made while the clock stands a week back, since a booking in the past is refused.
    for (const [day, from, to] of [
      ['2026-03-17', '09:00', '09:30'],
      ['2026-03-18', '09:00', '09:30'],
    ]) {
      await book(t, f, { day, from, to });
    }
    t.clock.current = rome('2026-03-24', '08:00');
    for (const [day, from, to] of [
      ['2026-03-24', '09:00', '09:30'],
      ['2026-03-24', '10:00', '10:30'],
      ['2026-03-24', '18:30', '19:00'],
      ['2026-03-25', '09:00', '09:30'],
      ['2026-03-26', '09:00', '09:30'],
    ]) {
      await book(t, f, { day, from, to });
    }
    // Belongs to another customer, so it must be missing from clienteA's lists and present in the
    // business's.
    await book(t, f, { token: f.tokens.clienteB, day: '2026-03-25', from: '12:00', to: '12:30' });
  });

  // `who` picks both the path and the token, so the caller always asks for a history he is
  // entitled to.
  const history = (
    tipo: string,
    query: Record<string, number> = {},
    who: 'clienteA' | 'vendor1' = 'clienteA',
  ) =>
    call(
      t.app,
      'GET',
      who === 'vendor1'
        ? `/api/v1/esercizi/${f.e1}/storico_prenotazioni`
        : `/api/v1/users/${f.users.clienteA.id}/storico_prenotazioni`,
      { token: f.tokens[who], query: { tipo, ...query } },
    );

  // The starts are in UTC, an hour behind Rome: 18:30 reads 17:30Z. Coming and current bookings
  // run forwards in time, earlier ones backwards from the latest.
  it.each([
    ['next', ['2026-03-25T08:00:00.000Z', '2026-03-26T08:00:00.000Z']],
    ['today', ['2026-03-24T08:00:00.000Z', '2026-03-24T09:00:00.000Z', '2026-03-24T17:30:00.000Z']],
    ['prev', ['2026-03-18T08:00:00.000Z', '2026-03-17T08:00:00.000Z']],
  ])('splits the customer’s bookings by Rome day: %s', async (tipo, starts) => {
    const res = await history(tipo);
    expect(res.body.data.map((a: { inizio: string }) => a.inizio)).toEqual(starts);
    expect(res.body.is_last).toBe(true);
  });

  it('shows the business all its customers’ bookings', async () => {
    const res = await history('next', {}, 'vendor1');
    // In order of start: 25 March at 09:00, the second customer's at 12:00 the same day, then 26
    // March.
    expect(
      res.body.data.map(
        (a: { cliente__profile__display_name: string }) => a.cliente__profile__display_name,
      ),
    ).toEqual(['Anna', 'Nome bruno', 'Anna']);
  });

  // Today holds three bookings. The row with take 3 and skip 0 is the telling one: a page that is
  // exactly full is still the last, so is_last cannot be worked out from the number of rows sent.
  it.each([
    [{ take: 2, skip: 0 }, 2, false],
    [{ take: 2, skip: 2 }, 1, true],
    [{ take: 3, skip: 0 }, 3, true],
    [{ take: 3, skip: 3 }, 0, true],
  ])('pages with %o', async (query, count, isLast) => {
    const res = await history('today', query);
    expect(res.body.data).toHaveLength(count);
    expect(res.body.is_last).toBe(isLast);
  });

  // Each request is a function so that it reads `f` and `t` during the test. These paths name
  // their owner, and the refusal is an open 403 instead of the 404 given for a single appointment.
  it.each([
    [
      'another user’s history',
      () =>
        call(t.app, 'GET', `/api/v1/users/${f.users.clienteA.id}/storico_prenotazioni`, {
          token: f.tokens.clienteB,
          query: { tipo: 'next' },
        }),
    ],
    [
      'a business history for a customer',
      () =>
        call(t.app, 'GET', `/api/v1/esercizi/${f.e1}/storico_prenotazioni`, {
          token: f.tokens.clienteA,
          query: { tipo: 'next' },
        }),
    ],
    [
      'a business history for another vendor',
      () =>
        call(t.app, 'GET', `/api/v1/esercizi/${f.e1}/storico_prenotazioni`, {
          token: f.tokens.vendor2,
          query: { tipo: 'next' },
        }),
    ],
  ])('refuses %s', async (_case, request) => {
    expect((await request()).status).toBe(403);
  });
});

describe('a booking paid at the venue', () => {
  /** The fake identity service, which also keeps whether each account's address is proven. */
  class ProvingIdentity extends FakeIdentityVerifier {
    readonly proven = new Map<string, boolean>();
    /**
     * Three outcomes matter to the rule: the service cannot be reached, it does not know the
     * account, or it answers yes or no. The first two throw and differ by their code.
     */
    async emailVerified(uid: string): Promise<boolean> {
      if (this.unreachable) throw Object.assign(new Error('unreachable'), { code: 'ECONNREFUSED' });
      const known = this.proven.get(uid);
      if (known === undefined)
        throw Object.assign(new Error('none'), { code: 'auth/user-not-found' });
      return known;
    }
  }
  let identity: ProvingIdentity;

  // The app takes its identity service when it is created, so the one from the outer beforeEach is
  // closed and built again around this fake.
  beforeEach(async () => {
    await t.close();
    identity = new ProvingIdentity();
    t = await createTestApp({ now: rome('2026-03-24', '08:00'), identity });
    f = await seedFixture(t);
  });

  // The last row repeats the unproven address with payment type 2 and is accepted: the rule
  // concerns payment at the venue alone.
  it.each([
    ['a validated phone', { telefono_valido: 1 }, undefined, 1, 201],
    ['a proven e-mail', { firebase_uid: 'fb-a' }, true, 1, 201],
    ['an unproven e-mail', { firebase_uid: 'fb-a' }, false, 1, 403],
    ['no identity account', { firebase_uid: null }, undefined, 1, 403],
    ['an unproven e-mail, paying by card', { firebase_uid: 'fb-a' }, false, 2, 201],
  ] as const)(
    'is answered by whether its customer has %s',
    async (_c, user, proven, tipo, status) => {
      await t.db.updateTable('users').set(user).where('id', '=', f.users.clienteA.id).execute();
      // Undefined leaves the map without an entry, which the fake reports as an unknown account.
      if (proven !== undefined) identity.proven.set('fb-a', proven);
      const res = await book(t, f, { day: '2026-03-25', from: '10:00', to: '10:30', tipo });
      expect(res.status).toBe(status);
      if (status === 403) {
        expect(res.body.message).toMatch(/verifica la tua email o convalida il tuo numero/);
        // The message is repeated under tipo_pagamento, the field the customer can change to get
        // round the refusal.
        expect(res.body.data.errors.tipo_pagamento).toEqual([res.body.message]);
      }
    },
  );

  it('is taken from anyone where the rule is set off', async () => {
    await t.close();
    // No address has been marked as proven in this fake, and the booking is taken with
    // cashNeedsContact off.
    t = await createTestApp({
      now: rome('2026-03-24', '08:00'),
      identity,
      bookingRules: { openLimit: 10, horizonDays: 365, cashNeedsContact: false },
    });
    f = await seedFixture(t);
    const res = await book(t, f, { day: '2026-03-25', from: '10:00', to: '10:30' });
    expect(res.status).toBe(201);
  });

  it('is answered 503 while the identity service cannot tell', async () => {
    // The customer needs a linked account here, so that there is something to ask the unreachable
    // service about.
    await t.db
      .updateTable('users')
      .set({ firebase_uid: 'fb-a' })
      .where('id', '=', f.users.clienteA.id)
      .execute();
    identity.unreachable = true;
    const res = await book(t, f, { day: '2026-03-25', from: '10:00', to: '10:30' });
    // Not knowing is kept apart from knowing that the address is unproven, which is answered 403.
    expect(res.status).toBe(503);
  });
});
