/*
 * Drives a booking's card payment through the API, from creating an intent and confirming it to
 * refunding or expiring it. Before each test a new app is made with one booking of `tipo: 2` for
 * the next day, and the `create`, `confirm` and `appointment` helpers act on that booking through
 * the shared `t`, `f` and `id`. Creating an intent returns a `stripe_payment_id`, which the
 * confirm call must send back together with the intent's id. The outcome is read from the
 * booking's `stato_pagamento`, the `pagamenti` table and the charges counted by the test gateway.
 * Tests that need another gateway or a second process build and close their own apps.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  book,
  call,
  createTestApp,
  createTwoProcesses,
  rome,
  seedFixture,
  type Fixture,
  type TestApp,
} from '../helpers.ts';
import { expireUnpaidBookings } from '../../src/appointments/repository.ts';
import { PAY_AGAIN_MESSAGE } from '../../src/payments/gateway.ts';

let t: TestApp;
let f: Fixture;
let id: number;

beforeEach(async () => {
  // The clock starts 26 hours before the booking's start, and the five minutes allowed for paying
  // count from here, so tests that need a later moment move `t.clock` themselves.
  t = await createTestApp({ now: rome('2026-03-24', '08:00') });
  f = await seedFixture(t);
  const res = await book(t, f, {
    day: '2026-03-25',
    from: '10:00',
    to: '10:30',
    servizi: [f.servizi.taglio],
    tipo: 2,
  });
  id = res.body.data.id;
});
afterEach(() => t.close());

/**
 * The default token is evaluated at each call, so it comes from the fixture of the running test;
 * pass another token to act as someone else. The body carries no amount, so the price has to come
 * from the booking.
 */
const create = (paymentMethod: string, token = f.tokens.clienteA) =>
  call(t.app, 'POST', `/api/v1/appuntamenti/${id}/create_intent_order`, {
    token,
    body: { payment_method_id: paymentMethod },
  });
const confirm = (
  body: { payment_intent_id: string; stripe_payment_id: string },
  token = f.tokens.clienteA,
) => call(t.app, 'POST', `/api/v1/appuntamenti/${id}/confirm_intent_order`, { token, body });
/**
 * Reads the booking back through the API as its customer, so the checks see what a client would be
 * shown.
 */
const appointment = async () =>
  (
    await call(t.app, 'GET', `/api/v1/esercizi/${f.e1}/risorse/${f.r1}/appuntamenti/${id}`, {
      token: f.tokens.clienteA,
    })
  ).body.data;

