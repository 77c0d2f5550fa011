import type { Db } from '../db/database.ts';
import type { RisorsaRow, ServizioRow } from '../db/schema.ts';
import { badRequest } from '../errors.ts';
import { addDays, isoWeekday, localToInstant } from '../time.ts';
import { holdsTime, unpaidExpiresAt } from '../appointment-states.ts';
import { freeIntervals, mergeIntervals, type Interval } from './intervals.ts';
import {
  activeAppointmentsBetween,
  closedDaysOf,
  openingHoursOf,
  spaceIdsOf,
  type ActiveAppointment,
  type ClosedDays,
  type OpeningHoursRow,
} from './repository.ts';

export interface AvailabilityQuery {
  risorsa: RisorsaRow & { timezone: string };
  giorno: string;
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
  /** Shorter free ranges are left out; without it every range counts. */
  minLength?: number;
}

export interface TargetRanges {
  /** The space, or null for a resource booked as a whole. */
  spazio: number | null;
  ranges: Interval[];
}

const MINUTE = 60_000;

export function durationOf(servizi: readonly ServizioRow[]): number {
  return servizi.reduce((sum, s) => sum + (s.durata_h * 60 + s.durata_m) * MINUTE, 0);
}

/** What free time is made of that changes only with the resource's set-up. */
export interface ResourceFacts {
  /** With its closures, when they were read. */
  risorsa: RisorsaRow & { timezone: string; chiusure?: readonly ClosedDays[] };
  /** Its spaces' ids in their order; empty for a resource booked as a whole. */
  spaceIds: number[];
  hours: OpeningHoursRow[];
}

/**
 * Free time of a resource (or of each of its spaces) on one local day: weekly opening hours in
 * the business's time zone, minus the appointments that hold time, minus the past.
 */
export async function computeAvailability(db: Db, q: AvailabilityQuery): Promise<TargetRanges[]> {
  const { risorsa } = q;
  requireSpaceOf(risorsa, q.spazioId);
  const { dayStart, dayEnd } = dayBounds(q.giorno, risorsa.timezone);
  const [spaceIds, hours, appointments, chiusure] = await Promise.all([
    // One space asked is planned alone: a busy resource's day holds many others.
    risorsa.enabled_spaces_selection === 1
      ? spaceIdsOf(db, risorsa.id).then((ids) =>
          q.spazioId === undefined ? ids : ids.filter((id) => id === q.spazioId),
        )
      : [],
    openingHoursOf(db, risorsa.id),
    activeAppointmentsBetween(
      db,
      risorsa.id,
      dayStart,
      dayEnd,
      q.within && { ...q.within, spazioId: q.spazioId },
    ),
    closedDaysOf(db, risorsa.id),
  ]);
  return freeTimeOf({ risorsa: { ...risorsa, chiusure }, spaceIds, hours }, appointments, q);
}

function requireSpaceOf(risorsa: RisorsaRow, spazioId: number | undefined): void {
  if (risorsa.enabled_spaces_selection !== 1 && spazioId !== undefined) {
    throw badRequest('Spazio non valido per questa risorsa', { spazio: ['Spazio non valido'] });
  }
}

export function dayBounds(giorno: string, timezone: string) {
  return {
    dayStart: localToInstant(giorno, 0, timezone),
    dayEnd: localToInstant(addDays(giorno, 1), 0, timezone),
  };
}

/** The opening hours of each target (a space, or null for the resource) on one day. */
export interface OpenTime {
  spazio: number | null;
  open: Interval[];
}

/** Whether the day lies in one of the closures. */
export function isClosedOn(closures: readonly ClosedDays[] | undefined, giorno: string): boolean {
  return closures?.some((c) => c.dal <= giorno && giorno <= c.al) ?? false;
}

export function planDay(facts: ResourceFacts, giorno: string): OpenTime[] {
  const { risorsa, hours } = facts;
  const targets = risorsa.enabled_spaces_selection === 1 ? facts.spaceIds : [null];
  // Out of service, or closed that day: open nowhere, and its bookings stay where they are.
  if (risorsa.in_servizio === 0 || isClosedOn(risorsa.chiusure, giorno)) {
    return targets.map((spazio) => ({ spazio, open: [] }));
  }
  const weekday = isoWeekday(giorno);
  const spacesWithOwnHours = new Set(
    hours.filter((h) => h.spazio_id !== null).map((h) => h.spazio_id),
  );
  return targets.map((target) => {
    const ownHours = target !== null && spacesWithOwnHours.has(target);
    const open = hours
      .filter(
        (h) =>
          h.giorno_settimana === weekday &&
          (ownHours ? h.spazio_id === target : h.spazio_id === null),
      )
      .map((h) => ({
        start: localToInstant(giorno, h.inizio_min, risorsa.timezone),
        end: localToInstant(giorno, h.fine_min, risorsa.timezone),
      }));
    return { spazio: target, open: mergeIntervals(open) };
  });
}

/**
 * ISO weekdays (1 = Monday ... 7 = Sunday) on which the resource, or any of its spaces, opens at
 * all; a space with hours of its own follows only those, as free time does.
 */
export function openWeekdays(facts: {
  risorsa: Pick<RisorsaRow, 'enabled_spaces_selection'> & Partial<Pick<RisorsaRow, 'in_servizio'>>;
  spaceIds: readonly number[];
  hours: readonly OpeningHoursRow[];
}): number[] {
  const { risorsa, hours } = facts;
  if (risorsa.in_servizio === 0) return [];
  const targets = risorsa.enabled_spaces_selection === 1 ? facts.spaceIds : [null];
  const spacesWithOwnHours = new Set(
    hours.filter((h) => h.spazio_id !== null).map((h) => h.spazio_id),
  );
  const open = new Set<number>();
  for (const target of targets) {
    const ownHours = target !== null && spacesWithOwnHours.has(target);
    for (const h of hours) {
      const applies = ownHours ? h.spazio_id === target : h.spazio_id === null;
      if (applies && h.fine_min > h.inizio_min) open.add(h.giorno_settimana);
    }
  }
  return [...open].sort((a, b) => a - b);
}

/** Free time from what was read: the appointments are those stored as active on the day. */
export function freeTimeOf(
  facts: ResourceFacts,
  appointments: readonly ActiveAppointment[],
  q: Omit<AvailabilityQuery, 'risorsa' | 'within'>,
  plan: readonly OpenTime[] = planDay(facts, q.giorno),
): TargetRanges[] {
  requireSpaceOf(facts.risorsa, q.spazioId);
  let targets = plan;
  if (q.spazioId !== undefined) {
    targets = plan.filter((t) => t.spazio === q.spazioId);
    if (targets.length === 0) {
      throw badRequest('Spazio non valido per questa risorsa', { spazio: ['Spazio non valido'] });
    }
  }
  const holding = appointments.filter((a) => a.id !== q.excludeId && holdsTime(a, q.now));
  return targets.map(({ spazio, open }) => {
    const busy = holding
      .filter((a) => spazio === null || a.spazio_id === spazio || a.spazio_id === null)
      .map((a) => ({ start: a.inizio, end: a.fine }));
    return { spazio, ranges: freeIntervals(open, busy, q.notBefore, q.minLength ?? 0) };
  });
}

/**
 * Until when the appointments that hold time (at `now`) stay the same by themselves: the first
 * unpaid card booking to expire after `now`, else Infinity.
 */
export function heldTimeStandsUntil(appointments: readonly ActiveAppointment[], now: number) {
  let until = Infinity;
  for (const a of appointments) {
    const expires = unpaidExpiresAt(a);
    if (expires > now && expires < until) until = expires;
  }
  return until;
}
