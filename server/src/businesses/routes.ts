import type { FastifyInstance } from 'fastify';
import type { AppDeps } from '../context.ts';
import type { UserRow } from '../db/schema.ts';
import { badRequest, notFound } from '../errors.ts';
import { currentUser } from '../auth/authenticate.ts';
import {
  dataOf,
  disponibilitaSchema,
  esercizioSchema,
  idParam,
  listOf,
  replies,
  risorsaSchema,
  servizioSchema,
  spazioSchema,
} from '../schemas.ts';
import { iso, isValidDay } from '../time.ts';
import { computeAvailability, durationOf, loadServizi } from './availability.ts';
import { mergeIntervals } from './intervals.ts';
import {
  getEsercizio,
  getRisorsa,
  getRisorsaWithZone,
  isFavourite,
  listEsercizi,
  serializeEsercizio,
  serializeRisorsa,
  serializeServizio,
  serializeSpazio,
} from './repository.ts';

const FIVE_MINUTES = 5 * 60_000;

interface RisorsaParams {
  esercizio_id: number;
  risorsa_id: number;
}

interface DisponibilitaQuery {
  giorno: string;
  servizi?: string;
  merge?: number;
  exclude?: number;
  spazio?: number;
}

export async function businessRoutes(app: FastifyInstance, deps: AppDeps) {
  const { db, clock } = deps;

  /** Only one's own booking (or one of one's business) may be left out, or free time would reveal others'. */
  async function excludable(user: UserRow, appointmentId: number): Promise<number | undefined> {
    const row = await db
      .selectFrom('appuntamenti')
      .select(['cliente_id', 'esercizio_id'])
      .where('id', '=', appointmentId)
      .executeTakeFirst();
    return row && (row.cliente_id === user.id || row.esercizio_id === user.esercizio_id)
      ? appointmentId
      : undefined;
  }
  const risorsaParams = idParam('esercizio_id', 'risorsa_id');

  app.get<{ Querystring: { filter?: string; preferiti?: boolean } }>(
    '/esercizi',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            filter: { type: 'string', maxLength: 100 },
            preferiti: { type: 'boolean', default: false },
          },
        },
        response: replies(listOf(esercizioSchema)),
      },
    },
    async (request) => {
      const user = currentUser(request);
      const rows = await listEsercizi(
        db,
        user.id,
        request.query.filter ?? '',
        request.query.preferiti === true,
      );
      return { data: rows.map((row) => serializeEsercizio(row, row.is_favourite === 1)) };
    },
  );

  app.get<{ Params: { esercizio_id: number } }>(
    '/esercizi/:esercizio_id',
    { schema: { params: idParam('esercizio_id'), response: replies(dataOf(esercizioSchema)) } },
    async (request) => {
      const user = currentUser(request);
      const [row, favourite] = await Promise.all([
        getEsercizio(db, request.params.esercizio_id),
        isFavourite(db, user.id, request.params.esercizio_id),
      ]);
      return { data: serializeEsercizio(row, favourite) };
    },
  );

  app.get<{ Params: { esercizio_id: number } }>(
    '/esercizi/:esercizio_id/risorse',
    { schema: { params: idParam('esercizio_id'), response: replies(listOf(risorsaSchema)) } },
    async (request) => {
      await getEsercizio(db, request.params.esercizio_id);
      const rows = await db
        .selectFrom('risorse')
        .selectAll()
        .where('esercizio_id', '=', request.params.esercizio_id)
        .orderBy('ordine')
        .orderBy('id')
        .execute();
      return { data: rows.map(serializeRisorsa) };
    },
  );

  app.get<{ Params: RisorsaParams }>(
    '/esercizi/:esercizio_id/risorse/:risorsa_id',
    { schema: { params: risorsaParams, response: replies(dataOf(risorsaSchema)) } },
    async (request) => {
      const row = await getRisorsa(db, request.params.esercizio_id, request.params.risorsa_id);
      return { data: serializeRisorsa(row) };
    },
  );

  app.get<{ Params: RisorsaParams }>(
    '/esercizi/:esercizio_id/risorse/:risorsa_id/servizi',
    { schema: { params: risorsaParams, response: replies(listOf(servizioSchema)) } },
    async (request) => {
      const risorsa = await getRisorsa(db, request.params.esercizio_id, request.params.risorsa_id);
      const rows = await db
        .selectFrom('servizi')
        .selectAll()
        .where('risorsa_id', '=', risorsa.id)
        .orderBy('ordine')
        .orderBy('id')
        .execute();
      return { data: rows.map(serializeServizio) };
    },
  );

  app.get<{ Params: RisorsaParams }>(
    '/esercizi/:esercizio_id/risorse/:risorsa_id/spazi',
    { schema: { params: risorsaParams, response: replies(listOf(spazioSchema)) } },
    async (request) => {
      const risorsa = await getRisorsa(db, request.params.esercizio_id, request.params.risorsa_id);
      const rows = await db
        .selectFrom('spazi')
        .selectAll()
        .where('risorsa_id', '=', risorsa.id)
        .orderBy('ordine')
        .orderBy('id')
        .execute();
      return { data: rows.map(serializeSpazio) };
    },
  );

  app.get<{ Params: RisorsaParams & { spazio_id: number } }>(
    '/esercizi/:esercizio_id/risorse/:risorsa_id/spazi/:spazio_id',
    {
      schema: {
        params: idParam('esercizio_id', 'risorsa_id', 'spazio_id'),
        response: replies(dataOf(spazioSchema)),
      },
    },
    async (request) => {
      const risorsa = await getRisorsa(db, request.params.esercizio_id, request.params.risorsa_id);
      const row = await db
        .selectFrom('spazi')
        .selectAll()
        .where('id', '=', request.params.spazio_id)
        .where('risorsa_id', '=', risorsa.id)
        .executeTakeFirst();
      if (!row) throw notFound('Spazio non trovato');
      return { data: serializeSpazio(row) };
    },
  );

  app.get<{ Params: RisorsaParams; Querystring: DisponibilitaQuery }>(
    '/esercizi/:esercizio_id/risorse/:risorsa_id/disponibilita',
    {
      schema: {
        params: risorsaParams,
        querystring: {
          type: 'object',
          required: ['giorno'],
          properties: {
            giorno: { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' },
            servizi: { type: 'string', pattern: '^(\\d+(,\\d+)*)?$', maxLength: 200 },
            merge: { type: 'integer', enum: [0, 1], default: 1 },
            exclude: { type: 'integer', minimum: 1 },
            spazio: { type: 'integer', minimum: 1 },
          },
        },
        response: replies(listOf(disponibilitaSchema)),
      },
    },
    async (request) => {
      const q = request.query;
      if (!isValidDay(q.giorno))
        throw badRequest('Giorno non valido', { giorno: ['Giorno non valido'] });
      const risorsa = await getRisorsaWithZone(
        db,
        request.params.esercizio_id,
        request.params.risorsa_id,
      );
      const ids = (q.servizi ?? '').split(',').filter(Boolean).map(Number);
      const servizi = await loadServizi(db, risorsa.id, ids);
      const now = clock.now();
      const excludeId =
        q.exclude === undefined ? undefined : await excludable(currentUser(request), q.exclude);
      const targets = await computeAvailability(
        db,
        {
          risorsa,
          giorno: q.giorno,
          servizi,
          spazioId: q.spazio,
          excludeId,
          now,
          notBefore: Math.ceil(now / FIVE_MINUTES) * FIVE_MINUTES,
        },
        durationOf(servizi),
      );
      const toRange = (r: { start: number; end: number }, spazio: number | null) => ({
        start: iso(r.start),
        end: iso(r.end),
        spazio,
        durata_m: Math.floor((r.end - r.start) / 60_000),
      });
      if (q.merge === 0) {
        return { data: targets.flatMap((t) => t.ranges.map((r) => toRange(r, t.spazio))) };
      }
      const single = targets.length === 1 ? targets[0].spazio : null;
      return {
        data: mergeIntervals(targets.flatMap((t) => t.ranges)).map((r) => toRange(r, single)),
      };
    },
  );
}
