import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../helpers.ts';
import { insertEsercizio, insertRisorsa } from '../../src/businesses/repository.ts';
import { insertUser } from '../../src/users/repository.ts';
import {
  historyPage,
  insertAppointment,
  type HistoryTipo,
} from '../../src/appointments/repository.ts';
import { addDays, localDay, localToInstant } from '../../src/time.ts';

// The histories tell a booking's day by its start instant against the first instants of today in
// its business's zone; they must answer as the day written with the booking (its start's local
// day) does: around midnight, on the days the clocks change, in zones east and west of Greenwich.

const ZONES = [
  'Europe/Rome',
  'America/New_York',
  // Its clocks change at midnight: 2026-09-06 starts at 01:00.
  'America/Santiago',
  'Asia/Kolkata',
  'Pacific/Auckland',
];

/** Days with a clock change somewhere among the zones, and their neighbours. */
const DAYS = ['2026-03-07', '2026-03-08', '2026-03-29', '2026-04-05', '2026-09-06', '2026-10-25'];
const TIMES = [0, 1, 30, 150, 12 * 60, 23 * 60 + 30, 23 * 60 + 59];

interface Stored {
  id: number;
  esercizio: number;
  timezone: string;
  giorno: string;
  inizio: number;
}

let t: TestApp;
let cliente: number;
const stored: Stored[] = [];
const businesses: { id: number; timezone: string }[] = [];

beforeAll(async () => {
  t = await createTestApp();
  const user = await insertUser(t.db, { username: 'c', email: 'c@example.com' }, 0);
  cliente = user.id;
  for (const [i, timezone] of ZONES.entries()) {
    const id = await insertEsercizio(t.db, {
      nome: `E${i}`,
      tipo: '',
      descrizione: '',
      image: '',
      img_mappa: '',
      timezone,
      cod_esercizio: `C${i}`,
      ordine: i,
    });
    const risorsa = await insertRisorsa(t.db, {
      esercizio_id: id,
      nome: 'R',
      image: '',
      breve_descrizione: '',
      descrizione: '',
      minute_values: '',
      hour_values: '',
      enabled_spaces_selection: 0,
      enabled_group_selection: 0,
      hide_text_allday: 0,
      ordine: 0,
    });
    businesses.push({ id, timezone });
    const starts = new Set<number>();
    for (const day of DAYS) {
      for (const d of [addDays(day, -1), day, addDays(day, 1)]) {
        for (const minutes of TIMES) starts.add(localToInstant(d, minutes, timezone));
      }
    }
    for (const inizio of [...starts].sort((a, b) => a - b)) {
      // As a booking is written: its day is its start's local day.
      const giorno = localDay(inizio, timezone);
      const values = {
        esercizio_id: id,
        risorsa_id: risorsa,
        spazio_id: null,
        cliente_id: cliente,
        giorno,
        inizio,
        fine: inizio + 60_000,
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
      stored.push({
        id: await insertAppointment(t.db, values, []),
        esercizio: id,
        timezone,
        giorno,
        inizio,
      });
    }
  }
}, 60_000);
afterAll(() => t.close());

/** What the history answers by the days written with the bookings. */
function byDay(now: number, tipo: HistoryTipo, keep: (s: Stored) => boolean): number[] {
  const rows = stored.filter((s) => {
    if (!keep(s)) return false;
    const today = localDay(now, s.timezone);
    return tipo === 'next'
      ? s.giorno > today
      : tipo === 'today'
        ? s.giorno === today
        : s.giorno < today;
  });
  rows.sort((a, b) => a.inizio - b.inizio || a.id - b.id);
  if (tipo === 'prev') rows.reverse();
  return rows.map((r) => r.id);
}

/** Every page of a history, as the app walks it. */
async function walk(
  filter: { clienteId?: number; esercizioId?: number },
  tipo: HistoryTipo,
  now: number,
) {
  const ids: number[] = [];
  const take = 7;
  for (let skip = 0; ; skip += take) {
    const rows = await historyPage(t.db, filter, { tipo, take, skip }, (tz) => localDay(now, tz));
    ids.push(...rows.slice(0, take).map((r) => r.id));
    if (rows.length <= take) return ids;
  }
}

// Instants a clock may read as "now": a local midnight, just before one, and inside a change.
const NOWS: [string, number][] = [
  [
    'Rome, the last millisecond before the spring change day',
    localToInstant('2026-03-29', 0, 'Europe/Rome') - 1,
  ],
  [
    'Rome, the first instant of the spring change day',
    localToInstant('2026-03-29', 0, 'Europe/Rome'),
  ],
  ['Rome, inside the repeated autumn hour', Date.UTC(2026, 9, 25, 0, 30)],
  [
    'New York, midnight of its spring change day',
    localToInstant('2026-03-08', 0, 'America/New_York'),
  ],
  ['Santiago, the change that skips its midnight', Date.UTC(2026, 8, 6, 4, 0)],
  ['Santiago, a millisecond before it', Date.UTC(2026, 8, 6, 4, 0) - 1],
  ['Kolkata, its midnight', localToInstant('2026-04-05', 0, 'Asia/Kolkata')],
  ['Auckland, the end of its summer time', Date.UTC(2026, 3, 4, 14, 0)],
  ['UTC midday of an ordinary day', Date.UTC(2026, 2, 7, 12, 0)],
];

describe('history days told by instants', () => {
  it.each(NOWS)('match the days written with the bookings: %s', async (_label, now) => {
    // Every "now" has bookings today, so that day's answer is never empty by the fixture alone.
    expect(byDay(now, 'today', () => true).length).toBeGreaterThan(0);
    for (const tipo of ['next', 'today', 'prev'] as const) {
      expect(await walk({ clienteId: cliente }, tipo, now), `customer ${tipo}`).toEqual(
        byDay(now, tipo, () => true),
      );
      for (const b of businesses) {
        expect(await walk({ esercizioId: b.id }, tipo, now), `${b.timezone} ${tipo}`).toEqual(
          byDay(now, tipo, (s) => s.esercizio === b.id),
        );
      }
    }
  });
});
