import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { AppDeps } from '../context.ts';
import type { Db } from '../db/database.ts';
import { badRequest, conflict, forbidden, notFound } from '../errors.ts';
import { currentUser } from '../auth/authenticate.ts';
import { expireUnpaidBookings, findAppointment } from '../appointments/repository.ts';
import { isUnpaidExpired, STATO_PAGAMENTO } from '../appointments/states.ts';
import { dataOf, idParam, replies } from '../schemas.ts';
import { LocalPaymentGateway } from './local-gateway.ts';
import { markPaid } from './service.ts';

const EXPIRED = "Il tempo per il pagamento è scaduto e l'appuntamento è stato annullato";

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

export async function paymentRoutes(app: FastifyInstance, deps: AppDeps) {
  const { db, clock, payments } = deps;

  async function payable(appointmentId: number, userId: number) {
    const view = await findAppointment(db, appointmentId);
    if (!view) throw notFound('Appuntamento non trovato');
    if (view.cliente_id !== userId) throw forbidden('Questo appuntamento non ti appartiene');
    if (view.is_annullato === 1 || view.stato < 0) {
      throw conflict("L'appuntamento è annullato o rifiutato e non può essere pagato");
    }
    if (isUnpaidExpired(view, clock.now())) {
      await expireUnpaidBookings(db, clock.now());
      throw conflict(EXPIRED);
    }
    return view;
  }

  /**
   * Lets one payment attempt of an appointment charge at a time: a second card pressed while the
   * first is being charged, or an old intent confirmed after another one paid, is refused.
   */
  async function claim(
    appointmentId: number,
    work: (trx: Db) => Promise<number>,
    confirming?: number,
  ): Promise<number> {
    return db.transaction().execute(async (trx) => {
      if (deps.dbKind === 'postgres') {
        await sql`select id from appuntamenti where id = ${appointmentId} for update`.execute(trx);
      }
      const busy = await trx
        .selectFrom('pagamenti')
        .select('id')
        .where('appuntamento_id', '=', appointmentId)
        // A processing charge may still go through: a second one could pay twice.
        .where('stato', 'in', ['creating', 'confirming', 'processing', 'succeeded'])
        // ...except the very one being confirmed, which is how a processing charge gets recorded.
        .$if(confirming !== undefined, (qb) =>
          qb.where((eb) => eb.or([eb('id', '!=', confirming!), eb('stato', '!=', 'processing')])),
        )
        .executeTakeFirst();
      if (busy) throw conflict('Un pagamento per questo appuntamento è già in corso o completato');
      return work(trx);
    });
  }

  const setState = (id: number, stato: string, extra: { payment_intent_id?: string } = {}) =>
    db
      .updateTable('pagamenti')
      .set({ stato, updated: clock.now(), ...extra })
      .where('id', '=', id)
      .execute();

  app.post<{ Params: { appuntamento_id: number }; Body: { payment_method_id: string } }>(
    '/appuntamenti/:appuntamento_id/create_intent_order',
    {
      schema: {
        params: idParam('appuntamento_id'),
        body: {
          type: 'object',
          required: ['payment_method_id'],
          properties: { payment_method_id: { type: 'string', minLength: 1, maxLength: 255 } },
        },
        response: replies(dataOf(createAnswer)),
      },
    },
    async (request) => {
      const user = currentUser(request);
      const view = await payable(request.params.appuntamento_id, user.id);
      if (view.stato_pagamento === STATO_PAGAMENTO.PAGATO)
        throw conflict('Appuntamento già pagato');
      if (view.totale_cents <= 0) throw badRequest("Non c'è nessun importo da pagare");
      const online = await db
        .selectFrom('appuntamento_servizi as x')
        .innerJoin('servizi as s', 's.id', 'x.servizio_id')
        .select('s.id')
        .where('x.appuntamento_id', '=', view.id)
        .where('s.can_pay_online', '=', 1)
        .executeTakeFirst();
      // The business chose which services it takes money for in the app.
      if (!online) throw badRequest('Questi servizi non si possono pagare online');

      const paymentMethodId = request.body.payment_method_id;
      const now = clock.now();
      let failedBefore = 0;
      const paymentId = await claim(view.id, async (trx) => {
        const failed = await trx
          .selectFrom('pagamenti')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('appuntamento_id', '=', view.id)
          .where('stato', '=', 'failed')
          .executeTakeFirstOrThrow();
        failedBefore = Number(failed.n);
        const row = await trx
          .insertInto('pagamenti')
          .values({
            appuntamento_id: view.id,
            gateway: payments.name,
            payment_intent_id: `pending_${randomBytes(12).toString('hex')}`,
            stato: 'creating',
            amount_cents: view.totale_cents,
            created: now,
            updated: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        return row.id;
      });

      let intent;
      try {
        intent = await payments.createIntent({
          amountCents: view.totale_cents,
          currency: 'eur',
          paymentMethodId,
          // A repeated request gets the same intent; a new try after a refusal gets a new one.
          idempotencyKey: `appuntamento-${view.id}-${paymentMethodId}-${failedBefore}`,
          description: `Prenotazione ${view.id} - ${view.esercizio_nome}`,
          metadata: { appuntamento_id: String(view.id) },
        });
      } catch (error) {
        await setState(paymentId, 'failed');
        throw error;
      }

      // The provider answers a repeated request with the intent it already made.
      const earlier = intent.id
        ? await db
            .selectFrom('pagamenti')
            .select('id')
            .where('payment_intent_id', '=', intent.id)
            .executeTakeFirst()
        : undefined;
      let stripePaymentId = paymentId;
      if (earlier) {
        await db.deleteFrom('pagamenti').where('id', '=', paymentId).execute();
        await setState(earlier.id, intent.status);
        stripePaymentId = earlier.id;
      } else {
        await setState(paymentId, intent.status, intent.id ? { payment_intent_id: intent.id } : {});
      }
      const stripe_payment_id = String(stripePaymentId);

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
      if (intent.status === 'succeeded' && !(await markPaid(deps, stripePaymentId, request.log))) {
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

  app.post<{
    Params: { appuntamento_id: number };
    Body: { payment_intent_id: string; stripe_payment_id: string };
  }>(
    '/appuntamenti/:appuntamento_id/confirm_intent_order',
    {
      schema: {
        params: idParam('appuntamento_id'),
        body: {
          type: 'object',
          required: ['payment_intent_id', 'stripe_payment_id'],
          properties: {
            payment_intent_id: { type: 'string', minLength: 1, maxLength: 255 },
            stripe_payment_id: { type: 'string', pattern: '^[0-9]+$', maxLength: 18 },
          },
        },
        response: replies(dataOf(confirmAnswer)),
      },
    },
    async (request) => {
      const user = currentUser(request);
      const appointmentId = request.params.appuntamento_id;
      const payment = await db
        .selectFrom('pagamenti')
        .selectAll()
        .where('id', '=', Number(request.body.stripe_payment_id))
        .where('appuntamento_id', '=', appointmentId)
        .where('payment_intent_id', '=', request.body.payment_intent_id)
        .executeTakeFirst();
      if (!payment) throw notFound('Pagamento non trovato');
      const paidAnswer = { data: { status: 'ok', stato_pagamento: STATO_PAGAMENTO.PAGATO } };

      const owner = await findAppointment(db, appointmentId);
      if (!owner || owner.cliente_id !== user.id)
        throw forbidden('Questo appuntamento non ti appartiene');
      if (payment.stato === 'succeeded') return paidAnswer;
      if (payment.stato === 'refunded') throw conflict(EXPIRED);
      if (payment.stato === 'failed') throw badRequest('Pagamento non riuscito.');
      const view = await payable(appointmentId, user.id);
      if (view.stato_pagamento === STATO_PAGAMENTO.PAGATO)
        throw conflict('Appuntamento già pagato');

      await claim(
        appointmentId,
        async (trx) => {
          await trx
            .updateTable('pagamenti')
            .set({ stato: 'confirming', updated: clock.now() })
            .where('id', '=', payment.id)
            .execute();
          return payment.id;
        },
        payment.id,
      );
      let intent;
      try {
        intent = await payments.confirmIntent(payment.payment_intent_id, `confirm-${payment.id}`);
      } catch (error) {
        await setState(payment.id, payment.stato);
        throw error;
      }
      if (intent.status === 'succeeded') {
        if (!(await markPaid(deps, payment.id, request.log))) {
          throw conflict(`${EXPIRED}; l'importo è stato rimborsato`);
        }
        return paidAnswer;
      }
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
export async function localGatewayRoutes(app: FastifyInstance, gateway: LocalPaymentGateway) {
  app.post<{
    Params: { intent_id: string };
    Body: { client_secret: string; outcome: 'pass' | 'fail' };
  }>(
    '/local-gateway/payment_intents/:intent_id/authenticate',
    {
      schema: {
        params: {
          type: 'object',
          properties: { intent_id: { type: 'string', pattern: '^pi_local_[0-9a-f]+$' } },
        },
        body: {
          type: 'object',
          required: ['client_secret', 'outcome'],
          properties: {
            client_secret: { type: 'string', maxLength: 200 },
            outcome: { type: 'string', enum: ['pass', 'fail'] },
          },
        },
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
      if (!intent) throw notFound('Pagamento non trovato');
      return { data: { id: intent.id, status: intent.status } };
    },
  );
}
