/*
 * Builds calendar files from a sample appointment and checks them in two ways: as raw lines of
 * text, and as the event that ical.js reads back from them. Each test varies the sample through
 * `make`, then passes the text to `read` for the parsed meaning or to `lineOf` for the exact
 * written form. Both views matter, because a parser can accept a line whose zone, escaping or
 * folding differs from the intended one. The clock is passed in as a fixed instant, so stamps and
 * sequence numbers do not depend on when the tests run.
 */
import ICAL from 'ical.js';
import { type CalendarAppointment, appointmentCalendar } from './appointment-calendar';

/**
 * The times keep the `.000Z` form because `read` returns `toISOString()` output and the tests
 * compare the two as plain strings.
 */
const BASE: CalendarAppointment = {
  id: 42,
  inizio: '2026-01-15T09:00:00.000Z',
  fine: '2026-01-15T09:45:00.000Z',
  annullato: false,
  esercizio: 'Barberia da Franco',
  indirizzo: 'Via Roma 1, Milano',
  risorsa: 'Franco',
  spazio: '',
  servizi: ['Taglio', 'Barba'],
};
const DOMAIN = 'prenota.example.test';
const NOW = new Date('2026-01-10T08:00:00Z');

/**
 * The patch replaces whole fields of the sample, so a patched `servizi` is the full list and not
 * an addition. A later `now` stands for a file made later for the same appointment.
 */
function make(patch: Partial<CalendarAppointment> = {}, now = NOW) {
  return appointmentCalendar({ ...BASE, ...patch }, { uidDomain: DOMAIN, now });
}

/** The file as a calendar program reads it: its method and its one event. */
function read(text: string) {
  const calendar = new ICAL.Component(ICAL.parse(text));
  // Must run before the event's dates are converted: a local time such as 10:00 in Europe/Rome
  // becomes 09:00 UTC only through the zone's rules, taken here from the file itself. The registry
  // is shared by the whole ical.js module, so a registered zone stays there for later tests.
  for (const zone of calendar.getAllSubcomponents('vtimezone')) ICAL.TimezoneService.register(zone);
  const vevent = calendar.getFirstSubcomponent('vevent')!;
  const event = new ICAL.Event(vevent);
  // `toUnixTime` counts seconds while `Date` takes milliseconds, hence the factor of 1000.
  const utc = (t: ICAL.Time) => new Date(t.toUnixTime() * 1000).toISOString();
  return {
    method: calendar.getFirstPropertyValue('method'),
    uid: event.uid,
    sequence: event.sequence,
    status: vevent.getFirstPropertyValue('status'),
    summary: event.summary,
    location: event.location,
    description: event.description,
    start: utc(event.startDate),
    end: utc(event.endDate),
  };
}

/** A property's line as written in the event. */
const lineOf = (text: string, name: string) =>
  text
    .slice(text.indexOf('BEGIN:VEVENT'))
    .split('\r\n')
    .find((l) => l.startsWith(name + ':') || l.startsWith(name + ';'));

