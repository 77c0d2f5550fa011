/*
 * Registers the endpoint through which Stripe reports how a charge ended. A request passes the
 * signature check, then its event id is noted, and only then is the matching payment looked up and
 * updated. Other event types, and intents with no payment here, are acknowledged without a change.
 */
import type { FastifyInstance } from 'fastify';
import type Stripe from 'stripe';
import type { AppDeps } from '../context.ts';
import { badRequest } from '../errors.ts';
import { replies } from '../schemas.ts';
import type { StripePaymentGateway } from './stripe-gateway.ts';
import { markPaid } from './service.ts';
import {
  findPaymentByIntent,
  forgetWebhookEvent,
  noteWebhookEvent,
  setPaymentState,
} from './repository.ts';

/** Stripe's notices, verified with the signing secret and handled once per event id. */
export async function stripeWebhookRoutes(
  app: FastifyInstance,
  deps: AppDeps,
  gateway: StripePaymentGateway,
  secret: string,
) {
  const { db, clock } = deps;
  // The signature covers the exact bytes, so this scope reads the body unparsed.
  app.removeContentTypeParser('application/json');
  // Hands the body on as a buffer: parsing and serialising it again could change the bytes and
  // make the signature check fail.
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_request, body, done) =>
    done(null, body),
  );

  app.post(
    '/webhooks/stripe',
    {
      schema: {
        response: replies({ type: 'object', properties: { received: { type: 'boolean' } } }),
      },
    },
    async (request) => {
      const signature = request.headers['stripe-signature'];
      let event: Stripe.Event;
      try {
        // Throws when the signature does not match, so a forged notice gets a bad request before
        // anything is written.
        event = gateway.client.webhooks.constructEvent(
          request.body as Buffer,
          typeof signature === 'string' ? signature : '',
          secret,
        );
      } catch {
        throw badRequest('Firma non valida');
      }
      // Noting comes before the work, so a second delivery of the same id is acknowledged here and
      // does not reach the payment.
      if (!(await noteWebhookEvent(db, event.id, clock.now()))) return { received: true };

      try {
        if (
          event.type === 'payment_intent.succeeded' ||
          event.type === 'payment_intent.payment_failed'
        ) {
          const intent = event.data.object;
          const payment = await findPaymentByIntent(db, intent.id);
          // A payment already recorded as succeeded is left alone by both branches; a failure
          // notice arriving late cannot undo it.
          if (
            payment &&
            event.type === 'payment_intent.succeeded' &&
            payment.stato !== 'succeeded'
          ) {
            await markPaid(db, gateway, clock, payment.id, request.log);
          } else if (
            payment &&
            event.type === 'payment_intent.payment_failed' &&
            payment.stato !== 'succeeded'
          ) {
            await setPaymentState(db, payment.id, 'failed', clock.now());
          }
        }
      } catch (error) {
        // Forget the event so that Stripe's retry is handled.
        await forgetWebhookEvent(db, event.id);
        // Rethrown so that the reply is an error: a 200 would tell Stripe the event was handled
        // and no retry would come.
        throw error;
      }
      return { received: true };
    },
  );
}
