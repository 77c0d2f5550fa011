import { Aperture, isOpenWeekday } from './aperture';

describe('open weekdays', () => {
  // 2030-05-12 is a Sunday, 2030-05-13 a Monday.
  const BARBER = [2, 3, 4, 5, 6];
  it.each([
    ['a Tuesday of a barber open Tuesday to Saturday', '2030-05-14', BARBER, true],
    ['a Saturday, his last open weekday', '2030-05-18', BARBER, true],
    ['a Sunday, counted as 7, is shut', '2030-05-12', BARBER, false],
    ['a Monday, counted as 1, is shut', '2030-05-13', BARBER, false],
    ['a Sunday of a resource open on Sundays', '2030-05-12', [7], true],
    ['a Monday of a resource open only on Mondays', '2030-05-13', [1], true],
    ['any day of a resource that never opens', '2030-05-14', [], false],
    ['any day when the weekdays are not known', '2030-05-13', null, true],
  ])('%s', (_, day, aperti, open) => {
    expect(isOpenWeekday(day, aperti)).toBe(open);
  });

  it.each([
    ['the weekdays named', { giorni_settimana: [1, 7] }, [1, 7]],
    ['none named: not known', {}, null],
    ['a weekday out of range: not known', { giorni_settimana: [0, 3] }, null],
    ['not a list: not known', { giorni_settimana: '1,2' }, null],
  ])('reads %s', (_, json, days) => {
    expect(new Aperture(json).giorniSettimana).toEqual(days);
  });
});
