/*
 * Runs the real `StripePaymentGateway` against a small local HTTP server that answers like Stripe,
 * so that both the requests sent and the app's reactions can be checked. The server starts once
 * for all tests; it keeps the intents it made in `intents` and logs the calls it gets in
 * `requests`, and both are emptied before each test. A test may change a stored intent to play the
 * customer's part. The webhook tests go the other way and post signed events to the app.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { StripePaymentGateway } from '../../src/payments/stripe-gateway.ts';
import {
  book,
  call,
  createTestApp,
  rome,
  seedFixture,
  type Fixture,
  type TestApp,
} from '../helpers.ts';

// A stand-in for Stripe's API, answering as its test mode does for the test payment methods.
interface Intent {
  id: string;
  object: 'payment_intent';
  amount: number;
  status: string;
  client_secret: string;
  last_payment_error: null;
}
const intents = new Map<string, Intent>();
const requests: { method: string; path: string; body: URLSearchParams; idempotencyKey?: string }[] =
  [];
let stripeApi: http.Server;
/**
 * Known only once the server is listening, so the gateway has to be built after `beforeAll`.
 */
let port = 0;

function send(res: http.ServerResponse, status: number, body: unknown) {
  res.writeHead(status, { 'content-type': 'application/json', 'request-id': 'req_test' });
  res.end(JSON.stringify(body));
}

beforeAll(async () => {
  stripeApi = http.createServer((req, res) => {
    let raw = '';
    req.on('data', (c) => (raw += c));
    req.on('end', () => {
      // Stripe's API takes form-encoded bodies, not JSON, so the values are read as text and
      // amounts are converted with `Number`.
      const body = new URLSearchParams(raw);
      const path = (req.url ?? '').split('?')[0];
      // Logged before an answer is chosen, so declined and unknown calls are recorded as well.
      requests.push({
        method: req.method ?? '',
        path,
        body,
        idempotencyKey: req.headers['idempotency-key'] as string | undefined,
      });
      if (req.method === 'POST' && path === '/v1/payment_intents') {
        // Numbering restarts when `intents` is cleared, so the first intent of each test is
        // `pi_test_1`, a name the tests rely on. A declined one is not stored and does not use up
        // its number.
        const id = `pi_test_${intents.size + 1}`;
        const pm = body.get('payment_method');
        if (pm === 'pm_card_chargeDeclined') {
          // The Stripe library turns a 402 with a `card_error` into a thrown error, so the adapter
          // meets a decline as an exception, not as an intent with a failed status.
          return send(res, 402, {
            error: {
              type: 'card_error',
              code: 'card_declined',
              message: 'Your card was declined.',
              payment_intent: { id, amount: Number(body.get('amount')) },
            },
          });
        }
        const intent: Intent = {
          id,
          object: 'payment_intent',
          amount: Number(body.get('amount')),
          status: pm === 'pm_card_authenticationRequired' ? 'requires_action' : 'succeeded',
          client_secret: `${id}_secret_x`,
          last_payment_error: null,
        };
        intents.set(id, intent);
        return send(res, 200, intent);
      }
      // Matches both reading and confirming an intent. `/v1/payment_intents/pi_test_1/confirm`
      // gives `pi_test_1` and `/confirm`; without the suffix the second group is undefined and the
      // status stays as it is.
      const match = /^\/v1\/payment_intents\/([\w]+)(\/confirm)?$/.exec(path);
      if (match && intents.has(match[1])) {
        const intent = intents.get(match[1])!;
        if (match[2]) intent.status = 'succeeded';
        return send(res, 200, intent);
      }
      if (req.method === 'POST' && path === '/v1/refunds')
        return send(res, 200, { id: 're_1', object: 'refund', status: 'succeeded' });
      // A call the tests did not foresee gets an error at once instead of leaving the client
      // waiting.
      return send(res, 404, { error: { type: 'invalid_request_error', message: 'not found' } });
    });
  });
  // Port 0 lets the system choose a free port, which can be read only after listening has begun.
  await new Promise<void>((resolve) => stripeApi.listen(0, '127.0.0.1', resolve));
  port = (stripeApi.address() as AddressInfo).port;
});
afterAll(() => new Promise((resolve) => stripeApi.close(resolve)));

let t: TestApp;
let f: Fixture;
let gateway: StripePaymentGateway;
/**
 * Shared by both sides: the app checks signatures with it, and `notify` signs with it.
 */
const WEBHOOK_SECRET = 'whsec_test_secret';

beforeEach(async () => {
  // Without this, intent numbers would run on from earlier tests, and `requests.find` could return
  // another test's call.
  intents.clear();
  requests.length = 0;
  // With retries off, each call of the library makes one request, so the requests can be counted
  // exactly.
  gateway = new StripePaymentGateway('sk_test_fake', {
    host: '127.0.0.1',
    port,
    protocol: 'http',
    maxNetworkRetries: 0,
  });
  t = await createTestApp({
    now: rome('2026-03-24', '08:00'),
    payments: gateway,
    stripeWebhookSecret: WEBHOOK_SECRET,
  });
  f = await seedFixture(t);
});
afterEach(() => t.close());

