import { type EnvironmentProviders, makeEnvironmentProviders } from '@angular/core';
import { environment } from '../../../environments/environment';
import type { Settings } from '../../../environments/settings';
import { CardPayments } from './card-payments';
import { LocalCardPayments } from './card-payments.local';
import { StripeCardPayments } from './card-payments.stripe';

/** Stripe.js in the shipped app; the local test card input where the settings ask for it. */
export function providePaymentsPlatform(
  adapter: Settings['paymentAdapter'] = environment.paymentAdapter,
): EnvironmentProviders {
  return makeEnvironmentProviders([
    {
      provide: CardPayments,
      useFactory: () => (adapter === 'local' ? new LocalCardPayments() : new StripeCardPayments()),
    },
  ]);
}
