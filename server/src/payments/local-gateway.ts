/*
 * Keeps payment intents in memory and moves them through the states of a card payment, with no
 * call to an outside service. createIntent settles an intent at once or leaves it waiting; for a
 * waiting one, authenticate only notes the outcome, and the next confirmIntent turns that into a
 * charge or a failure. The methods share the intent objects held in one map and change them in
 * place, while callers get views without the internal fields.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import {
  AUTHENTICATION_FAILED_MESSAGE,
  DECLINED_MESSAGE,
  UnknownIntentError,
  type CreateIntentInput,
  type GatewayIntent,
  type PaymentGateway,
} from './gateway.ts';

interface LocalIntent {
  id: string;
  amountCents: number;
  clientSecret: string;
  paymentMethodId: string;
  /**
   * The refunded state exists only in here: IntentStatus has no such value, so #view reports it as
   * succeeded.
   */
  status: GatewayIntent['status'] | 'refunded';
  authentication: 'none' | 'pending' | 'passed' | 'failed';
  errorMessage?: string;
}

export const TEST_PAYMENT_METHODS = {
  pays: 'pm_card_visa',
  authenticationRequired: 'pm_card_authenticationRequired',
  declined: 'pm_card_chargeDeclined',
} as const;

/**
 * A stand-in for the card provider on the local stack and in tests, answering Stripe's test
 * payment methods as Stripe's test mode does. Its intents live in memory.
 */
export class LocalPaymentGateway implements PaymentGateway {
  readonly name = 'local';
  readonly #intents = new Map<string, LocalIntent>();
  readonly #byIdempotencyKey = new Map<string, string>();
  /** Card charges actually made, by intent id: what a repeated confirm must never increase. */
  readonly charges = new Map<string, number>();

  async createIntent(input: CreateIntentInput): Promise<GatewayIntent> {
    const known = this.#byIdempotencyKey.get(input.idempotencyKey);
    // A repeated key answers with the first intent as it stands now, whatever amount or card comes
    // with it, so a retry charges nothing more.
    if (known) return this.#view(this.#intents.get(known)!);

    const id = `pi_local_${randomBytes(12).toString('hex')}`;
    const intent: LocalIntent = {
      id,
      amountCents: input.amountCents,
      clientSecret: `${id}_secret_${randomBytes(16).toString('hex')}`,
      paymentMethodId: input.paymentMethodId,
      status: 'processing',
      authentication: 'none',
    };
    switch (input.paymentMethodId) {
      case TEST_PAYMENT_METHODS.pays:
        this.#charge(intent);
        break;
      case TEST_PAYMENT_METHODS.authenticationRequired:
        intent.status = 'requires_action';
        intent.authentication = 'pending';
        break;
      case TEST_PAYMENT_METHODS.declined:
        intent.status = 'failed';
        intent.errorMessage = DECLINED_MESSAGE;
        break;
      default:
        intent.status = 'failed';
        intent.errorMessage = 'Metodo di pagamento non valido.';
    }
    this.#intents.set(id, intent);
    this.#byIdempotencyKey.set(input.idempotencyKey, id);
    return this.#view(intent);
  }

  /** What the app's local card input calls when the customer passes or fails the authentication. */
  authenticate(intentId: string, clientSecret: string, passed: boolean): GatewayIntent | undefined {
    const intent = this.#intents.get(intentId);
    if (!intent || !sameText(intent.clientSecret, clientSecret)) return undefined;
    // Only the first outcome counts: once it is passed or failed, a later call changes nothing.
    // The status stays requires_action until confirmIntent runs.
    if (intent.authentication === 'pending') intent.authentication = passed ? 'passed' : 'failed';
    return this.#view(intent);
  }

  async confirmIntent(intentId: string): Promise<GatewayIntent> {
    const intent = this.#intents.get(intentId);
    if (!intent) throw new UnknownIntentError('Unknown payment intent');
    // Charging moves the status off requires_action, so a second confirm skips this block and the
    // count in charges stays 1. While the authentication is still pending, neither branch applies
    // and the intent is answered unchanged.
    if (intent.status === 'requires_action') {
      if (intent.authentication === 'passed') this.#charge(intent);
      else if (intent.authentication === 'failed') {
        intent.status = 'failed';
        intent.errorMessage = AUTHENTICATION_FAILED_MESSAGE;
      }
    }
    return this.#view(intent);
  }

  async refund(intentId: string): Promise<void> {
    const intent = this.#intents.get(intentId);
    // A refund sets the status to refunded, so a second refund of the same intent throws here.
    if (!intent || intent.status !== 'succeeded') throw new Error('Nothing to refund');
    intent.status = 'refunded';
  }

  #charge(intent: LocalIntent) {
    intent.status = 'succeeded';
    this.charges.set(intent.id, (this.charges.get(intent.id) ?? 0) + 1);
  }

  #view(intent: LocalIntent): GatewayIntent {
    return {
      id: intent.id,
      status: intent.status === 'refunded' ? 'succeeded' : intent.status,
      amountCents: intent.amountCents,
      clientSecret: intent.status === 'requires_action' ? intent.clientSecret : undefined,
      errorMessage: intent.errorMessage,
    };
  }
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  // timingSafeEqual throws on buffers of different lengths, so the lengths are compared first.
  return x.length === y.length && timingSafeEqual(x, y);
}
