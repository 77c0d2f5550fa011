/*
 * Pins the pure helpers that turn management data into titles, addresses, minute lists, amounts
 * and dates, each with fixed inputs and the exact text or list expected.
 */
import {
  fuoriOrarioTitle,
  fuoriOrarioUrl,
  minuteGrid,
  moneyText,
  periodoChiusura,
} from './gestione';

describe('fuoriOrarioTitle', () => {
  it.each([
    [1, '1 appuntamento resta fuori orario'],
    [2, '2 appuntamenti restano fuori orario'],
    [12, '12 appuntamenti restano fuori orario'],
  ])('%i booking(s): "%s"', (n, text) => {
    expect(fuoriOrarioTitle(n)).toBe(text);
  });
});

it("opens a booking left out on the vendor's own detail", () => {
  expect(fuoriOrarioUrl({ id: 31, esercizio: 4, risorsa: 9 })).toBe(
    '/app/esercizi/4/risorse/9/appuntamenti-esercizio/31',
  );
});

describe('minuteGrid', () => {
  // All sixty minutes, 0 to 59: the fallback whenever the list yields no usable minute.
  const every = Array.from({ length: 60 }, (_, i) => i);
  // In the second case ' 30, 0 ,30' is trimmed to 30, 0, 30, loses its repeat and is sorted into
  // 0, 30.
  it.each([
    ['a quarter-hour grid', '0,15,30,45', [0, 15, 30, 45]],
    ['unordered, blanks and repeats', ' 30, 0 ,30', [0, 30]],
    ['minutes past the hour dropped', '0,60,75', [0]],
    ['nothing set', '', every],
    ['nothing readable', 'a,b', every],
    ['null', null, every],
  ])('%s', (_case, values, grid) => {
    expect(minuteGrid(values)).toEqual(grid);
  });
});

describe('moneyText', () => {
  // The comma becomes a point when the whole text is digits with one or two decimals; '1.250,00'
  // does not fit and stays as typed.
  it.each([
    ['12,50', '12.50'],
    ['12,5', '12.5'],
    [' 25 ', '25'],
    ['12.50', '12.50'],
    // Left for the server to refuse in its own words.
    ['1.250,00', '1.250,00'],
    ['dodici', 'dodici'],
  ])('"%s" goes out as "%s"', (typed, sent) => {
    expect(moneyText(typed)).toBe(sent);
  });
});

describe('periodoChiusura', () => {
  it.each([
    ['a single day', '2027-01-02', '2027-01-02', 'sab 2 gen 2027'],
    ['a range', '2027-08-01', '2027-08-15', 'dal dom 1 ago 2027 al dom 15 ago 2027'],
  ])('%s', (_case, dal, al, text) => {
    expect(periodoChiusura({ dal, al })).toBe(text);
  });
});
