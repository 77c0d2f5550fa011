/*
 * Drives the local card input and client through the page, with real DOM events and a mocked HTTP
 * backend. The input tests type into the three fields and look at the latest notice or at the
 * payment method that comes out. The authentication tests press a button of the dialog, then
 * answer the request that follows. A fixed clock keeps the expiry checks repeatable.
 */
import { provideHttpClient, HttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import type { CardChangeNotice } from './card-payments';
import { AUTHENTICATION_FAILED, LocalCardClient, LocalCardInput } from './local-test-card';

const STYLE = {
  base: { color: '#000', fontSize: '16px', placeholderColor: '#777' },
  invalid: { color: '#f00' },
};
/**
 * Months count from zero, so this is 24 December 2026 and the expiry 12/30 typed below lies ahead.
 */
const NOW = () => new Date(2026, 11, 24);

function setup() {
  TestBed.configureTestingModule({ providers: [provideHttpClient(), provideHttpClientTesting()] });
  const client = new LocalCardClient(TestBed.inject(HttpClient), 'http://stack', NOW);
  const card = client.createCardInput(STYLE) as LocalCardInput;
  const host = document.createElement('div');
  document.body.append(host);
  card.mount(host);
  const notices: CardChangeNotice[] = [];
  card.onChange((n) => notices.push(n));
  // Setting `value` from a script fires no event, so the `input` event is sent by hand to run the
  // formatting and the report.
  const type = (name: string, text: string) => {
    const input = host.querySelector(`input[name="card-${name}"]`) as HTMLInputElement;
    input.value = text;
    input.dispatchEvent(new Event('input'));
    return input;
  };
  const leave = (name: string) =>
    host.querySelector(`input[name="card-${name}"]`)!.dispatchEvent(new Event('blur'));
  return { client, card, host, notices, type, leave, http: TestBed.inject(HttpTestingController) };
}

// The dialog is looked up in the whole document, so nothing may stay behind for the next test.
afterEach(() => document.body.replaceChildren());

describe('LocalCardInput', () => {
  it('formats, checks and reports in the notice form of the card element', () => {
    const { type, leave, notices } = setup();
    // The last digit breaks the check digit. A full but wrong number is reported at once, without
    // the field being left.
    const number = type('number', '4242424242424241');
    expect(number.value).toBe('4242 4242 4242 4241');
    expect(number.getAttribute('aria-invalid')).toBe('true');
    expect(number.style.color).toBe('rgb(255, 0, 0)');
    expect(notices.at(-1)).toEqual({
      error: { message: 'Il numero della carta non è valido.' },
      complete: false,
    });
    type('number', '4242424242424242');
    expect(notices.at(-1)).toEqual({ complete: false });
    // A half-typed expiry becomes an error through the blur, which marks the field as left.
    type('expiry', '1');
    leave('expiry');
    expect(notices.at(-1)?.error?.message).toBe('La data di scadenza della carta è incompleta.');
    type('expiry', '1230');
    type('cvc', '12345');
    expect(notices.at(-1)).toEqual({ complete: true });
  });

  it('maps a test card to its test payment method', async () => {
    const { client, card, type } = setup();
    type('number', '4000002760003184');
    type('expiry', '1230');
    type('cvc', '123');
    expect(await client.createPaymentMethod(card)).toEqual({
      paymentMethod: { id: 'pm_card_authenticationRequired' },
    });
  });

  it('refuses an incomplete card like the card element', async () => {
    const { client, card, type } = setup();
    // No field is left here and the other two are empty, yet the number's error is the one
    // returned: creating the payment method does not wait for a blur.
    type('number', '4242');
    expect(await client.createPaymentMethod(card)).toEqual({
      error: { message: 'Il numero della carta è incompleto.' },
    });
  });
});

describe('LocalCardClient.handleCardAction', () => {
  // Gives pending promises up to 20 turns until the dialog is in the page, then clicks the button
  // with this label.
  const press = async (label: string) => {
    for (let i = 0; i < 20 && !document.querySelector('dialog'); i++) await Promise.resolve();
    const button = Array.from(document.querySelectorAll('dialog button')).find(
      (b) => b.textContent === label,
    ) as HTMLButtonElement;
    button.click();
  };

  it.each([
    ['Autorizza', 'pass', { paymentIntent: { id: 'pi_local_ab' } }],
    ['Non autorizzare', 'fail', { error: { message: AUTHENTICATION_FAILED } }],
  ])('"%s" tells the gateway %s', async (label, outcome, result) => {
    const { client, http } = setup();
    const answer = client.handleCardAction('pi_local_ab_secret_cd');
    await press(label);
    // Lets `handleCardAction` resume after the click and send its request before the mock looks
    // for it.
    await Promise.resolve();
    const req = http.expectOne(
      'http://stack/local-gateway/payment_intents/pi_local_ab/authenticate',
    );
    expect(req.request.body).toEqual({ client_secret: 'pi_local_ab_secret_cd', outcome });
    // The status is the same in both rows; the button pressed decides the result.
    req.flush({ data: { id: 'pi_local_ab', status: 'requires_action' } });
    expect(await answer).toEqual(result);
    expect(document.querySelector('dialog')).toBeNull();
  });

  it('reports an unreachable gateway as an error, not a payment', async () => {
    const { client, http } = setup();
    const answer = client.handleCardAction('pi_local_ab_secret_cd');
    await press('Autorizza');
    await Promise.resolve();
    http.expectOne(() => true).error(new ProgressEvent('error'));
    // The refusal message says "autenticare", so this pattern matches only the message for an
    // unreachable gateway.
    expect((await answer).error?.message).toMatch(/autenticazione/);
  });
});
