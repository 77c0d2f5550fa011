/*
 * Checks the free time offered for a resource: weekly hours, less bookings and time already past,
 * keeping only ranges long enough for the chosen services. Each test seeds a new app whose clock
 * stands on a Tuesday morning, and most then book through the API and read the free ranges back.
 * Expected times are written in Rome local time and turned into UTC instants, so the summer time
 * changes are covered too.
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

let t: TestApp;
let f: Fixture;

beforeEach(async () => {
  // Tuesday 24 March 2026, 08:00 in Rome.
  t = await createTestApp({ now: rome('2026-03-24', '08:00') });
  f = await seedFixture(t);
});
afterEach(() => t.close());

type Range = { start: string; end: string; spazio: number | null; durata_m: number };

/**
 * The caller's query is spread last and so replaces the default service and `merge`.
 */
async function free(query: Record<string, string | number>, risorsa = f.r1) {
  const res = await call(
    t.app,
    'GET',
    `/api/v1/esercizi/${f.e1}/risorse/${risorsa}/disponibilita`,
    {
      token: f.tokens.clienteA,
      query: { servizi: String(f.servizi.taglio), merge: 1, ...query },
    },
  );
  expect(res.status).toBe(200);
  return res.body.data as Range[];
}

/**
 * Gives the same UTC text as the answer, so ranges can be compared as they are.
 */
const span = (day: string, from: string, to: string) => ({
  start: new Date(rome(day, from)).toISOString(),
  end: new Date(rome(day, to)).toISOString(),
});

const spans = (ranges: Range[]) => ranges.map((r) => ({ start: r.start, end: r.end }));

