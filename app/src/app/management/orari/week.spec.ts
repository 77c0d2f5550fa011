/*
 * Pins down the pure week functions: which ranges of a day count as a problem, what range a day is
 * offered next, and the shape and order of the list sent to the server. No page or test bed is
 * needed.
 */
import { dayProblems, nextFascia, weekBody } from './week';

const f = (inizio: string, fine: string, giorno_settimana = 1) => ({
  giorno_settimana,
  inizio,
  fine,
});

describe('dayProblems', () => {
  it.each([
    ['morning and afternoon', [f('09:00', '13:00'), f('15:00', '19:00')], []],
    ['ranges that touch', [f('09:00', '13:00'), f('13:00', '19:00')], []],
    [
      'ranges that overlap by a minute',
      [f('15:00', '19:00'), f('09:00', '15:01')],
      ['Le fasce dello stesso giorno non possono sovrapporsi'],
    ],
    [
      'an end before its start',
      [f('13:00', '09:00')],
      ["L'orario di fine deve seguire quello di inizio"],
    ],
    ['an empty range', [f('09:00', '09:00')], ["L'orario di fine deve seguire quello di inizio"]],
  ])('%s', (_case, fasce, problems) => {
    expect(dayProblems(fasce)).toEqual(problems);
  });
});

describe('nextFascia', () => {
  const quarters = [0, 15, 30, 45];
  // In the grid case 12:50 plus two hours is 14:50, and with no grid minute at or after 50 it
  // moves to 15:00. In the last case the start is capped at 22:00 and the end at 23:45, so the
  // offer may overlap the existing range.
  it.each([
    ['a closed day gets a morning', [], quarters, ['09:00', '13:00']],
    ['after the morning, the afternoon', [f('09:00', '13:00')], quarters, ['15:00', '19:00']],
    ['on the grid', [f('09:00', '12:50')], [0, 30], ['15:00', '19:00']],
    ['never past the day', [f('08:00', '22:30')], quarters, ['22:00', '23:45']],
  ])('%s', (_case, fasce, grid, [inizio, fine]) => {
    expect(nextFascia(fasce, grid)).toMatchObject({ inizio, fine });
  });
});

it('sends the week day by day, each day in time order, without the editing keys', () => {
  const week = [
    { key: 1, ...f('15:00', '19:00', 6) },
    { key: 2, ...f('09:00', '13:00', 6) },
    { key: 3, ...f('09:00', '18:00', 1) },
  ];
  expect(weekBody(week)).toEqual([
    f('09:00', '18:00', 1),
    f('09:00', '13:00', 6),
    f('15:00', '19:00', 6),
  ]);
});
