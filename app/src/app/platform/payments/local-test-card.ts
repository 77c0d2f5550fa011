/*
 * Takes test cards and plays the issuer's check, with the page and the local gateway as its only
 * partners. Each edit of a field is formatted, checked and sent to the listeners as a notice. The
 * client later reads the same input's values to find a test payment method, and for a card action
 * it asks the customer in a dialog before posting the outcome. Input and client share one clock,
 * so both judge an expiry by the same date source. Expected failures come back as error results,
 * not as rejections.
 */
import type { HttpClient } from '@angular/common/http';
import { firstValueFrom } from 'rxjs';
import type {
  CardActionResult,
  CardChangeNotice,
  CardInput,
  CardInputStyle,
  CardPaymentClient,
  PaymentMethodResult,
} from './card-payments';
import {
  CARD_FIELDS,
  type CardField,
  type CardValues,
  cardError,
  fieldError,
  formatCvc,
  formatExpiry,
  formatNumber,
  testPaymentMethod,
} from './test-card-checks';

export const AUTHENTICATION_FAILED =
  'Non è stato possibile autenticare il metodo di pagamento. Scegli un altro metodo di pagamento e riprova.';
const AUTHENTICATION_UNREACHABLE =
  "Impossibile completare l'autenticazione della carta, riprovare.";

/**
 * The card input of the local stack: three plain fields that check what Stripe's card
 * element checks and report in its notice form. Its values never leave this object.
 */
export class LocalCardInput implements CardInput {
  private readonly root: HTMLElement;
  private readonly fields: Record<CardField, HTMLInputElement>;
  /**
   * Fields the user has left with text in them. The checks get this set so that an unfinished
   * entry is not called wrong while it is being typed. A name stays in it through later edits.
   */
  private readonly left = new Set<CardField>();
  private listeners: ((notice: CardChangeNotice) => void)[] = [];

  /**
   * Builds the whole tree detached from the page; nothing shows until `mount`. Passing a fixed
   * `now` makes the expiry checks repeatable.
   */
  constructor(
    private readonly style: CardInputStyle,
    private readonly now: () => Date = () => new Date(),
  ) {
    this.root = document.createElement('div');
    this.root.className = 'local-card-input';
    Object.assign(this.root.style, {
      display: 'flex',
      gap: '8px',
      alignItems: 'center',
      fontFamily: style.base.fontFamily ?? 'inherit',
    });
    // The last argument is the share of the width. In a row of 316px, the two gaps take 16px and
    // the remaining 300px split 3:1:1 into 180, 60 and 60.
    this.fields = {
      number: this.field('number', 'Numero della carta', '1234 1234 1234 1234', 'cc-number', '3'),
      expiry: this.field('expiry', 'Scadenza (MM / AA)', 'MM / AA', 'cc-exp', '1'),
      cvc: this.field('cvc', 'Codice di sicurezza (CVC)', 'CVC', 'cc-csc', '1'),
    };
    // The placeholder colour cannot be set inline.
    const sheet = document.createElement('style');
    sheet.textContent = `.local-card-input input::placeholder{color:${style.base.placeholderColor}}`;
    this.root.append(sheet, this.fields.number, this.fields.expiry, this.fields.cvc);
  }

  /**
   * Read from the fields at each call, so the texts are the formatted ones, such as "4242 4242
   * 4242 4242" with its spaces.
   */
  get values(): CardValues {
    return {
      number: this.fields.number.value,
      expiry: this.fields.expiry.value,
      cvc: this.fields.cvc.value,
    };
  }

  /**
   * Whatever the host held before is removed.
   */
  mount(host: HTMLElement): void {
    host.replaceChildren(this.root);
  }

  /**
   * The listener is not called at once: its first notice comes with the next edit or blur. It
   * stays registered until `destroy`.
   */
  onChange(listener: (notice: CardChangeNotice) => void): void {
    this.listeners.push(listener);
  }

  focus(): void {
    this.fields.number.focus();
  }