describe('card payment', () => {
  it('charges the booking’s own total once, however often it is confirmed', async () => {
    // This method needs no authentication, so the intent is already `succeeded` in the answer to
    // the create call.
    const created = await create('pm_card_visa');
    expect(created.status).toBe(200);
    expect(created.body.data).toEqual({
      requires_action: false,
      paymentIntent: { id: expect.stringMatching(/^pi_local_/), status: 'succeeded' },
      stripe_payment_id: expect.any(String),
    });
    const body = {
      payment_intent_id: created.body.data.paymentIntent.id,
      stripe_payment_id: created.body.data.stripe_payment_id,
    };
    expect((await confirm(body)).status).toBe(200);
    // A client may repeat a confirm whose answer it lost, so the second one must also be 200 and
    // add no charge.
    expect((await confirm(body)).status).toBe(200);
    // `charges` maps an intent's id to the number of times it was charged, so 1 after two confirms
    // shows that the repeat took no money.
    expect(t.payments.charges.get(body.payment_intent_id)).toBe(1);
    // The query has no filter: it relies on this test's payment being the first row of the table.
    const payment = await t.db
      .selectFrom('pagamenti')
      .select(['amount_cents', 'stato'])
      .executeTakeFirstOrThrow();
    expect(payment).toEqual({ amount_cents: 2000, stato: 'succeeded' });
    expect((await appointment()).stato_pagamento).toBe(2);

    // Once the booking is paid, even a new intent is refused; otherwise a client that starts over
    // could pay twice.
    const secondIntent = await create('pm_card_visa');
    expect(secondIntent.status).toBe(409);
  });

  // Each row gives a label, the outcome sent to the gateway, the status expected from the confirm
  // and the `stato_pagamento` left behind, where null means that no payment was recorded.
  it.each([
    ['passed', 'pass', 200, 2],
    ['failed', 'fail', 400, null],
  ])(
    'runs the card authentication when asked, and confirms only a %s one',
    async (_case, outcome, status, statoPagamento) => {
      const created = await create('pm_card_authenticationRequired');
      expect(created.body.data).toEqual({
        requires_action: true,
        payment_intent_client_secret: expect.stringMatching(/^pi_local_\w+_secret_\w+$/),
        stripe_payment_id: expect.any(String),
      });
      const secret: string = created.body.data.payment_intent_client_secret;
      // This answer has no `paymentIntent`, so the id is cut from the secret:
      // `pi_local_ab_secret_cd` gives `pi_local_ab`.
      const intentId = secret.split('_secret_')[0];
      const body = {
        payment_intent_id: intentId,
        stripe_payment_id: created.body.data.stripe_payment_id,
      };

      // A confirm sent before the authentication is refused but must leave the intent usable,
      // since the same body is confirmed again below.
      const early = await confirm(body);
      expect(early.status).toBe(400);

      // The wrong secret is sent with `pass` in both rows. It must neither authenticate the intent
      // nor use it up, as the right secret has to be accepted right after.
      const wrongSecret = await call(
        t.app,
        'POST',
        `/local-gateway/payment_intents/${intentId}/authenticate`,
        {
          body: { client_secret: `${secret}x`, outcome: 'pass' },
        },
      );
      expect(wrongSecret.status).toBe(404);
      const auth = await call(
        t.app,
        'POST',
        `/local-gateway/payment_intents/${intentId}/authenticate`,
        {
          body: { client_secret: secret, outcome },
        },
      );
      // The gateway answers 200 for a failed authentication too; the failure shows at the confirm
      // that follows.
      expect(auth.status).toBe(200);

      const confirmed = await confirm(body);
      expect(confirmed.status).toBe(status);
      expect((await appointment()).stato_pagamento).toBe(statoPagamento);
    },
  );

  it('lets the same card try again after a failed authentication', async () => {
    // Each run asks for an intent with the same payment method, so the second run works only if
    // the failed intent is not handed out again.
    const authenticate = async (outcome: 'pass' | 'fail') => {
      const created = await create('pm_card_authenticationRequired');
      const secret: string = created.body.data.payment_intent_client_secret;
      const intentId = secret.split('_secret_')[0];
      await call(t.app, 'POST', `/local-gateway/payment_intents/${intentId}/authenticate`, {
        body: { client_secret: secret, outcome },
      });
      return confirm({
        payment_intent_id: intentId,
        stripe_payment_id: created.body.data.stripe_payment_id,
      });
    };
    expect((await authenticate('fail')).status).toBe(400);
    expect((await authenticate('pass')).status).toBe(200);
    // One entry with the value 1: the failed intent was not charged, and the one that passed was
    // charged once.
    expect([...t.payments.charges.values()]).toEqual([1]);
    expect((await appointment()).stato_pagamento).toBe(2);
  });

  it('gives the same card a new authentication after one failed in the app, never confirmed', async () => {
    const fail = await create('pm_card_authenticationRequired');
    const failSecret: string = fail.body.data.payment_intent_client_secret;
    // The failure is told to the gateway alone. No confirm follows, so the server has to find out
    // by itself, when asked for the next intent, that the old one is spent.
    await call(
      t.app,
      'POST',
      `/local-gateway/payment_intents/${failSecret.split('_secret_')[0]}/authenticate`,
      { body: { client_secret: failSecret, outcome: 'fail' } },
    );

    const again = await create('pm_card_authenticationRequired');
    const secret: string = again.body.data.payment_intent_client_secret;
    // Getting the old secret back would leave the customer stuck on an authentication that has
    // already failed.
    expect(secret).not.toBe(failSecret);
    const intentId = secret.split('_secret_')[0];
    await call(t.app, 'POST', `/local-gateway/payment_intents/${intentId}/authenticate`, {
      body: { client_secret: secret, outcome: 'pass' },
    });
    const paid = await confirm({
      payment_intent_id: intentId,
      stripe_payment_id: again.body.data.stripe_payment_id,
    });
    expect(paid.status).toBe(200);
    expect((await appointment()).stato_pagamento).toBe(2);
  });

  it('never pays twice through two intents of one booking', async () => {
    // This intent stays open, waiting for its authentication, while another card pays the booking.
    const pending = await create('pm_card_authenticationRequired');
    const secret: string = pending.body.data.payment_intent_client_secret;
    const firstIntent = secret.split('_secret_')[0];
    const paid = await create('pm_card_visa');
    expect(paid.body.data.paymentIntent.status).toBe('succeeded');

    // The customer now completes the first authentication, after the booking has been paid with
    // the second card.
    await call(t.app, 'POST', `/local-gateway/payment_intents/${firstIntent}/authenticate`, {
      body: { client_secret: secret, outcome: 'pass' },
    });
    const late = await confirm({
      payment_intent_id: firstIntent,
      stripe_payment_id: pending.body.data.stripe_payment_id,
    });
    expect(late.status).toBe(409);
    // The sum runs over both intents, because a count per intent would show 1 for each even if
    // both had been charged.
    expect([...t.payments.charges.values()].reduce((a, b) => a + b, 0)).toBe(1);
  });

  it('takes no second card while the first charge is still processing, and records it once done', async () => {
    // `confirmIntent` reads this variable at each call, so the test decides when the charge is
    // done.
    let settled: 'processing' | 'succeeded' = 'processing';
    // A separate app is needed because the gateway is handed over when the app is made. It starts
    // at the same time as the shared one.
    const slow = await createTestApp({
      now: t.clock.now(),
      payments: {
        name: 'slow',
        // The method is part of the id, so two cards would give two distinct intents:
        // `pi_slow_pm_first` and `pi_slow_pm_second`.
        createIntent: async (input) => ({
          id: `pi_slow_${input.paymentMethodId}`,
          status: 'processing',
          amountCents: input.amountCents,
        }),
        confirmIntent: async (intentId) => ({ id: intentId, status: settled, amountCents: 0 }),
        refund: async () => {},
      },
    });
    try {
      const g = await seedFixture(slow);
      const booking = await book(slow, g, {
        day: '2026-03-25',
        from: '10:00',
        to: '10:30',
        tipo: 2,
      });
      const pay = (pm: string) =>
        call(slow.app, 'POST', `/api/v1/appuntamenti/${booking.body.data.id}/create_intent_order`, {
          token: g.tokens.clienteA,
          body: { payment_method_id: pm },
        });
      const first = await pay('pm_first');
      expect(first.body.data.paymentIntent.status).toBe('processing');
      // A charge in progress may still succeed, so a second card has to wait even though nothing
      // has been paid yet.
      expect((await pay('pm_second')).status).toBe(409);
      settled = 'succeeded';
      const confirmed = await call(
        slow.app,
        'POST',
        `/api/v1/appuntamenti/${booking.body.data.id}/confirm_intent_order`,
        {
          token: g.tokens.clienteA,
          body: {
            payment_intent_id: first.body.data.paymentIntent.id,
            stripe_payment_id: first.body.data.stripe_payment_id,
          },
        },
      );
      expect(confirmed.status).toBe(200);
    } finally {
      // `afterEach` closes just the shared app, so this one is closed here, even when an
      // expectation fails.
      await slow.close();
    }
  });

  it('passes on a declined card as error.message', async () => {
    const created = await create('pm_card_chargeDeclined');
    // A declined card is not a failed request: the status is 200 and the refusal travels inside
    // `data`.
    expect(created.status).toBe(200);
    expect(created.body.data.error).toEqual({ message: 'La carta è stata rifiutata.' });
    expect((await appointment()).stato_pagamento).toBeNull();
  });

  // The requests are functions because the table is built before `beforeEach` runs, when `f` and
  // `id` are still unset. Strangers to the booking get 404, as if it did not exist, while its own
  // vendor gets 403.
  it.each([
    ['another customer pays it', () => create('pm_card_visa', f.tokens.clienteB), 404],
    ['another business’s vendor pays it', () => create('pm_card_visa', f.tokens.vendor2), 404],
    ['its vendor pays it', () => create('pm_card_visa', f.tokens.vendor1), 403],
    [
      'a confirm names another booking’s payment',
      async () => {
        // The payment is real and its ids are right; just the booking number in the path differs,
        // so the server has to check that the two belong together.
        const created = await create('pm_card_visa');
        return call(t.app, 'POST', `/api/v1/appuntamenti/${id + 1000}/confirm_intent_order`, {
          token: f.tokens.clienteA,
          body: {
            payment_intent_id: created.body.data.paymentIntent.id,
            stripe_payment_id: created.body.data.stripe_payment_id,
          },
        });
      },
      404,
    ],
    [
      'another customer confirms its payment',
      async () => {
        const created = await create('pm_card_visa');
        return confirm(
          {
            payment_intent_id: created.body.data.paymentIntent.id,
            stripe_payment_id: created.body.data.stripe_payment_id,
          },
          f.tokens.clienteB,
        );
      },
      404,
    ],
  ])('refuses when %s', async (_case, request, status) => {
    expect((await request()).status).toBe(status);
  });

  // The service is wrapped in a function for the same reason as the requests above: the fixture
  // does not exist yet when the table is built.
  it.each([
    ['services paid on site only', () => f.servizi.lungo, '11:30', 400],
    ['a service that may be paid online', () => f.servizi.taglio, '10:30', 200],
  ])('takes a card for a cash booking of %s only if allowed', async (_c, servizio, to, status) => {
    // This is a second booking, made with `tipo: 1` on another day, so it does not clash with the
    // one from `beforeEach`.
    const cash = await book(t, f, {
      day: '2026-03-26',
      from: '10:00',
      to,
      servizi: [servizio()],
      tipo: 1,
    });
    const res = await call(
      t.app,
      'POST',
      `/api/v1/appuntamenti/${cash.body.data.id}/create_intent_order`,
      { token: f.tokens.clienteA, body: { payment_method_id: 'pm_card_visa' } },
    );
    expect(res.status).toBe(status);
    // A refusal must come before the gateway is asked to charge, so no entry may exist after a
    // 400.
    expect(t.payments.charges.size).toBe(status === 200 ? 1 : 0);
  });

  it('refunds a paid booking that is cancelled', async () => {
    const created = await create('pm_card_visa');
    await confirm({
      payment_intent_id: created.body.data.paymentIntent.id,
      stripe_payment_id: created.body.data.stripe_payment_id,
    });
    await call(
      t.app,
      'POST',
      `/api/v1/esercizi/${f.e1}/risorse/${f.r1}/appuntamenti/${id}/annulla`,
      { token: f.tokens.clienteA },
    );
    // `stato_pagamento` goes from 2, paid, to 3 once the money is given back; the payment's own
    // row must say the same.
    expect((await appointment()).stato_pagamento).toBe(3);
    const payment = await t.db.selectFrom('pagamenti').select('stato').executeTakeFirstOrThrow();
    expect(payment.stato).toBe('refunded');
  });
});

