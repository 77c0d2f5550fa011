/** Stripe's test payment methods, as the local test gateway knows them. */
export const TEST_PAYMENT_METHODS: Readonly<Record<string, string>> = {
  '4242424242424242': 'pm_card_visa',
  '4000002760003184': 'pm_card_authenticationRequired',
  '4000000000000002': 'pm_card_chargeDeclined',
};

export const CARD_MESSAGES = {
  numberIncomplete: 'Il numero della carta è incompleto.',
  numberInvalid: 'Il numero della carta non è valido.',
  expiryIncomplete: 'La data di scadenza della carta è incompleta.',
  expiryInvalid: 'La data di scadenza della carta non è valida.',
  expiryPast: 'La data di scadenza della carta è nel passato.',
  cvcIncomplete: 'Il codice di sicurezza della carta è incompleto.',
  notTestCard:
    'La carta è stata rifiutata: in modalità di prova si usano solo le carte di prova, ' +
    'ad esempio 4242 4242 4242 4242.',
} as const;

export type CardField = 'number' | 'expiry' | 'cvc';

export interface CardValues {
  /** As typed: blanks and slashes are ignored. */
  number: string;
  expiry: string;
  cvc: string;
}

const digits = (text: string) => text.replace(/\D/g, '');

/** The Luhn check digit rule of card numbers. */
export function passesLuhn(number: string): boolean {
  const d = digits(number);
  if (d.length === 0) return false;
  let sum = 0;
  for (let i = 0; i < d.length; i++) {
    let n = Number(d[d.length - 1 - i]);
    if (i % 2 === 1) {
      n *= 2;
      if (n > 9) n -= 9;
    }
    sum += n;
  }
  return sum % 10 === 0;
}

/** American Express numbers have 15 digits and a 4-digit code. */
function isAmex(number: string): boolean {
  return /^3[47]/.test(digits(number));
}

export function numberLength(number: string): number {
  return isAmex(number) ? 15 : 16;
}

function cvcLength(number: string): number {
  return isAmex(number) ? 4 : 3;
}

/**
 * The error of one field, or null when it is fine. `final` is how a submitted or left field
 * is judged: an incomplete value is then an error too; while typing, only a complete value
 * that cannot be right is.
 */
export function fieldError(
  field: CardField,
  values: CardValues,
  now: Date,
  final: boolean,
): string | null {
  switch (field) {
    case 'number': {
      const d = digits(values.number);
      if (d.length < numberLength(values.number))
        return final ? CARD_MESSAGES.numberIncomplete : null;
      return passesLuhn(d) ? null : CARD_MESSAGES.numberInvalid;
    }
    case 'expiry': {
      const d = digits(values.expiry);
      const month = Number(d.slice(0, 2));
      if (d.length >= 2 && (month < 1 || month > 12)) return CARD_MESSAGES.expiryInvalid;
      if (d.length < 4) return final ? CARD_MESSAGES.expiryIncomplete : null;
      const year = 2000 + Number(d.slice(2, 4));
      const thisYear = now.getFullYear();
      const thisMonth = now.getMonth() + 1;
      if (year < thisYear || (year === thisYear && month < thisMonth))
        return CARD_MESSAGES.expiryPast;
      if (year > thisYear + 50) return CARD_MESSAGES.expiryInvalid;
      return null;
    }
    case 'cvc':
      if (digits(values.cvc).length >= cvcLength(values.number)) return null;
      return final ? CARD_MESSAGES.cvcIncomplete : null;
  }
}

export const CARD_FIELDS: readonly CardField[] = ['number', 'expiry', 'cvc'];

/** The first error among the fields, judging `finalFields` as complete; null when none. */
export function cardError(
  values: CardValues,
  now: Date,
  finalFields: ReadonlySet<CardField> | 'all',
): string | null {
  for (const field of CARD_FIELDS) {
    const final = finalFields === 'all' || finalFields.has(field);
    const error = fieldError(field, values, now, final);
    if (error) return error;
  }
  return null;
}

/** The test payment method for a valid card, or the error that stops it. */
export function testPaymentMethod(
  values: CardValues,
  now: Date,
): { id: string } | { error: string } {
  const error = cardError(values, now, 'all');
  if (error) return { error };
  const id = TEST_PAYMENT_METHODS[digits(values.number)];
  return id ? { id } : { error: CARD_MESSAGES.notTestCard };
}

/** "4242424242" as "4242 4242 42"; the expiry as "MM / AA". */
export function formatNumber(text: string): string {
  const d = digits(text).slice(0, numberLength(text));
  return d.replace(/(\d{4})(?=\d)/g, '$1 ');
}

export function formatExpiry(text: string): string {
  let d = digits(text).slice(0, 4);
  // "4" can only be April.
  if (d.length === 1 && Number(d) > 1) d = '0' + d;
  return d.length > 2 ? `${d.slice(0, 2)} / ${d.slice(2)}` : d;
}

export function formatCvc(text: string, number: string): string {
  return digits(text).slice(0, cvcLength(number));
}
