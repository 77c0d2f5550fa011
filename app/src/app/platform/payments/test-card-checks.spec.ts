/*
 * Pins the local test card rules: the check digit, the error shown for each field, the lookup of a
 * test payment method and the formatting of typed text. A valid base card is patched one case at a
 * time, and a fixed date is passed in as now, so the expiry cases do not depend on the day the
 * tests run.
 */
import {
  CARD_MESSAGES as M,
  type CardValues,
  cardError,
  formatExpiry,
  formatNumber,
  passesLuhn,
  testPaymentMethod,
} from './test-card-checks';

/**
 * Months count from 0, so this is 24 December 2026: "12 / 26" is still good and "11 / 26" has
 * passed.
 */
const NOW = new Date(2026, 11, 24);
const card = (patch: Partial<CardValues> = {}): CardValues => ({
  number: '4242 4242 4242 4242',
  expiry: '12 / 30',
  cvc: '123',
  ...patch,
});

describe('passesLuhn', () => {
  // In 4242424242424242 the eight 4s are doubled to 8 and the eight 2s are kept: 64 + 16 = 80, a
  // multiple of 10. Ending in 1 gives 79, which fails.
  it.each([
    ['4242424242424242', true],
    ['4000002760003184', true],
    ['4000000000000002', true],
    ['378282246310005', true],
    ['4242424242424241', false],
    ['', false],
  ])('%s: %s', (number, ok) => expect(passesLuhn(number)).toBe(ok));
});

describe('cardError on submit', () => {
  // Fields are judged in the order number, expiry, code, so the empty card reports only its
  // number. A number starting with 34 or 37 needs 15 digits and a 4-digit code.
  it.each([
    ['a valid card', card(), null],
    ['an empty card', card({ number: '', expiry: '', cvc: '' }), M.numberIncomplete],
    ['a short number', card({ number: '4242 4242' }), M.numberIncomplete],
    ['a wrong check digit', card({ number: '4242 4242 4242 4241' }), M.numberInvalid],
    ['no expiry', card({ expiry: '' }), M.expiryIncomplete],
    ['month 13', card({ expiry: '13 / 30' }), M.expiryInvalid],
    ['last month', card({ expiry: '11 / 26' }), M.expiryPast],
    ['this month', card({ expiry: '12 / 26' }), null],
    ['last year', card({ expiry: '12 / 25' }), M.expiryPast],
    ['a short code', card({ cvc: '12' }), M.cvcIncomplete],
    [
      'an Amex code of 3 digits',
      card({ number: '3782 822463 10005', cvc: '123' }),
      M.cvcIncomplete,
    ],
    ['an Amex code of 4 digits', card({ number: '378282246310005', cvc: '1234' }), null],
  ])('%s', (_name, values, error) => {
    expect(cardError(values, NOW, 'all')).toBe(error);
  });
});

describe('cardError while typing', () => {
  it('is quiet about fields still being typed, not about ones that cannot be right', () => {
    // An empty set means no field has been left yet: 6 digits of 16 pass quietly, while a full
    // number with a bad check digit does not.
    expect(cardError(card({ number: '4242 42', expiry: '', cvc: '' }), NOW, new Set())).toBeNull();
    expect(cardError(card({ number: '4242 4242 4242 4241' }), NOW, new Set())).toBe(
      M.numberInvalid,
    );
    expect(cardError(card({ expiry: '11 / 26' }), NOW, new Set())).toBe(M.expiryPast);
  });

  it('judges a field the customer has left as complete', () => {
    expect(cardError(card({ number: '4242 42' }), NOW, new Set(['number']))).toBe(
      M.numberIncomplete,
    );
  });
});

describe('testPaymentMethod', () => {
  // The 5555 number passes the check digit and fails only at the table lookup; the one ending in
  // 0001 is stopped before the lookup.
  it.each([
    ['4242 4242 4242 4242', { id: 'pm_card_visa' }],
    ['4000 0027 6000 3184', { id: 'pm_card_authenticationRequired' }],
    ['4000 0000 0000 0002', { id: 'pm_card_chargeDeclined' }],
    ['5555 5555 5555 4444', { error: M.notTestCard }],
    ['4000 0000 0000 0001', { error: M.numberInvalid }],
  ])('%s', (number, result) => {
    expect(testPaymentMethod(card({ number }), NOW)).toEqual(result);
  });
});

describe('formatting as typed', () => {
  it.each([
    ['4242424242424242999', '4242 4242 4242 4242'],
    ['4242-42', '4242 42'],
  ])('number %s reads %s', (typed, shown) => expect(formatNumber(typed)).toBe(shown));
  it.each([
    ['4', '04'],
    ['1230', '12 / 30'],
    ['12 / 3', '12 / 3'],
  ])('expiry %s reads %s', (typed, shown) => expect(formatExpiry(typed)).toBe(shown));
});
