/*
 * Serves a business the count of its unanswered requests and, on the local stack, a user's
 * notifications as a live stream. Both handlers take the identity from the signed-in user, so they
 * must be registered where sign-in applies. The count is read from the database at each request,
 * while the stream is fed by the sender the worker delivers through.
 */
import type { FastifyInstance } from 'fastify';
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { AppDeps } from '../context.ts';
import type { Db } from '../db/database.ts';
import { forbidden } from '../errors.ts';
import { currentUser } from '../auth/authenticate.ts';
import { dataOf, idParam, replies } from '../schemas.ts';
import { openSql, STATO } from '../appointment-states.ts';
import { streamReply, type EventStreams } from '../events/event-stream.ts';
import type { LocalStreamSender } from './local-stream-sender.ts';

const DAY = 86_400_000;

/** Requests of a business still waiting for its answer: open, and not past answering. */
export async function countWaiting(db: Db, esercizioId: number, now: number): Promise<number> {
  // The start bound is inclusive and reaches one day back: with now at 200_000_000, an appointment
  // starting at 113_600_000 passes this filter and one a millisecond earlier does not.
  const row = await db
    .selectFrom('appuntamenti')
    .select((eb) => eb.fn.countAll<number | bigint | string>().as('n'))
    .where('esercizio_id', '=', esercizioId)
    .where('inizio', '>=', now - DAY)
    .where('stato', '=', STATO.CREATO)
    .where((eb) => openSql(eb, now))
    .executeTakeFirst();
  // Drivers may return a count as bigint or string; the response schema needs a plain integer.
  return Number(row?.n ?? 0);
}

export async function notificationRoutes(
  scope: FastifyInstance,
  deps: AppDeps,
  streams: EventStreams,
  localSender: LocalStreamSender | undefined,
) {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();

  app.get(
    '/esercizi/:esercizio_id/richieste-in-attesa',
    {
      schema: {
        params: idParam('esercizio_id'),
        response: replies(dataOf(Type.Object({ count: Type.Integer() }))),
      },
    },
    async (request) => {
      const user = currentUser(request);
      if (user.esercizio_id !== request.params.esercizio_id) {
        throw forbidden("Solo l'esercizio può vedere le sue richieste");
      }
      return { data: { count: await countWaiting(deps.db, user.esercizio_id, deps.clock.now()) } };
    },
  );

  // The local stack's stand-in for the push service: the signed-in user's own notifications.
  if (localSender) {
    // With any other sender the stream route is never registered.
    const sender = localSender;
    app.get('/notifiche/stream', { schema: { response: streamReply } }, async (request, reply) => {
      const user = currentUser(request);
      const stream = streams.open(request, reply);
      // What listen returns is run at close, tying the subscription to the stream's life.
      stream.onClose(sender.listen(user.id, (n) => stream.send('notifica', n)));
    });
  }
}
