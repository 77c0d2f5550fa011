import Big from 'big.js';

export { Big };

/**
 * An amount of money. `null` is the "empty" amount of a price the server left out:
 * it counts as 0 in sums and is shown as 0.
 */
export type Money = Big | null;

const CURRENCY_SYMBOL = '€';

const numberFormat = new Intl.NumberFormat('it-IT', {
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
  // Italian groups only from five digits by default; prices want "1.234,50".
  useGrouping: true,
});

/** An exact decimal from a number or numeric text; `null` when absent or not a number. */
export function toDecimal(value: unknown): Money {
  if (value instanceof Big) return value;
  if (typeof value === 'number') return Number.isFinite(value) ? new Big(value) : null;
  if (typeof value === 'string' && value.trim() !== '') {
    try {
      return new Big(value.trim());
    } catch {
      return null;
    }
  }
  return null;
}

/** Sum of amounts, empty ones counting as 0. */
export function sumMoney(values: Iterable<Money | undefined>): Big {
  let total = new Big(0);
  for (const v of values) if (v) total = total.plus(v);
  return total;
}

/** The "$ 0,0.00" pattern: symbol, a blank, grouped, two decimals ("€ 1.234,50"). */
export function formatMoney(value: Money | number | string | undefined): string {
  const amount = (toDecimal(value) ?? new Big(0)).round(2, Big.roundHalfUp);
  const text = numberFormat.format(amount.abs().toNumber());
  return (amount.lt(0) ? '-' : '') + CURRENCY_SYMBOL + ' ' + text;
}