describe('the calendar file of an appointment', () => {
  // Away from Italy, so that a time taken from the device's own clock shows.
  beforeEach(() => vi.stubEnv('TZ', 'America/New_York'));
  afterEach(() => vi.unstubAllEnvs());

  // The sequence is only checked to be a number here; its order is tested separately, by comparing
  // files made at different moments.
  it('is the confirmed event with the business, its address and the services', () => {
    const file = make();
    expect(file.name).toBe('appuntamento-42.ics');
    expect(read(file.text)).toEqual({
      method: 'PUBLISH',
      uid: `appuntamento-42@${DOMAIN}`,
      sequence: expect.any(Number),
      status: 'CONFIRMED',
      summary: 'Barberia da Franco – Taglio, Barba',
      location: 'Barberia da Franco, Via Roma 1, Milano',
      description: 'Risorsa: Franco\nServizi: Taglio, Barba',
      start: BASE.inizio,
      end: BASE.fine,
    });
  });

  // With no services, the dash in the summary and the whole "Servizi" line go too, leaving no
  // dangling separator.
  it('names the business alone as the place while its address is unknown', () => {
    expect(read(make({ indirizzo: '', servizi: [] }).text)).toMatchObject({
      location: 'Barberia da Franco',
      summary: 'Barberia da Franco',
      description: 'Risorsa: Franco',
    });
  });

  it('keeps one UID for the appointment, and a later file supersedes an earlier one', () => {
    const first = read(make().text);
    const moved = read(
      make(
        { inizio: '2026-01-16T10:00:00.000Z', fine: '2026-01-16T10:45:00.000Z' },
        new Date(NOW.getTime() + 1000),
      ).text,
    );
    // The cancellation goes back to the sample's original times, so its higher sequence cannot
    // come from a later appointment date: only `now` has moved on, by one second.
    const cancelled = make({ annullato: true }, new Date(NOW.getTime() + 2000));
    const cancel = read(cancelled.text);

    // A set drops duplicates, so it equals the one-element set only if the three UIDs are
    // identical. The next check, with id 43, rules out a UID that is simply constant.
    expect(new Set([first.uid, moved.uid, cancel.uid])).toEqual(new Set([first.uid]));
    expect(read(make({ id: 43 }).text).uid).not.toBe(first.uid);
    expect(moved.sequence).toBeGreaterThan(first.sequence);
    expect(cancel.sequence).toBeGreaterThan(moved.sequence);
    expect(cancelled.name).toBe('annullamento-appuntamento-42.ics');
    expect(cancel).toMatchObject({ method: 'CANCEL', status: 'CANCELLED', start: BASE.inizio });
    expect(cancel.description).toMatch(/^Appuntamento annullato\n/);
  });

  // Every case: the lines as written, and the instants a calendar computes back from them.
  it.each([
    {
      what: 'in winter',
      inizio: '2026-01-15T09:00:00.000Z',
      fine: '2026-01-15T09:45:00.000Z',
      start: 'DTSTART;TZID=Europe/Rome:20260115T100000',
      end: 'DTEND;TZID=Europe/Rome:20260115T104500',
    },
    {
      what: 'in summer',
      inizio: '2026-07-15T09:00:00.000Z',
      fine: '2026-07-15T09:45:00.000Z',
      start: 'DTSTART;TZID=Europe/Rome:20260715T110000',
      end: 'DTEND;TZID=Europe/Rome:20260715T114500',
    },
    {
      what: 'across the night the clocks go forward',
      inizio: '2026-03-29T00:30:00.000Z',
      fine: '2026-03-29T01:30:00.000Z',
      start: 'DTSTART;TZID=Europe/Rome:20260329T013000',
      end: 'DTEND;TZID=Europe/Rome:20260329T033000',
    },
    {
      what: 'across the night the clocks go back',
      inizio: '2026-10-24T23:30:00.000Z',
      fine: '2026-10-25T02:30:00.000Z',
      start: 'DTSTART;TZID=Europe/Rome:20261025T013000',
      end: 'DTEND;TZID=Europe/Rome:20261025T033000',
    },
    // Calendars read such a local time as either occurrence: only UTC says which.
    {
      what: 'in the hour the clocks repeat, its first time',
      inizio: '2026-10-25T00:15:00.000Z',
      fine: '2026-10-25T00:45:00.000Z',
      start: 'DTSTART:20261025T001500Z',
      end: 'DTEND:20261025T004500Z',
    },
    {
      what: 'in the hour the clocks repeat, its second time',
      inizio: '2026-10-25T01:15:00.000Z',
      fine: '2026-10-25T01:45:00.000Z',
      start: 'DTSTART:20261025T011500Z',
      end: 'DTEND:20261025T014500Z',
    },
  ])('holds the local times of Italy $what', ({ inizio, fine, start, end }) => {
    // On 29 March, 00:30 to 01:30 UTC is written as 01:30 to 03:30: one hour passes, but the local
    // clock skips another. On 25 October, 02:15 local time occurs at both 00:15 and 01:15 UTC, so
    // those cases expect UTC lines without a TZID.
    const { text } = make({ inizio, fine });
    expect([lineOf(text, 'DTSTART'), lineOf(text, 'DTEND')]).toEqual([start, end]);
    expect(read(text)).toMatchObject({ start: inizio, end: fine });
    expect(lineOf(text, 'DTSTAMP')).toBe('DTSTAMP:20260110T080000Z');
  });

  it.each([
    ['a comma', 'Bar, Caffè'],
    ['a semicolon', 'Studio; Sala 2'],
    ['a newline', 'Centro\nSportivo'],
    ['a backslash', 'Spa \\ Relax'],
  ])('keeps a name with %s whole', (_what, name) => {
    const { text } = make({ esercizio: name, indirizzo: name, risorsa: name });
    const event = read(text);
    // The comma that joins business and address belongs to the value as well, so it needs escaping
    // just like one inside a name.
    expect(event.location).toBe(`${name}, ${name}`);
    expect(event.description).toBe(`Risorsa: ${name}\nServizi: Taglio, Barba`);
    // Escaped: no raw separator or line break ends the property early.
    expect(lineOf(text, 'LOCATION')).not.toMatch(/[^\\][;,]|\n/);
  });

  it('folds long lines to 75 octets, also inside accented letters', () => {
    // Each "è" takes two octets in UTF-8, so the run of 60 fills 120 octets and forces a fold
    // among accented letters. Counting characters instead of octets would let such lines grow too
    // long.
    const indirizzo = 'Piazza della Libertà, 12 – Città di Castello (Perugia) ' + 'è'.repeat(60);
    const { text } = make({ indirizzo });
    const lines = text.split('\r\n');
    const bytes = (l: string) => new TextEncoder().encode(l).length;
    expect(lines.filter((l) => bytes(l) > 75)).toEqual([]);
    // Continuation lines start with a space; finding one proves that folding took place and the
    // length check did not pass on short lines alone.
    expect(lines.filter((l) => l.startsWith(' ')).length).toBeGreaterThan(0);
    expect(read(text).location).toBe(`Barberia da Franco, ${indirizzo}`);
  });

  it('refuses an appointment without its times', () => {
    // The call sits inside an arrow function so that `expect` can catch the exception; called
    // directly, it would end the test first.
    expect(() => make({ fine: '' })).toThrow();
  });
});