  /**
   * The listeners go first, so a blur that a browser may fire while the focused field is removed
   * reaches nobody.
   */
  destroy(): void {
    this.listeners = [];
    this.root.remove();
  }

  private field(
    name: CardField,
    label: string,
    placeholder: string,
    autocomplete: string,
    grow: string,
  ): HTMLInputElement {
    const input = document.createElement('input');
    input.name = `card-${name}`;
    input.type = 'text';
    input.inputMode = 'numeric';
    input.setAttribute('autocomplete', autocomplete);
    input.placeholder = placeholder;
    input.setAttribute('aria-label', label);
    Object.assign(input.style, {
      flex: `${grow} 1 0`,
      minWidth: '0',
      border: 'none',
      outline: 'none',
      background: 'transparent',
      color: this.style.base.color,
      fontSize: this.style.base.fontSize,
      fontFamily: 'inherit',
      padding: '4px 0',
    });
    // The handlers run after the constructor has finished, so `this.fields` is set by the time
    // they use it.
    input.addEventListener('input', () => this.changed(name));
    input.addEventListener('blur', () => {
      // Tabbing through an empty field does not mark it, so it raises no "incomplete" error.
      if (input.value !== '') this.left.add(name);
      this.report();
    });
    return input;
  }

  /**
   * Formats the edited field, then reports on all three. The CVC's format also takes the number
   * typed so far.
   */
  private changed(name: CardField): void {
    const input = this.fields[name];
    const formatted =
      name === 'number'
        ? formatNumber(input.value)
        : name === 'expiry'
          ? formatExpiry(input.value)
          : formatCvc(input.value, this.fields.number.value);
    // A script's write fires no `input` event, so this cannot loop. It is skipped when nothing
    // changed, because a new value moves the caret to the end.
    if (formatted !== input.value) input.value = formatted;
    this.report();
  }

  /**
   * Colours each field by its own check, then sends one notice for the whole card. The clock is
   * read once, so all checks of a pass use the same date.
   */
  private report(): void {
    const values = this.values;
    const now = this.now();
    for (const name of CARD_FIELDS) {
      const wrong = fieldError(name, values, now, this.left.has(name)) !== null;
      this.fields[name].style.color = wrong ? this.style.invalid.color : this.style.base.color;
      this.fields[name].setAttribute('aria-invalid', String(wrong));
    }
    // Two questions are asked: is there an error to show yet, and would the card pass with every
    // field counted? With only 4242 4242 4242 4242 typed, the first finds nothing while the second
    // finds the empty fields, so the notice is `complete: false` without an error.
    const error = cardError(values, now, this.left);
    const notice: CardChangeNotice = error
      ? { error: { message: error }, complete: false }
      : { complete: cardError(values, now, 'all') === null };
    for (const listener of this.listeners) listener(notice);
  }
}

/** What the local gateway's authentication step answers. */
interface AuthenticationAnswer {
  data?: { id?: string; status?: string };
}

/** Test-mode payments against the server's local gateway. */
export class LocalCardClient implements CardPaymentClient {
  constructor(
    private readonly http: HttpClient,
    private readonly gatewayOrigin: string,
    private readonly now: () => Date = () => new Date(),
  ) {}

  createCardInput(style: CardInputStyle): CardInput {
    return new LocalCardInput(style, this.now);
  }

  async createPaymentMethod(card: CardInput): Promise<PaymentMethodResult> {
    // `CardInput` does not expose its values, so only this class can be read. Another input
    // rejects the promise, whereas a refused card resolves with an error.
    if (!(card instanceof LocalCardInput)) throw new Error('Not a local card input');
    const result = testPaymentMethod(card.values, this.now());
    return 'id' in result
      ? { paymentMethod: { id: result.id } }
      : { error: { message: result.error } };
  }

