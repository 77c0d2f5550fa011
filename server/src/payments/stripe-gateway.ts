/*
 * Turns Stripe's payment intents into the small result the rest of the payments code works with.
 * Creating and confirming both end in the same mapping, which folds Stripe's statuses into four,
 * while a card refusal thrown by Stripe comes back as a failed result instead of an exception.
 * Other errors reach the caller, as do those from reading an intent or refunding it.
 */
import Stripe from 'stripe';
import {
  DECLINED_MESSAGE,
  type CreateIntentInput,
  type GatewayIntent,
  type IntentStatus,
  type PaymentGateway,
} from './gateway.ts';

function statusOf(intent: Stripe.PaymentIntent): IntentStatus {
  switch (intent.status) {
    case 'succeeded':
      return 'succeeded';
    case 'requires_action':
      return 'requires_action';
    case 'requires_payment_method':
    case 'canceled':
      return 'failed';
    // Whatever is not named above counts as still under way, including an intent that waits for
    // confirmation.
    default:
      return 'processing';
  }
}

function view(intent: Stripe.PaymentIntent): GatewayIntent {
  // The client secret leaves only while the customer has a step to complete; a canceled intent
  // without a recorded error gets the generic Italian message.
  const status = statusOf(intent);
  return {
    id: intent.id,
    status,
    amountCents: intent.amount,
    clientSecret: status === 'requires_action' ? (intent.client_secret ?? undefined) : undefined,
    errorMessage:
      status === 'failed'
        ? (intent.last_payment_error?.message ?? 'Pagamento non riuscito.')
        : undefined,
  };
}

/** Production adapter: server-side confirmation, so the amount never comes from the client. */
export class StripePaymentGateway implements PaymentGateway {
  readonly name = 'stripe';
  readonly #stripe: Stripe;

  constructor(secretKey: string, config?: Stripe.StripeConfig) {
    this.#stripe = new Stripe(secretKey, config);
  }

  get client(): Stripe {
    return this.#stripe;
  }

  async createIntent(input: CreateIntentInput): Promise<GatewayIntent> {
    try {
      const intent = await this.#stripe.paymentIntents.create(
        {
          amount: input.amountCents,
          currency: input.currency,
          payment_method: input.paymentMethodId,
          allowed_payment_method_types: ['card'],
          confirmation_method: 'manual',
          confirm: true,
          description: input.description,
          metadata: input.metadata,
        },
        { idempotencyKey: input.idempotencyKey },
      );
      return view(intent);
    } catch (error) {
      return this.#refused(error);
    }
  }

  async confirmIntent(intentId: string, idempotencyKey: string): Promise<GatewayIntent> {
    const current = await this.#stripe.paymentIntents.retrieve(intentId);
    // Confirming applies only to an intent waiting for it. One that already succeeded is reported
    // as it stands, so a repeated call does not turn a paid intent into an error.
    if (current.status !== 'requires_confirmation') return view(current);
    try {
      return view(await this.#stripe.paymentIntents.confirm(intentId, {}, { idempotencyKey }));
    } catch (error) {
      return this.#refused(error, intentId);
    }
  }

  async refund(intentId: string, idempotencyKey: string): Promise<void> {
    await this.#stripe.refunds.create({ payment_intent: intentId }, { idempotencyKey });
  }

  #refused(error: unknown, intentId = ''): GatewayIntent {
    // A refusal before any intent exists falls back to the caller's id and an amount of 0, so the
    // amount of a failed result may not be the price.
    if (error instanceof Stripe.errors.StripeCardError) {
      // The customer reads Italian; Stripe's own words are kept for the rarer refusals.
      const raw = (error.raw as { message?: string } | undefined)?.message ?? error.message;
      return {
        id: error.payment_intent?.id ?? intentId,
        status: 'failed',
        amountCents: error.payment_intent?.amount ?? 0,
        errorMessage: error.code === 'card_declined' ? DECLINED_MESSAGE : raw,
      };
    }
    throw error;
  }
}