// Both ways of leaving follow one rule: one minute before the start, at 09:59, the money goes
// back; at 10:10, ten minutes into the booking, it is kept.
describe('leaving with a paid booking', () => {
  // The booking starts on 2026-03-25 at 10:00 and lasts half an hour.
  it.each([
    ['cancelled before its start', 'annulla', '09:59', 'refunded'],
    ['cancelled once begun', 'annulla', '10:10', 'succeeded'],
    ['deleting the account before its start', 'delete', '09:59', 'refunded'],
    ['deleting the account once begun', 'delete', '10:10', 'succeeded'],
  ])('%s (%s at %s) leaves the payment %s', async (_case, how, at, stato) => {
    const created = await create('pm_card_visa');
    await confirm({
      payment_intent_id: created.body.data.paymentIntent.id,
      stripe_payment_id: created.body.data.stripe_payment_id,
    });
    // The clock jumps more than a day past the five-minute limit, which does no harm because the
    // booking was paid first.
    t.clock.current = rome('2026-03-25', at);
    const res =
      how === 'annulla'
        ? await call(
            t.app,
            'POST',
            `/api/v1/esercizi/${f.e1}/risorse/${f.r1}/appuntamenti/${id}/annulla`,
            { token: f.tokens.clienteA },
          )
        : await call(t.app, 'POST', `/api/v1/users/${f.users.clienteA.id}/delete_account`, {
            token: f.tokens.clienteA,
          });
    // Leaving is accepted in all four cases; whether the booking has begun decides the refund, not
    // the answer.
    expect(res.status).toBe(200);
    // Read from the table, since `appointment` would use the token of an account that two of the
    // rows have just deleted.
    const payment = await t.db.selectFrom('pagamenti').select('stato').executeTakeFirstOrThrow();
    expect(payment.stato).toBe(stato);
  });
});

