/*
 * Checks how money is read, added and shown: unreadable input becomes null, null counts as 0 in a
 * sum, and formatting rounds to two decimals in the Italian style.
 */
import { Big, formatMoney, sumMoney, toDecimal } from './money';

describe('toDecimal', () => {
  it.each([
    [12.5, '12.5'],
    ['12.50', '12.5'],
    [' 7 ', '7'],
    [0, '0'],
  ])('reads %j as %s', (input, expected) => {
    expect(toDecimal(input)?.toString()).toBe(expected);
  });

  it.each([undefined, null, '', 'abc', Number.NaN, {}])(
    'gives the empty amount for %j',
    (input) => {
      expect(toDecimal(input)).toBeNull();
    },
  );
});

describe('sumMoney', () => {
  it('adds to the exact cent, empty amounts as 0', () => {
    expect(sumMoney([toDecimal(0.1), toDecimal(0.2), null, undefined]).toFixed(2)).toBe('0.30');
    // toFixed(2) would hide a binary error such as 0.30000000000000004, so the unrounded sum is
    // compared too.
    expect(sumMoney([toDecimal(0.1), toDecimal(0.2)]).eq(new Big('0.3'))).toBe(true);
  });

  it('is 0 for no amounts', () => {
    expect(sumMoney([]).eq(0)).toBe(true);
  });
});

describe('formatMoney', () => {
  // As a double, 2.005 lies just below the half cent; kept as a decimal it rounds up to 2,01.
  it.each([
    [new Big('1234.5'), '€ 1.234,50'],
    [new Big('0.3'), '€ 0,30'],
    [1234567.891, '€ 1.234.567,89'],
    ['15', '€ 15,00'],
    [new Big('2.005'), '€ 2,01'],
    [null, '€ 0,00'],
    [undefined, '€ 0,00'],
    [new Big('-1234.5'), '-€ 1.234,50'],
  ])('formats %j as %s', (value, expected) => {
    expect(formatMoney(value)).toBe(expected);
  });
});
