/*
 * Registers the route that ties a device's push id to the signed-in user. registerDevice decides
 * who holds the device and its yes or no becomes the answer.
 */
import type { FastifyInstance } from 'fastify';
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { AppDeps } from '../context.ts';
import { conflict } from '../errors.ts';
import { dataOf, nullable, replies, statusSchema } from '../schemas.ts';
import { ok, self, userParams } from './access.ts';
import { registerDevice } from './repository.ts';

export async function pushRoutes(scope: FastifyInstance, deps: AppDeps) {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  const { db, clock } = deps;

  app.post(
    '/users/:user_id/regids',
    {
      schema: {
        params: userParams,
        body: Type.Object({
          userId: Type.String({ minLength: 1, maxLength: 200 }),
          pushToken: Type.Optional(nullable(Type.String({ maxLength: 4096 }))),
        }),
        response: replies(dataOf(statusSchema)),
      },
    },
    async (request) => {
      const user = self(request);
      const { userId, pushToken } = request.body;
      // A device held by another account moves only when the token given here matches the stored
      // one. Otherwise the row stays as it was and the caller gets 409.
      if (!(await registerDevice(db, user.id, userId, pushToken ?? '', clock.now()))) {
        throw conflict('Questo dispositivo è già registrato con un altro account');
      }
      return ok;
    },
  );
}
