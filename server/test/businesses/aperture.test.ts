/*
 * Checks which weekdays a resource opens on, first by giving rows to the pure calculation and then
 * through the HTTP route over seeded data. The route's answer also carries the closures, whose end
 * is compared with today's date, and it is refused to strangers and for mismatched businesses.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openWeekdays } from '../../src/businesses/availability.ts';
import type { OpeningHoursRow } from '../../src/businesses/repository.ts';
import { call, createTestApp, seedFixture, type Fixture, type TestApp } from '../helpers.ts';

/**
 * Times are minutes from midnight, so the defaults run from 09:00 to 13:00. A null `spazio` marks
 * hours of the resource itself.
 */
const row = (giorno: number, spazio: number | null = null, from = 540, to = 780) =>
  ({
    spazio_id: spazio,
    giorno_settimana: giorno,
    inizio_min: from,
    fine_min: to,
  }) satisfies OpeningHoursRow;

describe('weekdays a resource opens on', () => {
  const whole = { enabled_spaces_selection: 0 };
  const bySpace = { enabled_spaces_selection: 1 };
  // Days run from 1 for Monday to 7 for Sunday, and a day with two openings is listed once. When
  // booking goes by space, a space with any hours of its own ignores the resource's: in the sixth
  // case both have some, so the resource's Monday drops out and 5 and 6 remain.
  it.each([
    ['no hours: every day shut', whole, [], [], []],
    ['weekly hours, two a day', whole, [], [row(2), row(2, null, 900, 1140), row(7)], [2, 7]],
    ['an opening of no length does not open the day', whole, [], [row(3, null, 600, 600)], []],
    ['spaces following the resource', bySpace, [1, 2], [row(1), row(4)], [1, 4]],
    // Space 2 has its own Tuesday, so the resource's Monday is space 1's alone.
    ['a space with hours of its own', bySpace, [1, 2], [row(1), row(2, 2)], [1, 2]],
    ['every space with its own hours', bySpace, [1, 2], [row(1), row(5, 1), row(6, 2)], [5, 6]],
    ['a resource booked by space without spaces', bySpace, [], [row(1)], []],
  ])('%s', (_, risorsa, spaceIds, hours, open) => {
    expect(openWeekdays({ risorsa, spaceIds, hours })).toEqual(open);
  });
});

describe('the weekdays answer', () => {
  let t: TestApp;
  let f: Fixture;
  beforeEach(async () => {
    t = await createTestApp();
    f = await seedFixture(t);
  });
  afterEach(() => t.close());

  const aperture = (esercizio: number, risorsa: number) =>
    call(t.app, 'GET', `/api/v1/esercizi/${esercizio}/risorse/${risorsa}/aperture`, {
      token: f.tokens.clienteA,
    });

  // The ids come from functions since `f` is filled in only by `beforeEach`, after this table is
  // built.
  it.each([
    // The barber is shut on Mondays; the courts open every day.
    ['a resource booked as a whole', () => [f.e1, f.r1], [2, 3, 4, 5, 6, 7]],
    ['a resource booked by space', () => [f.e1, f.rSpazi], [1, 2, 3, 4, 5, 6, 7]],
    ['a resource open on weekdays', () => [f.e2, f.r2], [1, 2, 3, 4, 5]],
  ])('names the open weekdays of %s', async (_, ids, open) => {
    const [e, r] = ids();
    const res = await aperture(e, r);
    expect(res.status).toBe(200);
    expect(res.body.data).toEqual({ giorni_settimana: open, chiusure: [] });
  });

  it("names the closures not yet over, on the business's own calendar", async () => {
    // The clock stands at 2026-03-24 08:00 in Rome.
    await t.db
      .insertInto('chiusure')
      .values([
        { risorsa_id: f.r1, dal: '2026-03-01', al: '2026-03-23', nota: 'over yesterday' },
        { risorsa_id: f.r1, dal: '2026-03-20', al: '2026-03-24', nota: 'ends today' },
        { risorsa_id: f.r1, dal: '2026-08-10', al: '2026-08-20', nota: 'holidays' },
        { risorsa_id: f.rSpazi, dal: '2026-04-01', al: '2026-04-01', nota: 'another resource' },
      ])
      .execute();
    const res = await aperture(f.e1, f.r1);
    // A closure counts through its last day, so the one ending on the 24th stays and the one that
    // ended on the 23rd goes. The notes are not part of the answer.
    expect(res.body.data.chiusure).toEqual([
      { dal: '2026-03-20', al: '2026-03-24' },
      { dal: '2026-08-10', al: '2026-08-20' },
    ]);
  });

  it('does not answer for a resource of another business, nor without a session', async () => {
    // The resource exists, but under the other business, so the pair in the path is not found.
    expect((await aperture(f.e2, f.r1)).status).toBe(404);
    const anonymous = await call(t.app, 'GET', `/api/v1/esercizi/${f.e1}/risorse/${f.r1}/aperture`);
    expect(anonymous.status).toBe(401);
  });
});
