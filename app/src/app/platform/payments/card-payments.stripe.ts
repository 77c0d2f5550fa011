import { type CardPaymentClient, CardPayments } from './card-payments';

/** Stripe.js, fetched from Stripe only when the payment screen asks for a client. */
export class StripeCardPayments extends CardPayments {
  async createClient(publishableKey: string): Promise<CardPaymentClient> {
    if (!publishableKey) throw new Error('No publishable key');
    // The "pure" entry does not add Stripe's script to the page on import.
    const [{ loadStripe }, { StripeClient }] = await Promise.all([
      import('@stripe/stripe-js/pure'),
      import('./stripe-card-client'),
    ]);
    const stripe = await loadStripe(publishableKey, { locale: 'it' });
    if (!stripe) throw new Error('Stripe.js unavailable');
    return new StripeClient(stripe, stripe.elements({ locale: 'it' }));
  }
}
