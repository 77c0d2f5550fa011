/*
 * Checks the way from free ranges to the bars on screen: ranges are handed to their spaces, one
 * scale is drawn around them, and each bar is placed on it in percent. The folding of spaces into
 * groups and their titles are checked separately. The helpers build records from a time of day on
 * one fixed date.
 */
import { dayjs } from '../model/dates';
import { Disponibilita, Spazio } from '../model';
import { barEdges, ragruppaSpazi, scalaDisponibilita, spaziConRanges, titoloSpazio } from './spazi';

const DAY = '2026-06-01';
const iso = (hhmm: string, day = DAY) => dayjs(`${day}T${hhmm}:00`).toISOString();
/**
 * `toDay` is there for ranges that end at midnight, which belongs to the following date.
 */
const disp = (spazio: number, from: string, to: string, toDay = DAY) =>
  new Disponibilita({ start: iso(from), end: iso(to, toDay), spazio });
const spazio = (id: number, nome: string, gruppo?: string) => new Spazio({ id, nome, gruppo });
/**
 * Changes the space it is given and returns that same object.
 */
const withRanges = (s: Spazio, ...ranges: Disponibilita[]) => {
  s.ranges = ranges;
  return s;
};

describe('free ranges by space', () => {
  it('gives each space its own ranges and leaves out spaces without any, in the server order', () => {
    const a = spazio(1, 'A');
    const b = spazio(2, 'B');
    const c = spazio(3, 'C');
    // The ranges come with space 3 first, yet the result follows the order of the spaces.
    const result = spaziConRanges(
      [a, b, c],
      [disp(3, '10:00', '11:00'), disp(1, '09:00', '10:00')],
    );
    expect(result.map((s) => [s.data.nome, s.ranges.length])).toEqual([
      ['A', 1],
      ['C', 1],
    ]);
    // The records handed in stay as they were.
    expect(a.ranges).toEqual([]);
  });
});

describe('shared scale', () => {
  // The scale leaves half an hour on either side but stays within the day: 00:10 less 30 minutes
  // stops at 00:00, and a range up to midnight gets no margin after it.
  it.each([
    [
      '9:00-12:00 and 15:00-19:00',
      [
        ['09:00', '12:00'],
        ['15:00', '19:00'],
      ],
      '08:30',
      '19:30',
    ],
    [
      'a range from 0:10 starts at midnight, not the evening before',
      [['00:10', '02:00']],
      '00:00',
      '02:30',
    ],
    [
      'times off the half hour move by exactly half an hour, not out to the half hours',
      [['09:10', '11:50']],
      '08:40',
      '12:20',
    ],
    ['a range from 0:40 starts at 0:10', [['00:40', '02:05']], '00:10', '02:35'],
    ['a range to the next midnight ends there', [['20:00', '00:00']], '19:30', '24:00'],
  ])('%s', (_, times, from, to) => {
    const ranges = times.map(([a, b]) => disp(1, a, b, b === '00:00' ? '2026-06-02' : DAY));
    const rows = [withRanges(spazio(1, 'A'), ...ranges)];
    const scala = scalaDisponibilita(rows, dayjs(`${DAY}T00:00:00`));
    // Counting from the day's midnight makes the next midnight 1440, where a clock time would read
    // 00:00.
    const minutes = (t: dayjs.Dayjs) => t.diff(dayjs(`${DAY}T00:00:00`), 'minute');
    const [fh, fm] = from.split(':').map(Number);
    const [th, tm] = to.split(':').map(Number);
    expect([minutes(scala.start), minutes(scala.end)]).toEqual([fh * 60 + fm, th * 60 + tm]);
  });

  // `right` is measured from the right edge. The scale lasts 660 minutes; 09:00 is 30 minutes in,
  // about 4.5%, and 12:00 is 210 in, which leaves about 68.2% after it.
  it.each([
    ['whole scale', '08:30', '19:30', 0, 0],
    ['9:00 to 12:00 on 8:30 to 19:30', '09:00', '12:00', (30 / 660) * 100, 100 - (210 / 660) * 100],
  ])('places a bar: %s', (_, from, to, left, right) => {
    const scala = { start: dayjs(`${DAY}T08:30:00`), end: dayjs(`${DAY}T19:30:00`) };
    const edges = barEdges(disp(1, from, to), scala);
    expect(edges.left).toBeCloseTo(left, 6);
    expect(edges.right).toBeCloseTo(right, 6);
  });

  it('without a scale places a bar on its whole day', () => {
    const edges = barEdges(disp(1, '06:00', '18:00'), null);
    expect(edges.left).toBeCloseTo(25, 6);
    expect(edges.right).toBeCloseTo(25, 6);
  });
});

describe('grouping', () => {
  const names = (rows: Spazio[], raggruppa = true) => rows.map((s) => titoloSpazio(s, raggruppa));

  // A folded group keeps the id of its first space. Numbered groups are compared as numbers, since
  // as text '12' would come before '2'. An empty group name counts as no group, so A and C are
  // gathered at A's place, ahead of Fila.
  it.each([
    [
      'a group folds into its first space, spaces without a group stay',
      [spazio(1, 'A', 'Campo'), spazio(2, 'B', 'Campo'), spazio(3, 'C')],
      ['Campo', 'C'],
      [1, 3],
    ],
    [
      'numbered groups come first, in rising order',
      [spazio(1, 'X', 'Bar'), spazio(2, 'Y', '12'), spazio(3, 'Z', '2'), spazio(4, 'W', 'Bar')],
      ['2', '12', 'Bar'],
      [3, 2, 1],
    ],
    [
      'spaces without a group stay together where the first of them stood',
      [spazio(1, 'A', ''), spazio(2, 'B', 'Fila'), spazio(3, 'C'), spazio(4, 'D', 'Fila')],
      ['A', 'C', 'Fila'],
      [1, 3, 2],
    ],
  ])('%s', (_, rows, titles, ids) => {
    const grouped = ragruppaSpazi(rows);
    expect(names(grouped)).toEqual(titles);
    expect(grouped.map((s) => s.ID)).toEqual(ids);
  });

  it('without grouping every space keeps its own name', () => {
    expect(names([spazio(1, 'A', 'Campo'), spazio(2, 'B', 'Campo')], false)).toEqual(['A', 'B']);
  });
});
