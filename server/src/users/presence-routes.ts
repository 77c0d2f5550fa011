/*
 * Registers the routes that record a user's presence at a venue from its scanned code, list his
 * presences and read a single one. Recording passes through two allowances for wrong codes, one
 * per user and one per client address, before the code is looked up. The write is left to
 * registerPresence, which may hand back an earlier presence, and the answer is read again through
 * the joined query that the two reading routes share.
 */
import type { FastifyInstance } from 'fastify';
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { AppDeps } from '../context.ts';
import { forbidden, notFound, tooManyRequests } from '../errors.ts';
import {
  clientAllowance,
  LoginLimits,
  PRESENCE_CODE_LIMITS,
  TOO_MANY_CODES,
} from '../auth/limits.ts';
import { findEsercizioByCode } from '../businesses/repository.ts';
import { dataOf, idParam, pageOf, pagingOnly, presenzaSchema, replies } from '../schemas.ts';
import { self, userParams } from './access.ts';
import {
  findPresence,
  PRESENCE_WINDOW_MS,
  presencePage,
  registerPresence,
  serializePresence,
} from './presences.ts';

export interface PresenceOptions {
  /** How long one presence at a venue stands for every scan of its code. */
  windowMs?: number;
}

export async function presenceRoutes(
  scope: FastifyInstance,
  deps: AppDeps,
  options: PresenceOptions = {},
) {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  const { db, dbKind, clock } = deps;
  // With `??` a windowMs of 0 is kept, not replaced by the default of four hours.
  const windowMs = options.windowMs ?? PRESENCE_WINDOW_MS;
  const limits = new LoginLimits(db, clock);
  // Renamed because two windows are in play: windowMs joins repeated scans of a venue,
  // codeWindowMs counts wrong codes.
  const { account, client, windowMs: codeWindowMs } = PRESENCE_CODE_LIMITS;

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
      const accountKey = `presence-code:user:${user.id}`;
      const clientKey = clientAllowance('presence-code', request.ip);
      // Checked before the look-up, so that once the wrong codes are used up even a right
      // guess is not told apart.
      if (
        (await limits.isSpent(accountKey, account, codeWindowMs)) ||
        (await limits.isSpent(clientKey, client, codeWindowMs))
      ) {
        throw tooManyRequests(TOO_MANY_CODES, codeWindowMs / 1000);
      }
      const esercizio = await findEsercizioByCode(db, request.body.cod_esercizio.trim());
      if (!esercizio) {
        // Reached only for an unknown code, so a right one uses up neither allowance.
        await limits.admit(accountKey, account, codeWindowMs, TOO_MANY_CODES);
        await limits.admit(clientKey, client, codeWindowMs, TOO_MANY_CODES);
        throw notFound(
          'Codice QR non riconosciuto: questa attività non fa parte dei nostri partner',
        );
      }
      // A second scan within the window gets the id of the first presence, and is still answered
      // 201.
      const id = await registerPresence(db, dbKind, {
        userId: user.id,
        esercizioId: esercizio.id,
        now: clock.now(),
        windowMs,
      });
      // registerPresence gives back just an id; the venue's name and image and the customer's name
      // come from the joins of this query.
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
      // presencePage reads one row beyond the page. With take 20, 21 rows send 20 and is_last
      // false, while 20 rows send them all and is_last true.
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
      // findPresence also filters by user, so another user's presence is answered like one that
      // does not exist.
      if (!row) throw notFound('Presenza non trovata');
      return { data: serializePresence(row) };
    },
  );
}