describe('unpaid card bookings', () => {
  it('are cancelled by the server five minutes after creation', async () => {
    // This makes 299,000 ms, one second short of the limit of 300,000, so the sweep must find
    // nothing to cancel.
    t.clock.advance(4 * 60_000 + 59_000);
    expect(await expireUnpaidBookings(t.db, t.clock.now())).toBe(0);
    // The last second brings the age to exactly five minutes, which already counts as expired: the
    // limit is inclusive.
    t.clock.advance(1_000);
    expect(await expireUnpaidBookings(t.db, t.clock.now())).toBe(1);
    expect(await appointment()).toMatchObject({
      is_annullato: true,
      stato: -20,
      annullato_tipo: 'server',
      annullato_data: new Date(t.clock.now()).toISOString(),
    });
  });

  // The test does not run the sweep, so both the booking of the slot and the payment must judge
  // expiry by the time, not by a stored cancellation.
  it('free their time and cannot be paid once expired, even before the sweep', async () => {
    t.clock.advance(5 * 60_000);
    const other = await book(t, f, {
      token: f.tokens.clienteB,
      day: '2026-03-25',
      from: '10:00',
      to: '10:30',
    });
    expect(other.status).toBe(201);
    const late = await create('pm_card_visa');
    expect(late.status).toBe(409);
    // The refusal has to come before the charge, or the customer would pay for a slot that now
    // belongs to someone else.
    expect(t.payments.charges.size).toBe(0);
  });

  // `as const` keeps `who` as the literal names of two tokens, so that `f.tokens[who]` passes the
  // type check.
  it.each([
    ['the vendor accepts it', 'accetta', 'vendor1'],
    ['the vendor refuses it', 'rifiuta', 'vendor1'],
    ['the customer cancels it', 'annulla', 'clienteA'],
  ] as const)('stay cancelled by the server when %s before the sweep', async (_c, action, who) => {
    t.clock.advance(5 * 60_000);
    const res = await call(
      t.app,
      'POST',
      `/api/v1/esercizi/${f.e1}/risorse/${f.r1}/appuntamenti/${id}/${action}`,
      { token: f.tokens[who], body: {} },
    );
    expect(res.status).toBe(409);
    // The late action must not leave its own mark: the booking reads as cancelled by the server,
    // not by the vendor or the customer who acted.
    expect(await appointment()).toMatchObject({ stato: -20, annullato_tipo: 'server' });
  });

  it('keep a paid booking', async () => {
    const created = await create('pm_card_visa');
    await confirm({
      payment_intent_id: created.body.data.paymentIntent.id,
      stripe_payment_id: created.body.data.stripe_payment_id,
    });
    // Twice the limit has passed, yet the sweep must count 0, because it looks for bookings that
    // are still unpaid.
    t.clock.advance(10 * 60_000);
    expect(await expireUnpaidBookings(t.db, t.clock.now())).toBe(0);
    expect((await appointment()).is_annullato).toBe(false);
  });

  it('refund an authentication completed after the booking expired', async () => {
    const created = await create('pm_card_authenticationRequired');
    const secret: string = created.body.data.payment_intent_client_secret;
    const intentId = secret.split('_secret_')[0];
    await call(t.app, 'POST', `/local-gateway/payment_intents/${intentId}/authenticate`, {
      body: { client_secret: secret, outcome: 'pass' },
    });
    // The authentication was passed in time, but the confirm arrives at six minutes, one minute
    // after the booking expired.
    t.clock.advance(6 * 60_000);
    const res = await confirm({
      payment_intent_id: intentId,
      stripe_payment_id: created.body.data.stripe_payment_id,
    });
    expect(res.status).toBe(409);
    // Passing the authentication takes no money by itself, and the late confirm must not take any
    // either.
    expect(t.payments.charges.size).toBe(0);
    expect((await appointment()).annullato_tipo).toBe('server');
  });
});

