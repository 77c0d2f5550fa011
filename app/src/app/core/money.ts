import { Decimal } from 'decimal.js';

export { Decimal };

/**
 * An amount of money. `null` is the "empty" amount of a price the server left out:
 * it counts as 0 in sums and is shown as 0.
 */
export type Money = Decimal | null;

const CURRENCY_SYMBOL = '€';

const numberFormat = new Intl.NumberFormat('it-IT', {
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
  // Italian groups only from five digits by default; prices want "1.234,50".
  useGrouping: true,
});

/** A decimal from a number or numeric text; `null` when absent or not a number. */
export function toDecimal(value: unknown): Money {
  if (value instanceof Decimal) return value;
  if (typeof value === 'number') return Number.isFinite(value) ? new Decimal(value) : null;
  if (typeof value === 'string' && value.trim() !== '') {
    try {
      const d = new Decimal(value.trim());
      return d.isFinite() ? d : null;
    } catch {
      return null;
    }
  }
  return null;
}

/** Sum of amounts, empty ones counting as 0. */
export function sumMoney(values: Iterable<Money | undefined>): Decimal {
  let total = new Decimal(0);
  for (const v of values) if (v) total = total.plus(v);
  return total;
}

/** The "$ 0,0.00" pattern: symbol, a blank, grouped, two decimals ("€ 1.234,50"). */
export function formatMoney(value: Money | number | string | undefined): string {
  const amount = (toDecimal(value) ?? new Decimal(0)).toDecimalPlaces(2, Decimal.ROUND_HALF_UP);
  const text = numberFormat.format(amount.abs().toNumber());
  return (amount.isNegative() && !amount.isZero() ? '-' : '') + CURRENCY_SYMBOL + ' ' + text;
}
