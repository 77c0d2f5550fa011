import {
  type CardActionResult,
  type CardChangeNotice,
  type CardInput,
  type CardInputStyle,
  type CardPaymentClient,
  CardPayments,
  type PaymentMethodResult,
} from '../card-payments';

/** A card input that tests drive with change notices. */
export class FakeCardInput implements CardInput {
  host: HTMLElement | null = null;
  destroyed = false;
  private listeners: ((notice: CardChangeNotice) => void)[] = [];

  constructor(readonly style: CardInputStyle) {}

  mount(host: HTMLElement): void {
    this.host = host;
  }
  onChange(listener: (notice: CardChangeNotice) => void): void {
    this.listeners.push(listener);
  }
  focus(): void {
    // Nothing to focus.
  }
  destroy(): void {
    this.destroyed = true;
  }
  /** As the service does when the customer types. */
  change(notice: CardChangeNotice): void {
    for (const listener of this.listeners) listener(notice);
  }
}

/**
 * The payment service with scripted answers: each call takes the next answer of its queue
 * (a payment method "pm_test" and an authenticated intent "pi_test" when the queue is empty).
 */
export class FakeCardPayments extends CardPayments implements CardPaymentClient {
  unreachable = false;
  publishableKey?: string;
  card?: FakeCardInput;
  readonly paymentMethods: PaymentMethodResult[] = [];
  readonly cardActions: CardActionResult[] = [];
  readonly clientSecrets: string[] = [];
  /** Every call the screen made of the service, in order. */
  readonly calls: string[] = [];

  async createClient(publishableKey: string): Promise<CardPaymentClient> {
    if (this.unreachable) throw new Error('unreachable');
    this.publishableKey = publishableKey;
    return this;
  }
  createCardInput(style: CardInputStyle): CardInput {
    this.card = new FakeCardInput(style);
    return this.card;
  }
  async createPaymentMethod(card: CardInput): Promise<PaymentMethodResult> {
    if (card !== this.card) throw new Error('foreign card input');
    this.calls.push('createPaymentMethod');
    return this.paymentMethods.shift() ?? { paymentMethod: { id: 'pm_test' } };
  }
  async handleCardAction(clientSecret: string): Promise<CardActionResult> {
    this.calls.push('handleCardAction');
    this.clientSecrets.push(clientSecret);
    return this.cardActions.shift() ?? { paymentIntent: { id: 'pi_test' } };
  }
}
