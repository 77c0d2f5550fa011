import { TZDate, tzOffset } from '@date-fns/tz';
import ical, { ICalCalendarMethod, ICalEventStatus } from 'ical-generator';

/** What a calendar event tells of one appointment. */
export interface CalendarAppointment {
  id: number;
  /** ISO 8601 instants. */
  inizio: string;
  fine: string;
  annullato: boolean;
  esercizio: string;
  indirizzo: string;
  risorsa: string;
  spazio: string;
  servizi: readonly string[];
}

export interface CalendarFile {
  name: string;
  type: 'text/calendar';
  text: string;
}

/** Where the businesses are: their times are written on its clock. */
export const CALENDAR_ZONE = 'Europe/Rome';

// The European rule, in force in Italy since 1996: a calendar that knows no zone names
// still reads the local times right.
const ROME_VTIMEZONE = [
  'BEGIN:VTIMEZONE',
  'TZID:Europe/Rome',
  'BEGIN:DAYLIGHT',
  'TZOFFSETFROM:+0100',
  'TZOFFSETTO:+0200',
  'TZNAME:CEST',
  'DTSTART:19700329T020000',
  'RRULE:FREQ=YEARLY;BYMONTH=3;BYDAY=-1SU',
  'END:DAYLIGHT',
  'BEGIN:STANDARD',
  'TZOFFSETFROM:+0200',
  'TZOFFSETTO:+0100',
  'TZNAME:CET',
  'DTSTART:19701025T030000',
  'RRULE:FREQ=YEARLY;BYMONTH=10;BYDAY=-1SU',
  'END:STANDARD',
  'END:VTIMEZONE',
].join('\r\n');

// SEQUENCE counts seconds from here: a file made later always supersedes an earlier one of
// the same appointment, and the count stays a small integer for decades.
const SEQUENCE_EPOCH = Date.UTC(2025, 0, 1);
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/**
 * The iCalendar file of an appointment: the event itself (PUBLISH) or, once cancelled, its
 * cancellation (CANCEL). Both carry the same UID, so a calendar updates or removes the event
 * it already holds instead of adding another.
 */
export function appointmentCalendar(
  a: CalendarAppointment,
  options: { uidDomain: string; now: Date },
): CalendarFile {
  const start = Date.parse(a.inizio);
  const end = Date.parse(a.fine);
  if (Number.isNaN(start) || Number.isNaN(end)) throw new Error('Appointment without its times');
  // A local time of the hour repeated when the clocks go back is read as either occurrence,
  // depending on the calendar: such an event is told in UTC.
  const local = hasOneLocalTime(start) && hasOneLocalTime(end);
  const at = (t: number) => (local ? new TZDate(t, CALENDAR_ZONE) : new Date(t));

  const calendar = ical({
    prodId: { company: 'Zentavo', product: 'Appuntamenti', language: 'IT' },
    method: a.annullato ? ICalCalendarMethod.CANCEL : ICalCalendarMethod.PUBLISH,
    // No calendar-wide zone: DTSTAMP stays in UTC, and each event names its own.
    timezone: { name: null, generator: (zone) => (zone === CALENDAR_ZONE ? ROME_VTIMEZONE : null) },
  });
  calendar.createEvent({
    id: `appuntamento-${a.id}@${options.uidDomain}`,
    sequence: Math.max(0, Math.floor((options.now.getTime() - SEQUENCE_EPOCH) / 1000)),
    stamp: options.now,
    start: at(start),
    end: at(end),
    timezone: local ? CALENDAR_ZONE : null,
    summary: summaryOf(a),
    location: [a.esercizio, a.indirizzo].filter(Boolean).join(', ') || null,
    description: descriptionOf(a),
    status: a.annullato ? ICalEventStatus.CANCELLED : ICalEventStatus.CONFIRMED,
  });
  return {
    name: `${a.annullato ? 'annullamento-' : ''}appuntamento-${a.id}.ics`,
    type: 'text/calendar',
    text: calendar.toString(),
  };
}

function summaryOf(a: CalendarAppointment): string {
  const what = a.servizi.join(', ');
  if (a.esercizio && what) return `${a.esercizio} – ${what}`;
  return a.esercizio || what || 'Appuntamento';
}

function descriptionOf(a: CalendarAppointment): string | null {
  const lines = [
    a.annullato ? 'Appuntamento annullato' : '',
    a.risorsa ? `Risorsa: ${a.risorsa}` : '',
    a.spazio ? `Spazio: ${a.spazio}` : '',
    a.servizi.length ? `Servizi: ${a.servizi.join(', ')}` : '',
  ].filter(Boolean);
  return lines.length ? lines.join('\n') : null;
}

/** False for an instant whose local time the zone's clock shows twice, when it is set back. */
function hasOneLocalTime(t: number): boolean {
  const offset = (at: number) => tzOffset(CALENDAR_ZONE, new Date(at)) * MINUTE;
  // Changes of the clock lie months apart: within three hours there is at most one.
  const before = offset(t - 3 * HOUR);
  const now = offset(t);
  const after = offset(t + 3 * HOUR);
  // Set back by d: the instant d later (or earlier) shows the same time, once past the change.
  const twinLater = now > after && offset(t + (now - after)) === after;
  const twinEarlier = before > now && offset(t - (before - now)) === before;
  return !twinLater && !twinEarlier;
}
