/*
 * Checks that the provider function binds the payment port to the adapter named by the setting,
 * and that picking Stripe costs the page nothing up front. The evidence for the second part is the
 * document itself, searched for a script tag whose source mentions Stripe after the adapter is
 * injected and after a failed client creation.
 */
import { provideHttpClient } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { CardPayments } from './card-payments';
import { LocalCardPayments } from './card-payments.local';
import { StripeCardPayments } from './card-payments.stripe';
import { providePaymentsPlatform } from './payments.providers';

describe('providePaymentsPlatform', () => {
  it.each([
    ['local', LocalCardPayments],
    ['stripe', StripeCardPayments],
  ] as const)('binds the %s adapter', (adapter, kind) => {
    TestBed.configureTestingModule({
      providers: [provideHttpClient(), providePaymentsPlatform(adapter)],
    });
    expect(TestBed.inject(CardPayments)).toBeInstanceOf(kind);
  });

  it('adds nothing of Stripe to the page until a client is asked for', () => {
    TestBed.configureTestingModule({
      providers: [provideHttpClient(), providePaymentsPlatform('stripe')],
    });
    TestBed.inject(CardPayments);
    expect(document.querySelector('script[src*="stripe"]')).toBeNull();
  });

  it('makes no Stripe client without a publishable key', async () => {
    // A rejection alone would not show that loading was skipped, so the page is searched as well.
    await expect(new StripeCardPayments().createClient('')).rejects.toThrow();
    expect(document.querySelector('script[src*="stripe"]')).toBeNull();
  });
});
