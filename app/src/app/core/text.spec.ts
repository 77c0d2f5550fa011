/*
 * Pins how titleCase treats repeated blanks, tabs, apostrophes, accented capitals and missing
 * text, which gives an empty string.
 */
import { titleCase } from './text';

describe('titleCase', () => {
  it.each([
    ['BARBERIA da franco', 'Barberia Da Franco'],
    ['taglio  uomo\tcorto', 'Taglio  Uomo\tCorto'],
    ["l'angolo dell'ÈSTETICA", "L'angolo Dell'èstetica"],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('%j reads %j', (text, expected) => {
    expect(titleCase(text)).toBe(expected);
  });
});