describe('free time of a resource', () => {
  it('follows the weekly hours in Rome time', async () => {
    const ranges = await free({ giorno: '2026-03-25' });
    expect(spans(ranges)).toEqual([
      span('2026-03-25', '09:00', '13:00'),
      span('2026-03-25', '15:00', '19:00'),
    ]);
    // 09:00 to 13:00 is 240 minutes; `spazio` is null as this resource is booked as a whole.
    expect(ranges[0]).toMatchObject({ spazio: null, durata_m: 240 });
  });

  it('gives back the time of an unpaid card booking once it expired, before any sweep', async () => {
    const card = await book(t, f, { day: '2026-03-25', from: '10:00', to: '10:30', tipo: 2 });
    expect(card.status).toBe(201);
    const whole = span('2026-03-25', '09:00', '13:00');
    // Shows that the unpaid booking does hold its time at first; without this the last check could
    // pass for nothing.
    expect(spans(await free({ giorno: '2026-03-25' }))[0]).not.toEqual(whole);
    t.clock.advance(5 * 60_000);
    expect(spans(await free({ giorno: '2026-03-25' }))[0]).toEqual(whole);
  });

  it('is empty on a closed day', async () => {
    // 30 March 2026 is a Monday, when this resource is shut.
    expect(await free({ giorno: '2026-03-30' })).toEqual([]);
  });

  it('leaves out a booked half hour, and gives it back with exclude', async () => {
    const booked = await book(t, f, {
      day: '2026-03-25',
      from: '10:00',
      to: '10:30',
      servizi: [f.servizi.taglio],
    });
    expect(booked.status).toBe(201);
    expect(spans(await free({ giorno: '2026-03-25' })).slice(0, 2)).toEqual([
      span('2026-03-25', '09:00', '10:00'),
      span('2026-03-25', '10:30', '13:00'),
    ]);
    // The customer's own booking is left out of the busy time, so the morning is whole again.
    const excluded = await free({ giorno: '2026-03-25', exclude: booked.body.data.id });
    expect(spans(excluded)[0]).toEqual(span('2026-03-25', '09:00', '13:00'));
    const byOther = await call(
      t.app,
      'GET',
      `/api/v1/esercizi/${f.e1}/risorse/${f.r1}/disponibilita`,
      {
        token: f.tokens.clienteB,
        query: {
          giorno: '2026-03-25',
          servizi: String(f.servizi.taglio),
          exclude: booked.body.data.id,
        },
      },
    );
    // Another customer naming that booking in `exclude` gains nothing: the first range still ends
    // at 10:00, where the booking starts.
    expect(byOther.body.data[0].end).toBe(new Date(rome('2026-03-25', '10:00')).toISOString());
  });

  it('keeps cancelled and refused bookings out of the busy time', async () => {
    const a = await book(t, f, { day: '2026-03-25', from: '10:00', to: '10:30' });
    const b = await book(t, f, { day: '2026-03-25', from: '11:00', to: '11:30' });
    const path = (id: number) => `/api/v1/esercizi/${f.e1}/risorse/${f.r1}/appuntamenti/${id}`;
    // One booking is cancelled by the customer, the other refused by the business; both must give
    // their time back for the morning to be one range.
    await call(t.app, 'POST', `${path(a.body.data.id)}/annulla`, {
      token: f.tokens.clienteA,
      body: {},
    });
    await call(t.app, 'POST', `${path(b.body.data.id)}/rifiuta`, {
      token: f.tokens.vendor1,
      body: {},
    });
    expect(spans(await free({ giorno: '2026-03-25' }))[0]).toEqual(
      span('2026-03-25', '09:00', '13:00'),
    );
  });

  it('drops ranges too short for the chosen services', async () => {
    // The bookings fill 09:45 to 12:45 without a gap, leaving 45 minutes before and 15 after.
    for (const [from, to] of [
      ['09:45', '11:15'],
      ['11:15', '12:45'],
    ]) {
      expect(
        (await book(t, f, { day: '2026-03-25', from, to, servizi: [f.servizi.lungo] })).status,
      ).toBe(201);
    }
    // 09:00-09:45 and 12:45-13:00 are too short for 1 h 30 min, 15:00-19:00 is not.
    const ranges = await free({ giorno: '2026-03-25', servizi: String(f.servizi.lungo) });
    expect(spans(ranges)).toEqual([span('2026-03-25', '15:00', '19:00')]);
    const both = await free({
      giorno: '2026-03-25',
      servizi: `${f.servizi.taglio},${f.servizi.lungo}`,
    });
    // With two services chosen, the afternoon is still the one range long enough.
    expect(both).toHaveLength(1);
  });

  // Counted from 09:00, the gaps last 90, 91 and 89 minutes. The time left between the booking and
  // 13:00 is at least 119 minutes, so it is offered in all three cases.
  it.each([
    // A half-hour booking leaves a gap before it, against 1 h 30 min of services.
    ['exactly as long as the services is offered', '10:30', '11:00', ['09:00', '10:30']],
    ['one minute longer is offered', '10:31', '11:01', ['09:00', '10:31']],
    ['one minute shorter is not', '10:29', '10:59', null],
  ])('a free gap %s', async (_, from, to, gap) => {
    // Starts a minute either side of the half hour must be bookable for the gap to be made.
    await t.db
      .updateTable('risorse')
      .set({ minute_values: '29,30,31' })
      .where('id', '=', f.r1)
      .execute();
    const booked = await book(t, f, { day: '2026-03-25', from, to });
    expect(booked.status).toBe(201);
    const ranges = await free({ giorno: '2026-03-25', servizi: String(f.servizi.lungo) });
    // A null `gap` adds no range, so the list then begins after the booking.
    expect(spans(ranges)).toEqual([
      ...(gap ? [span('2026-03-25', gap[0], gap[1])] : []),
      span('2026-03-25', to, '13:00'),
      span('2026-03-25', '15:00', '19:00'),
    ]);
  });

  it("starts today's time at the present, rounded up to five minutes", async () => {
    // 10:02 is rounded up to 10:05, and the afternoon is untouched.
    t.clock.current = rome('2026-03-24', '10:02');
    expect(spans(await free({ giorno: '2026-03-24' }))).toEqual([
      span('2026-03-24', '10:05', '13:00'),
      span('2026-03-24', '15:00', '19:00'),
    ]);
    t.clock.current = rome('2026-03-24', '19:30');
    // After closing time nothing of today is left, and a past day is empty as well.
    expect(await free({ giorno: '2026-03-24' })).toEqual([]);
    expect(await free({ giorno: '2026-03-23' })).toEqual([]);
  });

  it.each([
    // 02:00-03:00 does not exist on the spring Sunday: 01:00-04:00 lasts two hours.
    [
      '2026-03-29',
      '2026-03-29T00:00:00.000Z',
      '2026-03-29T02:00:00.000Z',
      120,
      '2026-03-29T07:00:00.000Z',
    ],
    // 02:00-03:00 happens twice on the autumn Sunday: 01:00-04:00 lasts four hours.
    [
      '2026-10-25',
      '2026-10-24T23:00:00.000Z',
      '2026-10-25T03:00:00.000Z',
      240,
      '2026-10-25T08:00:00.000Z',
    ],
  ])('is right across the clock change of %s', async (giorno, start, end, minutes, morning) => {
    const ranges = await free({ giorno });
    // In spring, 01:00 is 00:00 UTC and 04:00 is 02:00 UTC, as the offset grows from one hour to
    // two. In autumn it shrinks, and the same local times lie 240 minutes apart.
    expect(ranges[0]).toEqual({ start, end, spazio: null, durata_m: minutes });
    // The next opening is at 09:00 local time on both days: 07:00 UTC in summer time, 08:00 UTC in
    // winter time.
    expect(ranges[1].start).toBe(morning);
  });
});

