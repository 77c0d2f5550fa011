/*
 * Checks that free time kept in memory by one server process stays right when another process
 * writes to the same database, and when time alone passes. Most tests follow one pattern: read
 * through one so that it may keep the answer, change something through two or move the clock, then
 * read through one again. The last test goes wider and compares every answer of one with those of
 * a process started with an empty memory.
 */
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  book,
  bookingUrl,
  call,
  createTestApp,
  createTwoProcesses,
  rome,
  seedFixture,
  type Fixture,
  type TestApp,
  type TwoProcesses,
} from '../helpers.ts';

// Two server processes on one database, each with its own connections and its own memory:
// whatever one writes, the other's next read of free time shows.
let one: TestApp;
/**
 * Both are taken from processes in beforeEach; closing goes through processes, not through each
 * app.
 */
let two: TestApp;
let f: Fixture;
let processes: TwoProcesses;

beforeEach(async () => {
  // The clock starts at 08:00 in Rome on the day before DAY, so the opening hours of DAY still lie
  // ahead.
  processes = await createTwoProcesses({ now: rome('2026-03-24', '08:00') });
  ({ one, two } = processes);
  // Seeded through one alone; two sees the same rows because the database is shared.
  f = await seedFixture(one);
});
afterEach(() => processes.close());

const DAY = '2026-03-25';
/**
 * Turns a Rome wall time of DAY into a UTC ISO string. Rome is an hour ahead on that date, so
 * 10:00 gives 2026-03-25T09:00:00.000Z.
 */
const at = (hhmm: string) => new Date(rome(DAY, hhmm)).toISOString();

/** Whether [from, to) lies inside one free range of the resource, as `app` answers. */
async function isFree(app: TestApp, from: string, to: string, risorsa = f.r1, spazio?: number) {
  const res = await call(
    app.app,
    'GET',
    `/api/v1/esercizi/${f.e1}/risorse/${risorsa}/disponibilita`,
    {
      token: f.tokens.clienteA,
      query: { giorno: DAY, merge: 0, ...(spazio ? { spazio } : {}) },
    },
  );
  expect(res.status).toBe(200);
  // ISO strings of one format sort as their instants do, so plain string comparison is enough. The
  // slot must fit in a single range: 10:00 to 10:30 fits in one from 09:00 to 13:00, but not in
  // two that meet at 10:15.
  return (res.body.data as { start: string; end: string }[]).some(
    (r) => r.start <= at(from) && at(to) <= r.end,
  );
}