  async handleCardAction(clientSecret: string): Promise<CardActionResult> {
    // The intent id is the part before the separator: "pi_local_ab_secret_cd" gives "pi_local_ab".
    // A text without the separator is used whole.
    const intentId = clientSecret.split('_secret_')[0];
    const passed = await askIssuer();
    try {
      // A refusal is posted too, so that the gateway learns of it. If the request fails, the
      // customer gets the unreachable message whichever button was pressed.
      const answer = await firstValueFrom(
        this.http.post<AuthenticationAnswer>(
          `${this.gatewayOrigin}/local-gateway/payment_intents/${encodeURIComponent(intentId)}/authenticate`,
          { client_secret: clientSecret, outcome: passed ? 'pass' : 'fail' },
        ),
      );
      if (!passed) return { error: { message: AUTHENTICATION_FAILED } };
      // Falls back to the id taken from the secret when the answer carries none.
      return { paymentIntent: { id: answer.data?.id ?? intentId } };
    } catch {
      return { error: { message: AUTHENTICATION_UNREACHABLE } };
    }
  }
}

/**
 * The issuer's test page, as a small modal dialog: true when the customer passes the
 * authentication, false when he fails or closes it.
 */
export function askIssuer(): Promise<boolean> {
  return new Promise((resolve) => {
    const dialog = document.createElement('dialog');
    dialog.className = 'local-issuer-check';
    dialog.setAttribute('aria-labelledby', 'local-issuer-title');
    Object.assign(dialog.style, {
      maxWidth: '320px',
      border: 'none',
      borderRadius: '12px',
      padding: '20px',
      fontFamily: 'inherit',
      color: '#222',
      background: '#fff',
      boxShadow: '0 8px 32px rgba(0,0,0,.3)',
    });
    const title = document.createElement('h2');
    title.id = 'local-issuer-title';
    title.textContent = 'Autenticazione della carta';
    Object.assign(title.style, { fontSize: '18px', margin: '0 0 8px' });
    const text = document.createElement('p');
    text.textContent =
      'Pagamento di prova: la banca chiede di confermare il pagamento. Autorizzalo o rifiutalo.';
    Object.assign(text.style, { fontSize: '14px', margin: '0 0 16px' });
    const buttons = document.createElement('div');
    Object.assign(buttons.style, { display: 'flex', gap: '8px', justifyContent: 'flex-end' });
    // `finish` is declared further down; that works because it is looked up at the click, not when
    // the button is made.
    const button = (label: string, color: string, outcome: boolean) => {
      const b = document.createElement('button');
      b.type = 'button';
      b.textContent = label;
      Object.assign(b.style, {
        border: 'none',
        borderRadius: '6px',
        padding: '10px 14px',
        fontSize: '14px',
        fontWeight: '600',
        color: '#fff',
        background: color,
        cursor: 'pointer',
      });
      b.addEventListener('click', () => finish(outcome));
      return b;
    };
    const fail = button('Non autorizzare', '#b02a37', false);
    const pass = button('Autorizza', '#1e7e34', true);
    buttons.append(fail, pass);
    dialog.append(title, text, buttons);
    let done = false;
    // The single way out of the dialog. The flag lets only the first outcome count, so a second
    // click does nothing. `close` is tested for because some DOM implementations lack the dialog
    // methods.
    const finish = (outcome: boolean) => {
      if (done) return;
      done = true;
      if (typeof dialog.close === 'function') dialog.close();
      dialog.remove();
      resolve(outcome);
    };
    // Escape abandons the authentication, as closing Stripe's frame does.
    dialog.addEventListener('cancel', (event) => {
      // Stops the browser's own closing, so that `finish` closes the dialog, removes it and
      // settles the promise.
      event.preventDefault();
      finish(false);
    });
    // Must come before `showModal`, which throws for a dialog that is not in the document. Without
    // that method the `open` attribute shows it non-modally.
    document.body.append(dialog);
    if (typeof dialog.showModal === 'function') dialog.showModal();
    else dialog.setAttribute('open', '');
    // Opening a modal dialog focuses its first button, here the refusing one, so the focus is
    // moved only afterwards.
    pass.focus();
  });
}
