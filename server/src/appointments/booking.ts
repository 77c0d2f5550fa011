import type { Clock } from '../clock.ts';
import type { DbKind, Db } from '../db/database.ts';
import type { RisorsaRow, ServizioRow } from '../db/schema.ts';
import { badRequest, conflict } from '../errors.ts';
import {
  computeAvailability,
  durationOf,
  type AvailabilityQuery,
} from '../businesses/availability.ts';
import { contains, type Interval } from '../businesses/intervals.ts';
import { lockRisorsa } from '../businesses/repository.ts';
import { localParts } from '../time.ts';
import { countOpenFutureBookings, expireUnpaidBookings } from './repository.ts';

/** Limits on one customer's bookings, from the settings. */
export interface BookingRules {
  /** Open bookings still to come that one customer may hold at one business. */
  openLimit: number;
  /** How many days ahead a booking may start. */
  horizonDays: number;
  /**
   * Whether a booking paid at the venue needs a validated phone or a proven e-mail; on unless
   * set false.
   */
  cashNeedsContact?: boolean;
}

export const DEFAULT_BOOKING_RULES: BookingRules = { openLimit: 10, horizonDays: 365 };

const DAY = 86_400_000;

export const SLOT_TAKEN = "L'orario scelto non è più disponibile, scegline un altro";

function isPostgresExclusion(error: unknown): boolean {
  return (error as { code?: string } | null)?.code === '23P01';
}

/** The instants of a booking's start and end, its end after its start. */
export function intervalOf(inizio: string, fine: string): Interval {
  const start = Date.parse(inizio);
  const end = Date.parse(fine);
  if (!(end > start)) {
    throw badRequest("La fine dell'appuntamento deve seguire l'inizio", {
      fine: ["La fine dell'appuntamento deve seguire l'inizio"],
    });
  }
  return { start, end };
}

/** Runs a booking write so that the free-time check and the write cannot interleave with another. */
export async function inBookingTransaction<T>(
  db: Db,
  dbKind: DbKind,
  clock: Clock,
  risorsaId: number,
  work: (trx: Db, now: number) => Promise<T>,
): Promise<T> {
  try {
    return await db.transaction().execute(async (trx) => {
      if (dbKind === 'postgres') await lockRisorsa(trx, risorsaId);
      // Read once the transaction holds the write lock, which a busy moment makes wait.
      const now = clock.now();
      // PostgreSQL's overlap constraint sees stored states only: an expired booking it still
      // counts as active would refuse the time that free time offers.
      await expireUnpaidBookings(trx, now, risorsaId);
      return work(trx, now);
    });
  } catch (error) {
    if (isPostgresExclusion(error)) throw conflict(SLOT_TAKEN);
    throw error;
  }
}

/** Refuses with 409 unless `wanted` lies inside the free time of the resource or its space. */
export async function requireFree(
  trx: Db,
  q: Omit<AvailabilityQuery, 'within' | 'minLength'>,
  wanted: Interval,
): Promise<void> {
  const targets = await computeAvailability(trx, { ...q, within: wanted });
  if (!targets.some((t) => t.ranges.some((r) => contains(r, wanted)))) throw conflict(SLOT_TAKEN);
}

/** Refuses a start further ahead than the horizon. */
export function requireWithinHorizon(start: number, now: number, rules: BookingRules): void {
  if (start > now + rules.horizonDays * DAY) {
    const message = `Si può prenotare al massimo ${rules.horizonDays} giorni in anticipo`;
    throw badRequest(message, { inizio: [message] });
  }
}

/**
 * Services with a length fix the end, as the app's time selection sends it; all-day services
 * and ones of no length leave it to the opening hours the booking must lie within.
 */
export function requireServiceLength(servizi: readonly ServizioRow[], wanted: Interval): void {
  const length = durationOf(servizi);
  if (
    length > 0 &&
    !servizi.some((s) => s.is_all_day === 1) &&
    wanted.end - wanted.start !== length
  ) {
    const message = "La durata dell'appuntamento non corrisponde a quella dei servizi scelti";
    throw badRequest(message, { fine: [message] });
  }
}

/** Refuses one more booking to a customer who already holds the limit at this business. */
export async function requireUnderOpenLimit(
  trx: Db,
  clienteId: number,
  esercizioId: number,
  now: number,
  rules: BookingRules,
): Promise<void> {
  if ((await countOpenFutureBookings(trx, clienteId, esercizioId, now)) >= rules.openLimit) {
    throw conflict(
      `Hai già ${rules.openLimit} prenotazioni in attesa presso questa attività: annullane una per prenotarne un'altra`,
    );
  }
}

/** The app's time selection offers starts every five minutes unless a list narrows them. */
const STEP_MINUTES = 5;

function allowedMinutes(list: string): number[] | undefined {
  const minutes = list
    .split(',')
    .map((m) => m.trim())
    .filter((m) => /^\d{1,2}$/.test(m))
    .map(Number)
    .filter((m) => m < 60);
  return minutes.length > 0 ? minutes : undefined;
}

// A space of another resource is refused by the free-time check, with its own message.
async function spaceMinutes(db: Db, risorsaId: number, spazioId: number): Promise<string> {
  const row = await db
    .selectFrom('spazi')
    .select('minute_values')
    .where('id', '=', spazioId)
    .where('risorsa_id', '=', risorsaId)
    .executeTakeFirst();
  return row?.minute_values ?? '';
}

/**
 * Refuses a start the time selection could not have offered: one with seconds or milliseconds,
 * or a minute off the five-minute step and the resource's own list; a space with a list of its
 * own (outside all-day bookings) has its starts moved onto that list, so only those count.
 */
export async function requireOnGrid(
  db: Db,
  risorsa: Pick<RisorsaRow, 'id' | 'minute_values'> & { timezone: string },
  booking: { spazioId: number | undefined; allDay: boolean; start: number },
): Promise<void> {
  const { spazioId, allDay, start } = booking;
  const spaceList =
    spazioId === undefined || allDay
      ? undefined
      : allowedMinutes(await spaceMinutes(db, risorsa.id, spazioId));
  const { minute, second } = localParts(start, risorsa.timezone);
  const onGrid =
    start % 1000 === 0 &&
    second === 0 &&
    (spaceList
      ? spaceList.includes(minute)
      : minute % STEP_MINUTES === 0 ||
        (spazioId === undefined && (allowedMinutes(risorsa.minute_values) ?? []).includes(minute)));
  if (!onGrid) {
    const message = "L'orario di inizio scelto non è tra quelli prenotabili";
    throw badRequest(message, { inizio: [message] });
  }
}
