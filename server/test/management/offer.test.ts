/*
 * Tests the decision whether an existing booking would still fit the resource as it is set up now.
 * It works on plain values, without a database: shared facts about the resource, plus small
 * builders for services and bookings, which each case varies in one respect. The weekday and the
 * opening hours have to agree for the cases to mean anything.
 */
import { describe, expect, it } from 'vitest';
import { stillOffered, type BookedService } from '../../src/management/offer.ts';
import type { RisorsaRow } from '../../src/db/schema.ts';
import { rome } from '../helpers.ts';

// Wednesday 25 March 2026: the resource's spaces 1 and 2 open 9-13 by the resource's hours,
// except space 2, which has hours of its own, 15-19.
const WED = '2026-03-25';
const risorsa = {
  id: 1,
  esercizio_id: 1,
  enabled_spaces_selection: 1,
  in_servizio: 1,
  timezone: 'Europe/Rome',
} as RisorsaRow & { timezone: string };
/**
 * Minutes from local midnight, on weekday 3, Wednesday: 540 to 780 for the resource, 900 to 1140
 * for space 2. A null space marks the resource's own hours.
 */
const hours = [
  { spazio_id: null, giorno_settimana: 3, inizio_min: 9 * 60, fine_min: 13 * 60 },
  { spazio_id: 2, giorno_settimana: 3, inizio_min: 15 * 60, fine_min: 19 * 60 },
];
const facts = { risorsa, spaceIds: [1, 2], hours, chiusure: [] };
/**
 * One active service of 60 minutes unless a case overrides it.
 */
const service = (o: Partial<BookedService> = {}): BookedService => ({
  nome: 'Partita',
  attivo: 1,
  durata_h: 1,
  durata_m: 0,
  is_all_day: 0,
  ...o,
});
const booking = (spazio_id: number | null, from: string, to: string) => ({
  id: 1,
  spazio_id,
  inizio: rome(WED, from),
  fine: rome(WED, to),
  stato: 0,
  is_annullato: 0,
  tipo_pagamento: 1,
  stato_pagamento: null,
  created: 0,
});

describe('whether the set-up still offers a booking', () => {
  // Hours of a space replace the resource's, they don't add to them: 10:00-11:00 fits space 1 but
  // not space 2. An all-day service lifts the length check, so 30 minutes pass. Space 7 doesn't
  // exist, so fitting any space is enough, and 16:00-17:00 fits space 2.
  it.each([
    ['inside the hours its space follows', booking(1, '10:00', '11:00'), [service()], true],
    [
      "inside the resource's hours, which its space does not follow",
      booking(2, '10:00', '11:00'),
      [service()],
      false,
    ],
    ["inside its space's own hours", booking(2, '16:00', '17:00'), [service()], true],
    ['crossing the end of the hours', booking(1, '12:30', '13:30'), [service()], false],
    ['shorter than its services', booking(1, '10:00', '10:30'), [service()], false],
    [
      'shorter than an all-day service says',
      booking(1, '09:00', '09:30'),
      [service({ is_all_day: 1 })],
      true,
    ],
    [
      'with a retired service',
      booking(1, '10:00', '11:00'),
      [service(), service({ attivo: 0 })],
      false,
    ],
    [
      'of a space no longer there, within some space',
      booking(7, '16:00', '17:00'),
      [service()],
      true,
    ],
  ])('%s', (_name, b, servizi, offered) => {
    expect(stillOffered(facts, b, servizi)).toBe(offered);
  });

  it('not on a closed day, nor by a resource out of service', () => {
    const b = booking(1, '10:00', '11:00');
    // Both ends of a closure are included, so equal dates close that single day.
    expect(stillOffered({ ...facts, chiusure: [{ dal: WED, al: WED }] }, b, [service()])).toBe(
      false,
    );
    // A closure starting the day after leaves the booking alone.
    expect(
      stillOffered({ ...facts, chiusure: [{ dal: '2026-03-26', al: '2026-03-30' }] }, b, [
        service(),
      ]),
    ).toBe(true);
    expect(
      stillOffered({ ...facts, risorsa: { ...risorsa, in_servizio: 0 } }, b, [service()]),
    ).toBe(false);
  });
});