describe('free time kept in memory', () => {
  it('never offers a slot booked, moved or cancelled through another process', async () => {
    // This read matters beyond its result: it gives the first process something to keep, which the
    // booking through the second must then make out of date.
    expect(await isFree(one, '10:00', '10:30')).toBe(true);
    const booked = await book(two, f, { day: DAY, from: '10:00', to: '10:30' });
    expect(booked.status).toBe(201);
    expect(await isFree(one, '10:00', '10:30')).toBe(false);
    // The first process refuses the slot it no longer offers.
    expect((await book(one, f, { day: DAY, from: '10:00', to: '10:30' })).status).toBe(409);

    // A move has two effects to notice, the old slot given back and the new one taken, so both are
    // read.
    const id = booked.body.data.id;
    const moved = await call(two.app, 'PUT', `${bookingUrl(f.e1, f.r1)}/${id}`, {
      token: f.tokens.vendor1,
      body: { inizio: at('11:00'), fine: at('11:30') },
    });
    expect(moved.status).toBe(200);
    expect(await isFree(one, '10:00', '10:30')).toBe(true);
    expect(await isFree(one, '11:00', '11:30')).toBe(false);

    const cancelled = await call(two.app, 'POST', `${bookingUrl(f.e1, f.r1)}/${id}/annulla`, {
      token: f.tokens.clienteA,
    });
    expect(cancelled.status).toBe(200);
    expect(await isFree(one, '11:00', '11:30')).toBe(true);
  });

  it('keeps a card booking paid through another process held past the unpaid time', async () => {
    // The tipo 2 booking is the card one: it holds its slot from the start, before any payment.
    const card = await book(one, f, { day: DAY, from: '10:00', to: '10:30', tipo: 2 });
    expect(card.status).toBe(201);
    expect(await isFree(one, '10:00', '10:30')).toBe(false);
    const paid = await call(
      two.app,
      'POST',
      `/api/v1/appuntamenti/${card.body.data.id}/create_intent_order`,
      { token: f.tokens.clienteA, body: { payment_method_id: 'pm_card_visa' } },
    );
    // No further action is asked of the customer, so the payment is complete before the clock
    // moves.
    expect(paid.body.data.requires_action).toBe(false);
    // Ten minutes is twice the five after which the next test sees an unpaid card booking expire.
    // If the first process still took the booking for unpaid, it would offer the slot here.
    one.clock.advance(10 * 60_000);
    expect(await isFree(one, '10:00', '10:30')).toBe(false);
  });

  it('gives back the time of an unpaid card booking once expired, with no write at all', async () => {
    const card = await book(two, f, { day: DAY, from: '10:00', to: '10:30', tipo: 2 });
    expect(card.status).toBe(201);
    expect(await isFree(one, '10:00', '10:30')).toBe(false);
    // No row changes here, so dropping kept answers on writes alone would not be enough: what is
    // kept must also stop counting at the instant the booking expires.
    one.clock.advance(5 * 60_000);
    expect(await isFree(one, '10:00', '10:30')).toBe(true);
  });

  it('follows opening hours, services, spaces and time zones changed by any writer', async () => {
    expect(await isFree(one, '14:00', '14:30')).toBe(false);
    // Written straight to the table, with no route involved, so the first process can learn of it
    // only from the database. DAY is a Wednesday, weekday 3, and the minutes 780 to 900 stand for
    // 13:00 to 15:00 local time.
    await two.db
      .insertInto('orari')
      .values({
        risorsa_id: f.r1,
        spazio_id: null,
        giorno_settimana: 3,
        inizio_min: 13 * 60,
        fine_min: 15 * 60,
      })
      .execute();
    expect(await isFree(one, '14:00', '14:30')).toBe(true);

    expect(await isFree(one, '09:00', '10:00', f.rSpazi, f.spazi.B)).toBe(true);
    // The read just before may have left this space in memory. Once its row is gone, asking for it
    // must be refused with 400, not answered from what was kept.
    await two.db.deleteFrom('spazi').where('id', '=', f.spazi.B).execute();
    const gone = await call(
      one.app,
      'GET',
      `/api/v1/esercizi/${f.e1}/risorse/${f.rSpazi}/disponibilita`,
      { token: f.tokens.clienteA, query: { giorno: DAY, spazio: f.spazi.B } },
    );
    expect(gone.status).toBe(400);

    // A service grown longer than any free range leaves no time for it.
    const forTaglio = async () =>
      (
        await call(one.app, 'GET', `/api/v1/esercizi/${f.e1}/risorse/${f.r1}/disponibilita`, {
          token: f.tokens.clienteA,
          query: { giorno: DAY, servizi: f.servizi.taglio },
        })
      ).body.data;
    // Read once before the change, both to show that the service fits and to let the answer be
    // kept.
    expect(await forTaglio()).not.toEqual([]);
    await two.db
      .updateTable('servizi')
      .set({ durata_h: 12 })
      .where('id', '=', f.servizi.taglio)
      .execute();
    expect(await forTaglio()).toEqual([]);

    // An hour west, the same opening hours fall an hour later.
    await sql`update esercizi set timezone = 'Europe/London' where id = ${f.e1}`.execute(two.db);
    // The times here are still Rome times: 09:00 is 08:00 in London and 13:30 is 12:30.
    expect(await isFree(one, '09:00', '09:30')).toBe(false);
    expect(await isFree(one, '13:30', '14:00')).toBe(true);
  });

  it('answers 404 for a resource of another business, cached or not', async () => {
    // Reading the resource under its own business first may put it in memory; the same resource
    // asked under another business must still be refused.
    expect(await isFree(one, '10:00', '10:30')).toBe(true);
    const other = await call(
      one.app,
      'GET',
      `/api/v1/esercizi/${f.e2}/risorse/${f.r1}/disponibilita`,
      {
        token: f.tokens.clienteA,
        query: { giorno: DAY },
      },
    );
    expect(other.status).toBe(404);
  });
});

