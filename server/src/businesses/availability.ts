import type { Db } from '../db/database.ts';
import type { RisorsaRow, ServizioRow } from '../db/schema.ts';
import { badRequest } from '../errors.ts';
import { addDays, isoWeekday, localToInstant } from '../time.ts';
import { holdsTime } from '../appointments/states.ts';
import { freeIntervals, type Interval } from './intervals.ts';

export interface AvailabilityQuery {
  risorsa: RisorsaRow & { timezone: string };
  giorno: string;
  servizi: ServizioRow[];
  spazioId?: number;
  excludeId?: number;
  now: number;
  /** Free time starts no earlier than this instant. */
  notBefore: number;
  /**
   * Only whether this interval is free matters (a booking being checked): appointments elsewhere
   * in the day are not read, and the free range found around it is still exact.
   */
  within?: Interval;
}

export interface TargetRanges {
  /** The space, or null for a resource booked as a whole. */
  spazio: number | null;
  ranges: Interval[];
}

const MINUTE = 60_000;
const DAY = 86_400_000;

export function durationOf(servizi: readonly ServizioRow[]): number {
  return servizi.reduce((sum, s) => sum + (s.durata_h * 60 + s.durata_m) * MINUTE, 0);
}

export async function loadServizi(
  db: Db,
  risorsaId: number,
  ids: number[],
): Promise<ServizioRow[]> {
  const unique = [...new Set(ids)];
  if (unique.length === 0) return [];
  const rows = await db
    .selectFrom('servizi')
    .selectAll()
    .where('risorsa_id', '=', risorsaId)
    .where('id', 'in', unique)
    .execute();
  if (rows.length !== unique.length) {
    throw badRequest('Servizio non valido per questa risorsa', {
      servizi: ['Servizio non valido per questa risorsa'],
    });
  }
  const order = new Map(unique.map((id, i) => [id, i]));
  return rows.sort((a, b) => order.get(a.id)! - order.get(b.id)!);
}

/**
 * Free time of a resource (or of each of its spaces) on one local day: weekly opening hours in
 * the business's time zone, minus the appointments that hold time, minus the past.
 */
export async function computeAvailability(
  db: Db,
  q: AvailabilityQuery,
  minLength: number,
): Promise<TargetRanges[]> {
  const { risorsa } = q;
  const bySpace = risorsa.enabled_spaces_selection === 1;
  if (!bySpace && q.spazioId !== undefined) {
    throw badRequest('Spazio non valido per questa risorsa', { spazio: ['Spazio non valido'] });
  }

  let targets: (number | null)[] = [null];
  if (bySpace) {
    let spacesQuery = db
      .selectFrom('spazi')
      .select('id')
      .where('risorsa_id', '=', risorsa.id)
      .orderBy('ordine')
      .orderBy('id');
    if (q.spazioId !== undefined) spacesQuery = spacesQuery.where('id', '=', q.spazioId);
    targets = (await spacesQuery.execute()).map((s) => s.id);
    if (q.spazioId !== undefined && targets.length === 0) {
      throw badRequest('Spazio non valido per questa risorsa', { spazio: ['Spazio non valido'] });
    }
  }

  const dayStart = localToInstant(q.giorno, 0, risorsa.timezone);
  const dayEnd = localToInstant(addDays(q.giorno, 1), 0, risorsa.timezone);
  const weekday = isoWeekday(q.giorno);

  const [hours, appointments] = await Promise.all([
    db
      .selectFrom('orari')
      .select(['spazio_id', 'giorno_settimana', 'inizio_min', 'fine_min'])
      .where('risorsa_id', '=', risorsa.id)
      .execute(),
    db
      .selectFrom('appuntamenti')
      .select([
        'id',
        'spazio_id',
        'inizio',
        'fine',
        'stato',
        'is_annullato',
        'tipo_pagamento',
        'stato_pagamento',
        'created',
      ])
      .where('risorsa_id', '=', risorsa.id)
      // Bookings lie within one day's opening hours, so this lower bound keeps the index scan short.
      .where('inizio', '>=', dayStart - DAY)
      .where('inizio', '<', dayEnd)
      .where('fine', '>', dayStart)
      .$if(q.within !== undefined, (qb) =>
        qb.where('inizio', '<', q.within!.end).where('fine', '>', q.within!.start),
      )
      .where('is_annullato', '=', 0)
      .where('stato', '>=', 0)
      .execute(),
  ]);

  const holding = appointments.filter((a) => a.id !== q.excludeId && holdsTime(a, q.now));
  const spacesWithOwnHours = new Set(
    hours.filter((h) => h.spazio_id !== null).map((h) => h.spazio_id),
  );

  const toWindow = (h: { inizio_min: number; fine_min: number }): Interval => ({
    start: localToInstant(q.giorno, h.inizio_min, risorsa.timezone),
    end: localToInstant(q.giorno, h.fine_min, risorsa.timezone),
  });

  return targets.map((target) => {
    const ownHours = target !== null && spacesWithOwnHours.has(target);
    const open = hours
      .filter(
        (h) =>
          h.giorno_settimana === weekday &&
          (ownHours ? h.spazio_id === target : h.spazio_id === null),
      )
      .map(toWindow);
    const busy = holding
      .filter((a) => target === null || a.spazio_id === target || a.spazio_id === null)
      .map((a) => ({ start: a.inizio, end: a.fine }));
    return { spazio: target, ranges: freeIntervals(open, busy, q.notBefore, minLength) };
  });
}
