/*
 * Checks the pure functions behind the day view: which hours are shown, where each slot is placed,
 * and the texts and arrow state for a day. Nearly all cases are built on one fixed day through
 * `at` and `range`, so the results do not depend on the current date. Box positions are counted in
 * steps of 5 minutes.
 */
import { dayjs } from '../model/dates';
import { hasPrevDay, layoutSlots, dayHeading, slotLabel, visibleHours } from './day-view';

const DAY = '2026-03-10';
const at = (hhmm: string, day = DAY) => dayjs(`${day}T${hhmm}:00`);
/**
 * `toDay` is needed for an end at midnight: "00:00" on the default day would lie before the start.
 */
const range = (from: string, to: string, toDay = DAY) => ({ start: at(from), end: at(to, toDay) });

describe('visible hours of the day view', () => {
  it.each([
    ['no free range', [], 8, 19],
    ['9:30 to 12:00 and 15:00 to 18:45', [range('09:30', '12:00'), range('15:00', '18:45')], 7, 20],
    ['a first slot at 1:00 stays inside the day', [range('01:00', '03:00')], 0, 5],
    ['a range ending at 23:30 ends the view at 24', [range('20:00', '23:30')], 18, 24],
    ['a range ending at the next midnight', [range('21:00', '00:00', '2026-03-11')], 19, 24],
    ['one range of the whole day', [range('00:00', '00:00', '2026-03-11')], 0, 24],
  ])('%s shows hours %s', (_, ranges, startHour, endHour) => {
    // Hours are floored before the margin of two is added: 9:30 counts as 9 and gives 7, while
    // 18:45 counts as 18 and gives 20. An end at 23:30 would give 25 and is cut to 24.
    expect(visibleHours(ranges, at('00:00'))).toEqual({ startHour, endHour });
  });
});

describe('slot placement', () => {
  it('places by 5 minutes from the first visible hour', () => {
    const [box] = layoutSlots([range('09:35', '10:05')], at('00:00'), 8, 19);
    // 9:35 is 1 h 35 min after 8:00: 19 steps of 5 minutes; 30 minutes are 6 steps.
    expect(box).toMatchObject({ top: 19, height: 6, column: 0, columns: 1 });
  });

  it('cuts a slot to the visible hours', () => {
    // 22:00 is 120 minutes after 20:00, so step 24; midnight is step 48, the last one of a
    // four-hour window, which leaves a height of 24.
    const [box] = layoutSlots([range('22:00', '00:00', '2026-03-11')], at('00:00'), 20, 24);
    expect(box).toMatchObject({ top: 24, height: 24 });
  });

  it.each([
    [
      'separate slots each take the whole width',
      [
        ['09:00', '10:00'],
        ['10:00', '11:00'],
      ],
      [
        [0, 1],
        [0, 1],
      ],
    ],
    [
      'two overlapping slots stand side by side',
      [
        ['09:00', '11:00'],
        ['10:00', '12:00'],
      ],
      [
        [0, 2],
        [1, 2],
      ],
    ],
    [
      'a third slot after the first reuses its column',
      [
        ['09:00', '10:00'],
        ['09:30', '11:00'],
        ['10:00', '10:30'],
      ],
      [
        [0, 2],
        [1, 2],
        [0, 2],
      ],
    ],
  ])('%s', (_, times, expected) => {
    const boxes = layoutSlots(
      times.map(([a, b]) => range(a, b)),
      at('00:00'),
      8,
      19,
    );
    // Each pair is the slot's column and the column count of its group. In the third case the
    // 10:00 slot finds column 0 free again, yet the group runs on until 11:00, so it still shares
    // the width with two columns.
    expect(boxes.map((b) => [b.column, b.columns])).toEqual(expected);
  });
});

describe('day texts', () => {
  it('names a slot by its time', () => {
    expect(slotLabel(range('10:00', '12:30'))).toBe('dalle 10:00 alle 12:30');
  });

  it('heads the day in Italian with capitals', () => {
    expect(dayHeading(at('10:00'))).toBe('Martedì 10 Marzo 2026');
  });

  it.each([
    ['today', '2026-03-10T00:00:00', false],
    ['tomorrow', '2026-03-11T00:00:00', true],
    ['yesterday', '2026-03-09T23:59:00', false],
  ])('the previous-day arrow on %s is active: %s', (_, day, active) => {
    // Both moments are reduced to the start of their day, so the 15:00 of "now" does not matter.
    expect(hasPrevDay(day, '2026-03-10T15:00:00')).toBe(active);
  });
});
