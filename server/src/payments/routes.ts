/*
 * Lets a customer pay a booking by card in one or two requests. Creating claims a payment row,
 * asks the gateway for an intent and stores its outcome; when the card needs authentication, the
 * app gets a client secret and calls the confirming route afterwards. The payment row carries the
 * state from one request to the other. Both routes check the booking's owner and state before they
 * call the gateway, and both hand a succeeded charge to markPaid, whose false answer becomes a
 * conflict. A separate route passes the authentication's outcome to the local gateway.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { AppDeps } from '../context.ts';
import type { UserRow } from '../db/schema.ts';
import { badRequest, conflict, forbidden, notFound } from '../errors.ts';
import { currentUser } from '../auth/authenticate.ts';
import {
  isPastChanging,
  isUnpaidExpired,
  PAST_CHANGE,
  STATO_PAGAMENTO,
} from '../appointment-states.ts';
import { dataOf, idParam, replies } from '../schemas.ts';
import { PAY_AGAIN_MESSAGE, UnknownIntentError } from './gateway.ts';
import { LocalPaymentGateway } from './local-gateway.ts';
import {
  countEndedTries,
  deletePayment,
  findPayableAppointment,
  findPayment,
  findPaymentByIntent,
  hasOnlineService,
  insertPayment,
  setPaymentState,
} from './repository.ts';
import { claimPayment, markPaid } from './service.ts';

const EXPIRED = "Il tempo per il pagamento è scaduto e l'appuntamento è stato annullato";

/**
 * No property is required, because one schema covers the refused, the waiting and the completed
 * answer, each filling a different part.
 */
const createAnswer = {
  type: 'object',
  properties: {
    error: { type: 'object', properties: { message: { type: 'string' } } },
    requires_action: { type: 'boolean' },
    payment_intent_client_secret: { type: 'string' },
    paymentIntent: {
      type: 'object',
      properties: { id: { type: 'string' }, status: { type: 'string' } },
    },
    stripe_payment_id: { type: 'string' },
  },
} as const;

const confirmAnswer = {
  type: 'object',
  properties: { status: { type: 'string' }, stato_pagamento: { type: 'integer' } },
} as const;

