/*
 * Puts Stripe.js behind the payment port. The client makes a card input from its Elements
 * instance, and that same input has to come back to createPaymentMethod, which takes the Stripe
 * element out of it. Failures that Stripe reports in a result are returned as an error object,
 * while a foreign input or a rejected Stripe call rejects the promise.
 */
import type {
  Stripe,
  StripeCardElement,
  StripeCardElementChangeEvent,
  StripeElements,
} from '@stripe/stripe-js';
import type {
  CardActionResult,
  CardChangeNotice,
  CardInput,
  CardInputStyle,
  CardPaymentClient,
  PaymentMethodResult,
} from './card-payments';

const UNKNOWN_FAILURE = 'Pagamento non riuscito, riprovare.';

/** Stripe.js behind the payment port: its card element, payment methods and card actions. */
class StripeCardInput implements CardInput {
  constructor(readonly element: StripeCardElement) {}

  mount(host: HTMLElement): void {
    this.element.mount(host);
  }
  onChange(listener: (notice: CardChangeNotice) => void): void {
    // Every change event gives a notice, with error undefined when the input has none, so a
    // listener can clear an earlier message.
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

export class StripeClient implements CardPaymentClient {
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
    // The port's type admits other inputs, but only this wrapper carries the element Stripe needs;
    // the check also narrows the type for card.element.
    if (!(card instanceof StripeCardInput)) throw new Error('Not a Stripe card input');
    const result = await this.stripe.createPaymentMethod({ type: 'card', card: card.element });
    // Stripe's message is optional, and the fallback keeps the port's message a string.
    if (result.error) return { error: { message: result.error.message ?? UNKNOWN_FAILURE } };
    return { paymentMethod: { id: result.paymentMethod.id } };
  }

  async handleCardAction(clientSecret: string): Promise<CardActionResult> {
    const result = await this.stripe.handleCardAction(clientSecret);
    if (result.error) return { error: { message: result.error.message ?? UNKNOWN_FAILURE } };
    return { paymentIntent: { id: result.paymentIntent.id } };
  }
}