describe('free-time answers kept in memory', () => {
  const TODAY = '2026-03-24';

  /** Every kind of question, asked of `app`: the same answers must come from memory or not. */
  async function answers(app: TestApp, exclude?: number) {
    // The mix covers both merge values, one service and two together, a resource with spaces, and
    // a single space. The exclude question joins in once a booking has been made.
    const questions: [number, Record<string, string | number>][] = [
      [f.r1, { merge: 1, servizi: f.servizi.taglio }],
      [f.r1, { merge: 0, servizi: `${f.servizi.taglio},${f.servizi.lungo}` }],
      [f.r1, { merge: 1 }],
      [f.rSpazi, { merge: 0, servizi: f.servizi.partita }],
      [f.rSpazi, { merge: 1, servizi: f.servizi.partita }],
      [f.rSpazi, { merge: 0, spazio: f.spazi.A }],
      ...(exclude ? [[f.r1, { merge: 1, exclude }] as [number, Record<string, number>]] : []),
    ];
    const out = [];
    for (const giorno of [TODAY, DAY]) {
      for (const [risorsa, query] of questions) {
        const res = await call(
          app.app,
          'GET',
          `/api/v1/esercizi/${f.e1}/risorse/${risorsa}/disponibilita`,
          { token: f.tokens.clienteA, query: { giorno, ...query } },
        );
        // The question is stored beside its answer, so a failed comparison shows which one
        // differs.
        out.push({ giorno, risorsa, query, status: res.status, body: res.body });
      }
    }
    return out;
  }

  /** What a process that kept nothing answers at this moment. */
  async function uncached(exclude?: number) {
    // A new app on the same database starts with nothing in memory, so its answers are worked out
    // from the rows. It is closed even when a question throws.
    const fresh = await createTestApp({ sameDatabaseAs: one });
    try {
      return await answers(fresh, exclude);
    } finally {
      await fresh.close();
    }
  }

  it('are those of a process that kept nothing, through bookings and as time passes', async () => {
    // The order counts: each step starts from the bookings and the clock left by those before it.
    // The card booking is made at 08:00, and 4 minutes, 59,999 ms and 1 ms add up to exactly five
    // minutes, so answers are compared just before and right at its expiry.
    const steps: { name: string; act: () => Promise<unknown> }[] = [
      { name: 'as seeded', act: async () => {} },
      {
        name: 'a card booking through another process',
        act: () => book(two, f, { day: DAY, from: '10:00', to: '10:30', tipo: 2 }),
      },
      { name: 'a minute before it expires', act: async () => one.clock.advance(4 * 60_000) },
      { name: 'a moment before', act: async () => one.clock.advance(60_000 - 1) },
      { name: 'as it expires', act: async () => one.clock.advance(1) },
      {
        name: 'a cash booking of today through another process',
        act: async () => {
          // The clock is set before the booking is sent, so the booking of today is made at 09:10
          // for a start at 11:00.
          one.clock.current = rome(TODAY, '09:10');
          return book(two, f, { day: TODAY, from: '11:00', to: '11:30' });
        },
      },
      {
        name: 'just before free time starts later',
        // An assignment yields the value assigned, so this step resolves to a number, not to an
        // answer with a status.
        act: async () => (one.clock.current = rome(TODAY, '10:55')),
      },
      { name: 'just after', act: async () => one.clock.advance(1) },
      { name: 'past the opening', act: async () => (one.clock.current = rome(TODAY, '12:59')) },
    ];
    let exclude: number | undefined;
    for (const step of steps) {
      // Only the booking steps give back an answer with a status; for the others status is
      // undefined and exclude keeps the last booking's id.
      const done = (await step.act()) as { status: number; body: any } | undefined;
      if (done?.status !== undefined) {
        expect(done.status, step.name).toBe(201);
        exclude = done.body.data.id;
      }
      // Asked twice: the second comes from memory wherever the first could be kept.
      await answers(one, exclude);
      // The clock does not move between the two sides, so a difference can come only from what was
      // kept. Statuses are compared as well as bodies.
      expect(await answers(one, exclude), step.name).toEqual(await uncached(exclude));
    }
  });
});