describe('free time by space', () => {
  it('names the space of each range with merge=0 and joins them with merge=1', async () => {
    const booked = await book(t, f, {
      risorsa: f.rSpazi,
      spazio: f.spazi.A,
      servizi: [f.servizi.partita],
      day: '2026-03-25',
      from: '10:00',
      to: '11:00',
    });
    expect(booked.status).toBe(201);
    const query = { giorno: '2026-03-25', servizi: String(f.servizi.partita) };
    const perSpace = await free({ ...query, merge: 0 }, f.rSpazi);
    // `Object.values` lays out `start` and then `end`, in the order `span` writes them.
    expect(perSpace.map((r) => [r.spazio, r.start, r.end])).toEqual([
      [f.spazi.A, ...Object.values(span('2026-03-25', '08:00', '10:00'))],
      [f.spazi.A, ...Object.values(span('2026-03-25', '11:00', '20:00'))],
      [f.spazi.B, ...Object.values(span('2026-03-25', '08:00', '20:00'))],
    ]);
    const merged = await free({ ...query, merge: 1 }, f.rSpazi);
    // Space B is free during A's booking, so the joined range has no hole.
    expect(spans(merged)).toEqual([span('2026-03-25', '08:00', '20:00')]);
    const onlyA = await free({ ...query, merge: 1, spazio: f.spazi.A }, f.rSpazi);
    // Asking for one space keeps its name even with merge=1, and its booking splits the day in
    // two.
    expect(onlyA.map((r) => r.spazio)).toEqual([f.spazi.A, f.spazi.A]);
  });

  it('refuses a space of another resource', async () => {
    // The space belongs to `rSpazi`, while the path names `r1`.
    const res = await call(t.app, 'GET', `/api/v1/esercizi/${f.e1}/risorse/${f.r1}/disponibilita`, {
      token: f.tokens.clienteA,
      query: { giorno: '2026-03-25', servizi: String(f.servizi.taglio), spazio: f.spazi.A },
    });
    expect(res.status).toBe(400);
    // The error is filed under the name of the query field at fault.
    expect(res.body.data.errors.spazio).toBeDefined();
  });
});