describe('a card authenticated before the server restarted', () => {
  it('is answered 409 to pay again, and the next card pays', async () => {
    // The restarted server is a second process on the same database, its test gateway empty.
    const processes = await createTwoProcesses({ now: rome('2026-03-24', '08:00') });
    const { one, two } = processes;
    try {
      // Seeding through one process is enough: the other reads the same database, and the same
      // token is used with both.
      const fx = await seedFixture(one);
      const booked = await book(one, fx, {
        day: '2026-03-25',
        from: '10:00',
        to: '10:30',
        tipo: 2,
      });
      const pay = (app: TestApp, method: string) =>
        call(app.app, 'POST', `/api/v1/appuntamenti/${booked.body.data.id}/create_intent_order`, {
          token: fx.tokens.clienteA,
          body: { payment_method_id: method },
        });
      const created = await pay(one, 'pm_card_authenticationRequired');
      const secret: string = created.body.data.payment_intent_client_secret;
      const intentId = secret.split('_secret_')[0];
      // Passing the authentication leaves the status at `requires_action`; the confirm call is
      // what completes the payment.
      expect(one.payments.authenticate(intentId, secret, true)?.status).toBe('requires_action');

      // The confirm goes to the second process, which finds the payment in the database but whose
      // gateway does not know the intent.
      const confirmed = await call(
        two.app,
        'POST',
        `/api/v1/appuntamenti/${booked.body.data.id}/confirm_intent_order`,
        {
          token: fx.tokens.clienteA,
          body: {
            payment_intent_id: intentId,
            stripe_payment_id: created.body.data.stripe_payment_id,
          },
        },
      );
      expect(confirmed).toMatchObject({ status: 409, body: { message: PAY_AGAIN_MESSAGE } });
      // The lost intent must not block the booking as a pending one would, so a new card is
      // accepted at once.
      expect((await pay(two, 'pm_card_visa')).status).toBe(200);
    } finally {
      await processes.close();
    }
  });
});
