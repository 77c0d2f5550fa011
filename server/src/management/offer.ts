import { holdsTime, type StateFields } from '../appointment-states.ts';
import { isClosedOn, planDay, type ResourceFacts } from '../businesses/availability.ts';
import { contains, type Interval } from '../businesses/intervals.ts';
import type { ClosedDays } from '../businesses/repository.ts';
import { localDay } from '../time.ts';

export interface BookedService {
  nome: string;
  attivo: number;
  durata_h: number;
  durata_m: number;
  is_all_day: number;
}

export interface Booking extends StateFields {
  id: number;
  spazio_id: number | null;
  inizio: number;
  fine: number;
}

const MINUTE = 60_000;

/**
 * Whether the resource as it is set up now would still offer the booking: in service, open on
 * its day and not closed, its time inside the day's opening hours (of its space, if it has one),
 * and each of its services still offered and no longer than the time booked.
 */
export function stillOffered(
  facts: ResourceFacts & { chiusure: readonly ClosedDays[] },
  booking: Booking,
  servizi: readonly BookedService[],
): boolean {
  const { risorsa } = facts;
  if (risorsa.in_servizio === 0) return false;
  if (servizi.some((s) => s.attivo === 0)) return false;
  const length = servizi.reduce((sum, s) => sum + (s.durata_h * 60 + s.durata_m) * MINUTE, 0);
  const allDay = servizi.some((s) => s.is_all_day === 1);
  if (!allDay && length > booking.fine - booking.inizio) return false;
  const giorno = localDay(booking.inizio, risorsa.timezone);
  if (isClosedOn(facts.chiusure, giorno)) return false;
  const plan = planDay({ ...facts, risorsa: { ...risorsa, chiusure: facts.chiusure } }, giorno);
  const own = plan.filter((t) => t.spazio === booking.spazio_id);
  const targets = own.length > 0 ? own : plan;
  const wanted: Interval = { start: booking.inizio, end: booking.fine };
  return targets.some((t) => t.open.some((range) => contains(range, wanted)));
}

/** The bookings still to come that hold time and that the set-up no longer offers. */
export function outsideOffer<B extends Booking>(
  facts: ResourceFacts & { chiusure: readonly ClosedDays[] },
  bookings: readonly { view: B; servizi: readonly BookedService[] }[],
  now: number,
) {
  return bookings.filter(
    ({ view, servizi }) => holdsTime(view, now) && !stillOffered(facts, view, servizi),
  );
}
