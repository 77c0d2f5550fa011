export type IntentStatus = 'succeeded' | 'requires_action' | 'processing' | 'failed';

export interface GatewayIntent {
  id: string;
  status: IntentStatus;
  amountCents: number;
  /** Present while the customer's authentication is pending. */
  clientSecret?: string;
  /** The provider's words for a refused payment, shown to the customer. */
  errorMessage?: string;
}

export interface CreateIntentInput {
  amountCents: number;
  currency: string;
  paymentMethodId: string;
  idempotencyKey: string;
  description: string;
  metadata: Record<string, string>;
}

export interface PaymentGateway {
  readonly name: string;
  /** Creates and confirms at once; a card needing authentication answers `requires_action`. */
  createIntent(input: CreateIntentInput): Promise<GatewayIntent>;
  /** Confirms again after the customer's authentication; confirming a paid intent changes nothing. */
  confirmIntent(intentId: string, idempotencyKey: string): Promise<GatewayIntent>;
  refund(intentId: string, idempotencyKey: string): Promise<void>;
}

export const DECLINED_MESSAGE = 'La carta è stata rifiutata.';
export const AUTHENTICATION_FAILED_MESSAGE =
  "L'autenticazione della carta non è riuscita. Il pagamento non è stato effettuato.";

/** The provider no longer knows the intent (the local gateway's live only until it restarts). */
export class UnknownIntentError extends Error {
  readonly code = 'unknown-intent';
}

export const PAY_AGAIN_MESSAGE =
  'Questo pagamento non è più valido: nessun importo è stato addebitato, ripeti il pagamento';
