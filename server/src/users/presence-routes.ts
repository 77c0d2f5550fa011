import type { FastifyInstance } from 'fastify';
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { AppDeps } from '../context.ts';
import { forbidden, notFound } from '../errors.ts';
import { findEsercizioByCode } from '../businesses/repository.ts';
import { dataOf, idParam, pageOf, pagingOnly, presenzaSchema, replies } from '../schemas.ts';
import { self, userParams } from './access.ts';
import { findPresence, insertPresence, presencePage, serializePresence } from './presences.ts';

export async function presenceRoutes(scope: FastifyInstance, deps: AppDeps) {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  const { db, clock } = deps;

  app.post(
    '/users/:user_id/presenze',
    {
      schema: {
        params: userParams,
        body: Type.Object({ cod_esercizio: Type.String({ minLength: 1, maxLength: 200 }) }),
        response: replies(dataOf(presenzaSchema), 201),
      },
    },
    async (request, reply) => {
      const user = self(request);
      if (user.is_anonimo === 1) throw forbidden('Accedi per registrare la tua presenza');
      const esercizio = await findEsercizioByCode(db, request.body.cod_esercizio.trim());
      if (!esercizio) {
        throw notFound(
          'Codice QR non riconosciuto: questa attività non fa parte dei nostri partner',
        );
      }
      const id = await insertPresence(db, user.id, esercizio.id, clock.now());
      const row = await findPresence(db, user.id, id);
      return reply.status(201).send({ data: serializePresence(row!) });
    },
  );

  app.get(
    '/users/:user_id/presenze',
    {
      schema: {
        params: userParams,
        querystring: pagingOnly,
        response: replies(pageOf(presenzaSchema)),
      },
    },
    async (request) => {
      const user = self(request);
      const { take } = request.query;
      const rows = await presencePage(db, user.id, request.query);
      return { data: rows.slice(0, take).map(serializePresence), is_last: rows.length <= take };
    },
  );

  app.get(
    '/users/:user_id/presenze/:presenza_id',
    {
      schema: {
        params: idParam('user_id', 'presenza_id'),
        response: replies(dataOf(presenzaSchema)),
      },
    },
    async (request) => {
      const user = self(request);
      const row = await findPresence(db, user.id, request.params.presenza_id);
      if (!row) throw notFound('Presenza non trovata');
      return { data: serializePresence(row) };
    },
  );
}
