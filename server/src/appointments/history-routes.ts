/*
 * Serves two paged listings of bookings, one for the customer who made them and one for the
 * business that received them. Each handler first checks that the id in the path is the signed-in
 * user's own, then passes one filter to a shared helper that reads the page, trims it and
 * serializes it.
 */
import type { FastifyInstance } from 'fastify';
import { Type, type Static, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { AppDeps } from '../context.ts';
import { forbidden } from '../errors.ts';
import { currentUser } from '../auth/authenticate.ts';
import { appuntamentoSchema, idParam, pageOf, pagingQuery, replies } from '../schemas.ts';
import { localDay } from '../time.ts';
import { historyPage, serializeMany } from './repository.ts';

const historyQuery = Type.Object({
  tipo: Type.Enum(['next', 'today', 'prev']),
  ...pagingQuery,
});

/** A customer's bookings, and a business's for its vendor, page by page. */
export async function historyRoutes(scope: FastifyInstance, deps: AppDeps) {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  const { db, clock } = deps;

  async function history(
    filter: { clienteId?: number; esercizioId?: number },
    q: Static<typeof historyQuery>,
  ) {
    // One reading of the clock decides both which local day counts as today and which state each
    // booking shows.
    const now = clock.now();
    const rows = await historyPage(db, filter, q, (timezone) => localDay(now, timezone));
    // The query reads one row more than asked. With take 20, 21 rows mean the last is dropped and
    // is_last is false; 20 or fewer mean the list ends here.
    const page = rows.slice(0, q.take);
    return { data: await serializeMany(db, page, now), is_last: rows.length <= q.take };
  }

  app.get(
    '/users/:user_id/storico_prenotazioni',
    {
      schema: {
        params: idParam('user_id'),
        querystring: historyQuery,
        response: replies(pageOf(appuntamentoSchema)),
      },
    },
    async (request) => {
      const user = currentUser(request);
      if (request.params.user_id !== user.id)
        throw forbidden('Puoi vedere solo le tue prenotazioni');
      return history({ clienteId: user.id }, request.query);
    },
  );

  app.get(
    '/esercizi/:esercizio_id/storico_prenotazioni',
    {
      schema: {
        params: idParam('esercizio_id'),
        querystring: historyQuery,
        response: replies(pageOf(appuntamentoSchema)),
      },
    },
    async (request) => {
      const user = currentUser(request);
      if (user.esercizio_id !== request.params.esercizio_id) {
        throw forbidden("Solo l'esercizio può vedere le sue prenotazioni");
      }
      return history({ esercizioId: request.params.esercizio_id }, request.query);
    },
  );
}
