/*
 * Pins down when a day counts as open and how the server's answer is read. The first tables call
 * `isOpenDay` with weekdays and closures given directly, while the last two build an `Aperture`
 * from raw JSON and look at its getters. Together they separate what is unknown, which leaves days
 * open, from what is known to be shut.
 */
import { APERTURA_IGNOTA, Aperture, isOpenDay } from './aperture';

describe('open days', () => {
  // 2030-05-12 is a Sunday, 2030-05-13 a Monday.
  const BARBER = [2, 3, 4, 5, 6];
  // Day.js numbers Sunday 0, which `isOpenDay` turns into 7: the 12th is shut for `[2, 3, 4, 5,
  // 6]` but open for `[7]`. An empty list means never open, whereas null means not known.
  it.each([
    ['a Tuesday of a barber open Tuesday to Saturday', '2030-05-14', BARBER, true],
    ['a Saturday, his last open weekday', '2030-05-18', BARBER, true],
    ['a Sunday, counted as 7, is shut', '2030-05-12', BARBER, false],
    ['a Monday, counted as 1, is shut', '2030-05-13', BARBER, false],
    ['a Sunday of a resource open on Sundays', '2030-05-12', [7], true],
    ['a Monday of a resource open only on Mondays', '2030-05-13', [1], true],
    ['any day of a resource that never opens', '2030-05-14', [], false],
    ['any day when the weekdays are not known', '2030-05-13', null, true],
  ])('%s', (_, day, giorniSettimana, open) => {
    expect(isOpenDay(day, { giorniSettimana, chiusure: [] })).toBe(open);
  });

  const HOLIDAYS = [
    { dal: '2030-08-10', al: '2030-08-20' },
    { dal: '2030-12-25', al: '2030-12-25' },
  ];
  it.each([
    ['the first day of a closure', '2030-08-10', false],
    ['its last day', '2030-08-20', false],
    ['the day after it', '2030-08-21', true],
    ['a closure of one day', '2030-12-25', false],
    ['the day before it', '2030-12-24', true],
  ])('%s of an otherwise open resource', (_, day, open) => {
    // All seven weekdays are open here, so only a closure can shut the day.
    expect(isOpenDay(day, { giorniSettimana: [1, 2, 3, 4, 5, 6, 7], chiusure: HOLIDAYS })).toBe(
      open,
    );
    // Closures count even when the weekdays are not known.
    expect(isOpenDay(day, { giorniSettimana: null, chiusure: HOLIDAYS })).toBe(open);
  });

  it('nothing known leaves every day open', () => {
    expect(isOpenDay('2030-05-12', APERTURA_IGNOTA)).toBe(true);
  });

  // One bad entry discards the whole list: `[0, 3]` gives null, not `[3]`.
  it.each([
    ['the weekdays named', { giorni_settimana: [1, 7] }, [1, 7]],
    ['none named: not known', {}, null],
    ['a weekday out of range: not known', { giorni_settimana: [0, 3] }, null],
    ['not a list: not known', { giorni_settimana: '1,2' }, null],
  ])('reads %s', (_, json, days) => {
    expect(new Aperture(json).giorniSettimana).toEqual(days);
  });

  // Closures are judged one by one, unlike weekdays, so a malformed entry is dropped without
  // affecting others.
  it.each([
    ['the closures named', { chiusure: [{ dal: '2030-08-10', al: '2030-08-20' }] }, 1],
    ['none sent: none', {}, 0],
    ['not a list: none', { chiusure: 'agosto' }, 0],
    ['a closure not in days is left out', { chiusure: [{ dal: '10/08', al: '2030-08-20' }] }, 0],
  ])('reads %s', (_, json, count) => {
    expect(new Aperture(json).chiusure).toHaveLength(count);
  });
});
