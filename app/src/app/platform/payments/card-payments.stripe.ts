import type {
  Stripe,
  StripeCardElement,
  StripeCardElementChangeEvent,
  StripeElements,
} from '@stripe/stripe-js';
import {
  type CardActionResult,
  type CardChangeNotice,
  type CardInput,
  type CardInputStyle,
  type CardPaymentClient,
  CardPayments,
  type PaymentMethodResult,
} from './card-payments';

const UNKNOWN_FAILURE = 'Pagamento non riuscito, riprovare.';

/** Stripe.js, fetched from Stripe only when the payment screen asks for a client. */
export class StripeCardPayments extends CardPayments {
  async createClient(publishableKey: string): Promise<CardPaymentClient> {
    if (!publishableKey) throw new Error('No publishable key');
    // The "pure" entry does not add Stripe's script to the page on import.
    const { loadStripe } = await import('@stripe/stripe-js/pure');
    const stripe = await loadStripe(publishableKey, { locale: 'it' });
    if (!stripe) throw new Error('Stripe.js unavailable');
    return new StripeClient(stripe, stripe.elements({ locale: 'it' }));
  }
}

class StripeCardInput implements CardInput {
  constructor(readonly element: StripeCardElement) {}

  mount(host: HTMLElement): void {
    this.element.mount(host);
  }
  onChange(listener: (notice: CardChangeNotice) => void): void {
    this.element.on('change', (event: StripeCardElementChangeEvent) =>
      listener({
        error: event.error ? { message: event.error.message } : undefined,
        complete: event.complete,
      }),
    );
  }
  focus(): void {
    this.element.focus();
  }
  destroy(): void {
    this.element.destroy();
  }
}

class StripeClient implements CardPaymentClient {
  constructor(
    private readonly stripe: Stripe,
    private readonly elements: StripeElements,
  ) {}

  createCardInput(style: CardInputStyle): CardInput {
    const element = this.elements.create('card', {
      hidePostalCode: true,
      style: {
        base: {
          color: style.base.color,
          fontSize: style.base.fontSize,
          fontFamily: style.base.fontFamily,
          '::placeholder': { color: style.base.placeholderColor },
        },
        invalid: { color: style.invalid.color, iconColor: style.invalid.color },
      },
    });
    return new StripeCardInput(element);
  }

  async createPaymentMethod(card: CardInput): Promise<PaymentMethodResult> {
    if (!(card instanceof StripeCardInput)) throw new Error('Not a Stripe card input');
    const result = await this.stripe.createPaymentMethod({ type: 'card', card: card.element });
    if (result.error) return { error: { message: result.error.message ?? UNKNOWN_FAILURE } };
    return { paymentMethod: { id: result.paymentMethod.id } };
  }

  async handleCardAction(clientSecret: string): Promise<CardActionResult> {
    const result = await this.stripe.handleCardAction(clientSecret);
    if (result.error) return { error: { message: result.error.message ?? UNKNOWN_FAILURE } };
    return { paymentIntent: { id: result.paymentIntent.id } };
  }
}