async function cardBooking() {
  return (await book(t, f, { day: '2026-03-25', from: '10:00', to: '10:30', tipo: 2 })).body.data
    .id as number;
}

describe('Stripe adapter', () => {
  it('creates the intent for the booking’s total with an idempotency key, and confirms after authentication', async () => {
    const id = await cardBooking();
    const created = await call(t.app, 'POST', `/api/v1/appuntamenti/${id}/create_intent_order`, {
      token: f.tokens.clienteA,
      body: { payment_method_id: 'pm_card_authenticationRequired' },
    });
    expect(created.body.data).toMatchObject({
      requires_action: true,
      payment_intent_client_secret: 'pi_test_1_secret_x',
    });
    const createCall = requests.find((r) => r.path === '/v1/payment_intents')!;
    // The amount is in cents, so 2000 is 20.00 euros. The client sent no amount.
    expect(createCall.body.get('amount')).toBe('2000');
    expect(createCall.body.get('currency')).toBe('eur');
    expect(createCall.body.get('confirmation_method')).toBe('manual');
    // The key is built from the booking and the payment method, so repeating the same request
    // gives the same key, and Stripe then returns its first result instead of making a second
    // intent.
    expect(createCall.idempotencyKey).toBe(`appuntamento-${id}-pm_card_authenticationRequired-0`);

    // Plays the customer passing the authentication. With manual confirmation Stripe leaves the
    // intent in this status until the server confirms it, which is why one `/confirm` call is
    // expected below.
    intents.get('pi_test_1')!.status = 'requires_confirmation';
    const confirmed = await call(t.app, 'POST', `/api/v1/appuntamenti/${id}/confirm_intent_order`, {
      token: f.tokens.clienteA,
      body: {
        payment_intent_id: 'pi_test_1',
        stripe_payment_id: created.body.data.stripe_payment_id,
      },
    });
    expect(confirmed.status).toBe(200);
    expect(requests.filter((r) => r.path.endsWith('/confirm'))).toHaveLength(1);
  });

  it('passes on a declined card as error.message', async () => {
    const id = await cardBooking();
    const created = await call(t.app, 'POST', `/api/v1/appuntamenti/${id}/create_intent_order`, {
      token: f.tokens.clienteA,
      body: { payment_method_id: 'pm_card_chargeDeclined' },
    });
    // The API's own text was 'Your card was declined.', so the app must supply the Italian message
    // itself.
    expect(created.body.data.error).toEqual({ message: 'La carta è stata rifiutata.' });
  });
});

describe('Stripe webhooks', () => {
  async function notify(event: object, signature?: string) {
    // The signature covers the exact text of the body, so the event is serialized once and that
    // same string is both signed and sent.
    const payload = JSON.stringify(event);
    const header =
      signature ??
      gateway.client.webhooks.generateTestHeaderString({ payload, secret: WEBHOOK_SECRET });
    return t.app.inject({
      method: 'POST',
      url: '/webhooks/stripe',
      headers: { 'content-type': 'application/json', 'stripe-signature': header },
      payload,
    });
  }

  it('records a payment that Stripe reports completed, once per event', async () => {
    const id = await cardBooking();
    const created = await call(t.app, 'POST', `/api/v1/appuntamenti/${id}/create_intent_order`, {
      token: f.tokens.clienteA,
      body: { payment_method_id: 'pm_card_authenticationRequired' },
    });
    expect(created.status).toBe(200);
    const event = {
      id: 'evt_1',
      object: 'event',
      type: 'payment_intent.succeeded',
      data: { object: { id: 'pi_test_1', object: 'payment_intent' } },
    };
    expect((await notify(event)).statusCode).toBe(200);
    // Stripe may deliver an event more than once. The repeat is also answered 200, since any other
    // status would make Stripe send it again.
    expect((await notify(event)).statusCode).toBe(200);
    const appt = await t.db
      .selectFrom('appuntamenti')
      .select('stato_pagamento')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    expect(appt.stato_pagamento).toBe(2);
    // Both deliveries share one id, so a single row shows that the second was recognized.
    expect(await t.db.selectFrom('webhook_events').select('id').execute()).toEqual([
      { id: 'evt_1' },
    ]);
  });

  it('refuses a notice without a valid signature', async () => {
    const res = await notify(
      { id: 'evt_2', type: 'payment_intent.succeeded', data: { object: { id: 'pi_x' } } },
      't=1,v1=forged',
    );
    expect(res.statusCode).toBe(400);
    // A refused notice must leave no trace: had its id been stored, a genuine event with that id
    // could be taken for a repeat.
    expect(await t.db.selectFrom('webhook_events').select('id').execute()).toEqual([]);
  });
});
