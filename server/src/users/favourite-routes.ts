/*
 * Registers the route that marks or unmarks a business as a favourite of the signed-in user. The
 * handler checks the path's user, looks the business up, then writes the wanted state.
 */
import type { FastifyInstance } from 'fastify';
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { AppDeps } from '../context.ts';
import { getEsercizio } from '../businesses/repository.ts';
import { dataOf, replies } from '../schemas.ts';
import { self, userParams } from './access.ts';
import { setFavourite } from './repository.ts';

export async function favouriteRoutes(scope: FastifyInstance, deps: AppDeps) {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = deps;

  app.post(
    '/users/:user_id/esercizi_preferiti',
    {
      schema: {
        params: userParams,
        body: Type.Object({
          is_favourite: Type.Boolean(),
          esercizio: Type.Integer({ minimum: 1 }),
        }),
        response: replies(
          dataOf({
            type: 'object',
            properties: { status: { type: 'string' }, is_favourite: { type: 'boolean' } },
          }),
        ),
      },
    },
    async (request) => {
      const user = self(request);
      const { esercizio, is_favourite } = request.body;
      // The result is not used; the call stands before the write so that a look-up that rejects
      // leaves the favourites untouched.
      await getEsercizio(db, esercizio);
      // Sets a state instead of toggling it: a repeated true meets the existing pair and a
      // repeated false deletes no row.
      await setFavourite(db, user.id, esercizio, is_favourite);
      return { data: { status: 'ok', is_favourite } };
    },
  );
}