export async function paymentRoutes(scope: FastifyInstance, deps: AppDeps) {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  const { db, dbKind, clock, payments } = deps;

  /**
   * Only its customer pays a booking; to anyone but its business, another's booking is missing,
   * so that its id tells nobody it exists.
   */
  function requireCustomer(
    view: { cliente_id: number | null; esercizio_id: number },
    user: UserRow,
  ): void {
    // A booking without a customer (null) matches no user, so it falls through to the refusals
    // below.
    if (view.cliente_id === user.id) return;
    if (user.esercizio_id === view.esercizio_id) {
      throw forbidden('Questo appuntamento non ti appartiene');
    }
    throw notFound('Appuntamento non trovato');
  }

  // Ownership is checked before the state, so that a stranger gets the same answer for a cancelled
  // or expired booking as for an unknown one. An already paid booking is not refused for that
  // here: both callers check stato_pagamento themselves.
  async function payable(appointmentId: number, user: UserRow) {
    const view = await findPayableAppointment(db, appointmentId);
    if (!view) throw notFound('Appuntamento non trovato');
    requireCustomer(view, user);
    if (view.is_annullato === 1 || view.stato < 0) {
      throw conflict("L'appuntamento è annullato o rifiutato e non può essere pagato");
    }
    if (isUnpaidExpired(view, clock.now())) throw conflict(EXPIRED);
    if (isPastChanging(view, clock.now())) throw conflict(PAST_CHANGE);
    return view;
  }

  // Writes through db, outside any transaction; the claimPayment callbacks use trx instead.
  const setState = (id: number, stato: string, extra: { payment_intent_id?: string } = {}) =>
    setPaymentState(db, id, stato, clock.now(), extra);

  app.post(
    '/appuntamenti/:appuntamento_id/create_intent_order',
    {
      schema: {
        params: idParam('appuntamento_id'),
        body: Type.Object({ payment_method_id: Type.String({ minLength: 1, maxLength: 255 }) }),
        response: replies(dataOf(createAnswer)),
      },
    },
    async (request) => {
      const user = currentUser(request);
      const view = await payable(request.params.appuntamento_id, user);
      if (view.stato_pagamento === STATO_PAGAMENTO.PAGATO)
        throw conflict('Appuntamento già pagato');
      if (view.totale_cents <= 0) throw badRequest("Non c'è nessun importo da pagare");
      // The business chose which services it takes money for in the app.
      if (!(await hasOnlineService(db, view.id))) {
        throw badRequest('Questi servizi non si possono pagare online');
      }

      const paymentMethodId = request.body.payment_method_id;
      const now = clock.now();
      // The gateway is called only after the claim has stored a creating row, which hasBusyPayment
      // counts as busy. The ended tries are read with the same trx as the insert, and creating is
      // not an ended state, so a try never counts itself.
      const { paymentId, triesBefore } = await claimPayment(db, dbKind, view.id, async (trx) => {
        const ended = await countEndedTries(trx, view.id);
        // The gateway's id is not known yet, so the column holds a random placeholder until the
        // intent comes back.
        const id = await insertPayment(
          trx,
          {
            appuntamento_id: view.id,
            gateway: payments.name,
            payment_intent_id: `pending_${randomBytes(12).toString('hex')}`,
            stato: 'creating',
            amount_cents: view.totale_cents,
          },
          now,
        );
        return { paymentId: id, triesBefore: ended };
      });

      let intent;
      try {
        // For booking 7 and card pm_a the first key is appuntamento-7-pm_a-0. If that try ends as
        // failed or requires_action, countEndedTries gives 1 the next time, and the key ending in
        // -1 asks for a new intent. Another card changes the key as well.
        intent = await payments.createIntent({
          amountCents: view.totale_cents,
          currency: 'eur',
          paymentMethodId,
          // A repeated request gets the same intent; a new try after a refusal or an abandoned
          // authentication gets a new one.
          idempotencyKey: `appuntamento-${view.id}-${paymentMethodId}-${triesBefore}`,
          description: `Prenotazione ${view.id} - ${view.esercizio_nome}`,
          metadata: { appuntamento_id: String(view.id) },
        });
      } catch (error) {
        await setState(paymentId, 'failed');
        throw error;
      }

      // The provider answers a repeated request with the intent it already made.
      const earlier = intent.id ? await findPaymentByIntent(db, intent.id) : undefined;
      // When the intent already has a row, the one claimed above is dropped and the earlier row
      // takes the new status. The app must then get the earlier row's id, since the claimed one no
      // longer exists.
      let ourPaymentId = paymentId;
      if (earlier) {
        await deletePayment(db, paymentId);
        await setState(earlier.id, intent.status);
        ourPaymentId = earlier.id;
      } else {
        // The real id replaces the placeholder, because the confirming route compares the stored
        // id with the one the app sends.
        await setState(paymentId, intent.status, intent.id ? { payment_intent_id: intent.id } : {});
      }
      // The app keeps and sends back our own payment's id under this name.
      const stripe_payment_id = String(ourPaymentId);

      // A refusal is answered as data, not thrown, so the app gets the message together with the
      // payment's id.
      if (intent.status === 'failed') {
        return {
          data: {
            error: { message: intent.errorMessage ?? 'Pagamento non riuscito.' },
            stripe_payment_id,
          },
        };
      }
      if (intent.status === 'requires_action' && intent.clientSecret) {
        return {
          data: {
            requires_action: true,
            payment_intent_client_secret: intent.clientSecret,
            stripe_payment_id,
          },
        };
      }
      // Only a succeeded intent reaches markPaid; a processing one goes on to the answer below
      // without the booking being marked as paid here.
      if (
        intent.status === 'succeeded' &&
        !(await markPaid(db, payments, clock, ourPaymentId, request.log))
      ) {
        throw conflict(`${EXPIRED}; l'importo è stato rimborsato`);
      }
      return {
        data: {
          requires_action: false,
          paymentIntent: { id: intent.id, status: intent.status },
          stripe_payment_id,
        },
      };
    },
  );

  app.post(
    '/appuntamenti/:appuntamento_id/confirm_intent_order',
    {
      schema: {
        params: idParam('appuntamento_id'),
        body: Type.Object({
          payment_intent_id: Type.String({ minLength: 1, maxLength: 255 }),
          stripe_payment_id: Type.String({ pattern: '^[0-9]+$', maxLength: 18 }),
        }),
        response: replies(dataOf(confirmAnswer)),
      },
    },
    async (request) => {
      const user = currentUser(request);
      const appointmentId = request.params.appuntamento_id;
      const ourPaymentId = Number(request.body.stripe_payment_id);
      const found = await findPayment(db, ourPaymentId);
      // The row's id alone is not enough: the row must also belong to this booking and hold the
      // same intent id. Any mismatch is answered like a missing payment.
      const payment =
        found &&
        found.appuntamento_id === appointmentId &&
        found.payment_intent_id === request.body.payment_intent_id
          ? found
          : undefined;
      if (!payment) throw notFound('Pagamento non trovato');
      const paidAnswer = { data: { status: 'ok', stato_pagamento: STATO_PAGAMENTO.PAGATO } };

      // The owner is checked on its own before payable runs, because payable refuses expired and
      // past bookings, and a payment that already succeeded must still get its answer then.
      const owner = await findPayableAppointment(db, appointmentId);
      if (!owner) throw notFound('Appuntamento non trovato');
      requireCustomer(owner, user);
      // A repeated confirm of a paid payment gets the same answer again, without another call to
      // the gateway.
      if (payment.stato === 'succeeded') return paidAnswer;
      if (payment.stato === 'refunded') throw conflict(EXPIRED);
      if (payment.stato === 'failed') throw badRequest('Pagamento non riuscito.');
      const view = await payable(appointmentId, user);
      if (view.stato_pagamento === STATO_PAGAMENTO.PAGATO)
        throw conflict('Appuntamento già pagato');

      // Moves the row to confirming before the gateway is called. The last argument names this
      // payment, so that its own processing state need not block its confirmation.
      await claimPayment(
        db,
        dbKind,
        appointmentId,
        (trx) => setPaymentState(trx, payment.id, 'confirming', clock.now()),
        payment.id,
      );
      let intent;
      try {
        intent = await payments.confirmIntent(payment.payment_intent_id, `confirm-${payment.id}`);
      } catch (error) {
        // Failed counts as an ended try, so the customer's next create request does not reuse the
        // key of the forgotten intent.
        if (error instanceof UnknownIntentError) {
          // Nothing was charged on an intent the provider forgot: the customer pays afresh.
          await setState(payment.id, 'failed');
          throw conflict(PAY_AGAIN_MESSAGE);
        }
        // Puts back the state read before the claim, such as requires_action, so that the payment
        // can be confirmed again and is not left in confirming, which counts as busy.
        await setState(payment.id, payment.stato);
        throw error;
      }
      if (intent.status === 'succeeded') {
        if (!(await markPaid(db, payments, clock, payment.id, request.log))) {
          throw conflict(`${EXPIRED}; l'importo è stato rimborsato`);
        }
        return paidAnswer;
      }
      // Stored before the refusals below are thrown, so the row leaves confirming in each case.
      // After requires_action or processing the app can confirm again; after failed, the check
      // near the top of this handler refuses it.
      await setState(payment.id, intent.status);
      if (intent.status === 'requires_action') {
        throw badRequest('È richiesta la conferma della carta da parte della banca');
      }
      if (intent.status === 'processing') throw conflict('Il pagamento è ancora in lavorazione');
      throw badRequest(intent.errorMessage ?? 'Pagamento non riuscito.');
    },
  );
}

/** The local test gateway's authentication step; the client secret is the proof. */
export async function localGatewayRoutes(scope: FastifyInstance, gateway: LocalPaymentGateway) {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  app.post(
    '/local-gateway/payment_intents/:intent_id/authenticate',
    {
      schema: {
        params: Type.Object({ intent_id: Type.String({ pattern: '^pi_local_[0-9a-f]+$' }) }),
        body: Type.Object({
          client_secret: Type.String({ maxLength: 200 }),
          outcome: Type.Enum(['pass', 'fail']),
        }),
        response: replies(
          dataOf({
            type: 'object',
            properties: { id: { type: 'string' }, status: { type: 'string' } },
          }),
        ),
      },
    },
    async (request) => {
      const intent = gateway.authenticate(
        request.params.intent_id,
        request.body.client_secret,
        request.body.outcome === 'pass',
      );
      // An unknown intent and a wrong client secret both come back as undefined, so the two get
      // the same answer.
      if (!intent) throw notFound('Pagamento non trovato');
      // After a pass the status is still requires_action: the charge is made when the app calls
      // the confirming route.
      return { data: { id: intent.id, status: intent.status } };
    },
  );
}
