/*
 * Pins what the date helpers return and what the shared Day.js set-up prints: instants as UTC
 * text, days in local time, and Italian wording that depends on the locale and plugins './dates'
 * installs on import.
 */
import { dayjs, toIsoDay, toIsoUtc } from './dates';

describe('dates', () => {
  it('writes instants as ISO UTC with milliseconds, also through JSON', () => {
    const d = dayjs('2026-03-01T10:15:00Z');
    expect(toIsoUtc(d)).toBe('2026-03-01T10:15:00.000Z');
    // JSON.stringify calls the Day.js object's own toJSON, so a record holding one needs no
    // conversion before it is saved.
    expect(JSON.stringify({ giorno: d })).toBe('{"giorno":"2026-03-01T10:15:00.000Z"}');
  });

  it('gives the local day of a date-time', () => {
    // Text without a zone is read as local time, so the day stays 1 March wherever the tests run.
    expect(toIsoDay(dayjs('2026-03-01T23:30'))).toBe('2026-03-01');
  });

  it.each([
    ['LLL', '1 marzo 2026 10:15'],
    ['lll', '1 mar 2026 10:15'],
    ['llll', 'dom 1 mar 2026 10:15'],
    ['LT', '10:15'],
    ['dddd D MMMM YYYY', 'domenica 1 marzo 2026'],
  ])('formats %s in Italian', (pattern, expected) => {
    expect(dayjs('2026-03-01T10:15').format(pattern)).toBe(expected);
  });

  it('tells relative times in Italian', () => {
    const now = dayjs('2026-03-01T10:00');
    expect(dayjs('2026-03-01T12:00').from(now)).toBe('tra 2 ore');
    expect(dayjs('2026-02-26T10:00').from(now)).toBe('3 giorni fa');
  });
});
