/*
 * Sets up one resource with three spaces and a few bookings, then asks `requireFree` whether a
 * slot in a given space may be taken. The bookings are written once, before the tests, and each
 * case puts one slot of the same day to the check. A free slot resolves to nothing, a refused one
 * rejects with status 409.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, rome, type TestApp } from '../helpers.ts';
import {
  getRisorsaWithZone,
  insertEsercizio,
  insertOrari,
  insertRisorsa,
  insertSpazio,
} from '../../src/businesses/repository.ts';
import { insertAppointment } from '../../src/appointments/repository.ts';
import { requireFree } from '../../src/appointments/booking.ts';

// A booking of one space is checked against that space's bookings and the whole resource's only:
// what another space holds never refuses it, what the whole resource holds always does.

let t: TestApp;
let esercizio: number;
let risorsa: number;
/**
 * The ids in order of creation: the cases name a space by its index here, so 0 is 'Campo 1'.
 */
const spazi: number[] = [];
const DAY = '2026-03-25';

beforeAll(async () => {
  // The clock stands on the morning before DAY, so the slots all lie ahead of it.
  t = await createTestApp({ now: rome('2026-03-24', '08:00') });
  esercizio = await insertEsercizio(t.db, {
    nome: 'Campi',
    tipo: '',
    descrizione: '',
    image: '',
    img_mappa: '',
    timezone: 'Europe/Rome',
    cod_esercizio: 'SPACES',
    ordine: 0,
  });
  risorsa = await insertRisorsa(t.db, {
    esercizio_id: esercizio,
    nome: 'Campi',
    image: '',
    breve_descrizione: '',
    descrizione: '',
    minute_values: '',
    hour_values: '',
    enabled_spaces_selection: 1,
    enabled_group_selection: 0,
    hide_text_allday: 0,
    ordine: 0,
  });
  // Inserted one after another, which keeps the ids in the order of their numbers.
  for (const n of [1, 2, 3]) {
    spazi.push(
      await insertSpazio(t.db, {
        risorsa_id: risorsa,
        nome: `Campo ${n}`,
        gruppo: '',
        minute_values: '',
        hour_values: '',
        ordine: n,
      }),
    );
  }
  // The hours belong to the resource as a whole (`spazio_id` null), on all seven days from minute
  // 480 to minute 1,320, that is 08:00 to 22:00.
  await insertOrari(
    t.db,
    [1, 2, 3, 4, 5, 6, 7].map((d) => ({
      risorsa_id: risorsa,
      spazio_id: null,
      giorno_settimana: d,
      inizio_min: 8 * 60,
      fine_min: 22 * 60,
    })),
  );
  // Writes straight through the repository, without the check under test. A null `spazio` books
  // the whole resource.
  const book = (spazio: number | null, from: string, to: string, is_annullato = 0) =>
    insertAppointment(
      t.db,
      {
        esercizio_id: esercizio,
        risorsa_id: risorsa,
        spazio_id: spazio,
        cliente_id: null,
        giorno: DAY,
        inizio: rome(DAY, from),
        fine: rome(DAY, to),
        stato: 0,
        tipo_pagamento: 1,
        stato_pagamento: null,
        is_annullato,
        annullato_tipo: null,
        annullato_data: null,
        is_modificato: 0,
        totale_cents: 0,
        created: 0,
      },
      [],
    );
  await book(spazi[0], '10:00', '11:00');
  // The whole resource, every space with it.
  await book(null, '15:00', '16:00');
  // Cancelled, so it must leave its hour free for the same space.
  await book(spazi[1], '18:00', '19:00', 1);
});
afterAll(() => t?.close());

describe("a booking's check of one space", () => {
  // The second column is an index into `spazi`, the last whether the slot is free. A booking's end
  // is not part of it: after 10:00 to 11:00, a start at 11:00 is free and one at 10:30 is not. The
  // last slot runs half an hour past closing.
  it.each<[string, number, string, string, boolean]>([
    ['its own booking', 0, '10:30', '11:30', false],
    ['its own booking, touching it', 0, '11:00', '12:00', true],
    ["another space's booking", 1, '10:00', '11:00', true],
    ["the whole resource's booking", 1, '15:30', '16:30', false],
    ["the whole resource's booking, another space", 2, '14:30', '15:30', false],
    ['a cancelled booking', 1, '18:00', '19:00', true],
    ['outside the opening hours', 2, '21:30', '22:30', false],
  ])('against %s', async (_label, space, from, to, free) => {
    const zoned = await getRisorsaWithZone(t.db, esercizio, risorsa);
    const now = t.clock.now();
    // Left unawaited so that the same promise can be expected to resolve or to reject below.
    const check = requireFree(
      t.db,
      { risorsa: zoned, giorno: DAY, spazioId: spazi[space], now, notBefore: now },
      { start: rome(DAY, from), end: rome(DAY, to) },
    );
    if (free) await expect(check).resolves.toBeUndefined();
    else await expect(check).rejects.toMatchObject({ statusCode: 409 });
  });
});
