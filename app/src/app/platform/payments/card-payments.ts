/** The card payment service's error, as its card input and calls report it. */
export interface CardError {
  readonly message: string;
}

/** What the card input reports on every change; no error means the input is fine so far. */
export interface CardChangeNotice {
  readonly error?: CardError;
  /** All fields filled in and valid. */
  readonly complete?: boolean;
}

/** Text style of the card input. */
export interface CardInputStyle {
  base: { color: string; fontSize: string; fontFamily?: string; placeholderColor: string };
  invalid: { color: string };
}

/** The service's card input, placed in a page element. Card data never leave it. */
export interface CardInput {
  mount(host: HTMLElement): void;
  onChange(listener: (notice: CardChangeNotice) => void): void;
  focus(): void;
  destroy(): void;
}

export type PaymentMethodResult =
  | { readonly paymentMethod: { readonly id: string }; readonly error?: undefined }
  | { readonly error: CardError; readonly paymentMethod?: undefined };

export type CardActionResult =
  | { readonly paymentIntent: { readonly id: string }; readonly error?: undefined }
  | { readonly error: CardError; readonly paymentIntent?: undefined };

/** A client of the card payment service, made with the publishable key. */
export interface CardPaymentClient {
  createCardInput(style: CardInputStyle): CardInput;
  /** A payment method of type "card" from what the input holds. */
  createPaymentMethod(card: CardInput): Promise<PaymentMethodResult>;
  /** Runs the card issuer's authentication for a payment intent that asks for it. */
  handleCardAction(clientSecret: string): Promise<CardActionResult>;
}

/**
 * The card payment service. Adapters load their code on first use, so nothing of it
 * reaches a screen other than the payment screen.
 */
export abstract class CardPayments {
  /** Fails when the service cannot be reached. */
  abstract createClient(publishableKey: string): Promise<CardPaymentClient>;
}
