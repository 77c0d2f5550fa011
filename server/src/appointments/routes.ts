import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import type { AppDeps } from '../context.ts';
import type { Db } from '../db/database.ts';
import type { UserRow } from '../db/schema.ts';
import { badRequest, conflict, forbidden, notFound } from '../errors.ts';
import { currentUser } from '../auth/authenticate.ts';
import { computeAvailability, loadServizi } from '../businesses/availability.ts';
import { contains } from '../businesses/intervals.ts';
import { getRisorsaWithZone, serializeServizio } from '../businesses/repository.ts';
import { refundIfPaid } from '../payments/service.ts';
import {
  appuntamentoSchema,
  dataOf,
  idParam,
  listOf,
  pageOf,
  pagingQuery,
  replies,
  servizioSchema,
} from '../schemas.ts';
import { localDay } from '../time.ts';
import {
  appointmentQuery,
  expireUnpaidBookings,
  findAppointment,
  serializeMany,
  type AppointmentView,
} from './repository.ts';
import { STATO, TIPO_ANNULLAMENTO, TIPO_PAGAMENTO } from './states.ts';

const SLOT_TAKEN = "L'orario scelto non è più disponibile, scegline un altro";

interface AppointmentParams {
  esercizio_id: number;
  risorsa_id: number;
  appuntamento_id: number;
}

interface CreateBody {
  servizi: number[];
  inizio: string;
  fine: string;
  tipo_pagamento: number;
  spazio?: number | null;
}

interface UpdateBody {
  inizio: string;
  fine: string;
  spazio?: number | null;
}

const instant = { type: 'string', format: 'date-time' } as const;

function parseInterval(inizio: string, fine: string) {
  const start = Date.parse(inizio);
  const end = Date.parse(fine);
  if (!(end > start)) {
    throw badRequest("La fine dell'appuntamento deve seguire l'inizio", {
      fine: ["La fine dell'appuntamento deve seguire l'inizio"],
    });
  }
  return { start, end };
}

function isPostgresExclusion(error: unknown): boolean {
  return (error as { code?: string } | null)?.code === '23P01';
}

/** Runs a booking write so that the free-time check and the write cannot interleave with another. */
async function inBookingTransaction<T>(
  deps: AppDeps,
  risorsaId: number,
  work: (trx: Db) => Promise<T>,
): Promise<T> {
  try {
    return await deps.db.transaction().execute(async (trx) => {
      if (deps.dbKind === 'postgres') {
        await sql`select id from risorse where id = ${risorsaId} for update`.execute(trx);
      }
      await expireUnpaidBookings(trx, deps.clock.now());
      return work(trx);
    });
  } catch (error) {
    if (isPostgresExclusion(error)) throw conflict(SLOT_TAKEN);
    throw error;
  }
}

export function roleOn(user: UserRow, a: Pick<AppointmentView, 'esercizio_id' | 'cliente_id'>) {
  return { isVendor: user.esercizio_id === a.esercizio_id, isOwner: a.cliente_id === user.id };
}

export async function appointmentRoutes(app: FastifyInstance, deps: AppDeps) {
  const { db, clock } = deps;
  const appointmentPath =
    '/esercizi/:esercizio_id/risorse/:risorsa_id/appuntamenti/:appuntamento_id';
  const params = idParam('esercizio_id', 'risorsa_id', 'appuntamento_id');

  async function loadAccessible(request: FastifyRequest<{ Params: AppointmentParams }>) {
    const user = currentUser(request);
    const { esercizio_id, risorsa_id, appuntamento_id } = request.params;
    const view = await findAppointment(db, appuntamento_id);
    if (!view || view.esercizio_id !== esercizio_id || view.risorsa_id !== risorsa_id) {
      throw notFound('Appuntamento non trovato');
    }
    const role = roleOn(user, view);
    if (!role.isVendor && !role.isOwner) throw forbidden('Questo appuntamento non ti appartiene');
    return { user, view, ...role };
  }

  async function reply(id: number) {
    const view = await findAppointment(db, id);
    if (!view) throw notFound('Appuntamento non trovato');
    const [data] = await serializeMany(db, [view]);
    return { data };
  }

  app.post<{ Params: { esercizio_id: number; risorsa_id: number }; Body: CreateBody }>(
    '/esercizi/:esercizio_id/risorse/:risorsa_id/appuntamenti',
    {
      schema: {
        params: idParam('esercizio_id', 'risorsa_id'),
        body: {
          type: 'object',
          required: ['servizi', 'inizio', 'fine', 'tipo_pagamento'],
          properties: {
            servizi: {
              type: 'array',
              minItems: 1,
              maxItems: 20,
              items: { type: 'integer', minimum: 1 },
            },
            inizio: instant,
            fine: instant,
            tipo_pagamento: {
              type: 'integer',
              enum: [TIPO_PAGAMENTO.CONTANTI, TIPO_PAGAMENTO.STRIPE],
            },
            spazio: { type: ['integer', 'null'], minimum: 1 },
          },
        },
        response: replies(dataOf(appuntamentoSchema), 201),
      },
    },
    async (request, res) => {
      const user = currentUser(request);
      // An anonymous session names nobody the business could expect or call.
      if (user.is_anonimo === 1) throw forbidden('Accedi per prenotare');
      const { esercizio_id, risorsa_id } = request.params;
      const body = request.body;
      const risorsa = await getRisorsaWithZone(db, esercizio_id, risorsa_id);
      const { start, end } = parseInterval(body.inizio, body.fine);
      const spazio = body.spazio ?? undefined;
      if (risorsa.enabled_spaces_selection === 1 && spazio === undefined) {
        throw badRequest('Scegli uno spazio da prenotare', { spazio: ['Campo obbligatorio'] });
      }
      const servizi = await loadServizi(db, risorsa.id, body.servizi);
      if (body.tipo_pagamento === TIPO_PAGAMENTO.STRIPE && !servizi.some((s) => s.can_pay_online)) {
        throw badRequest('Questi servizi non si possono pagare online', {
          tipo_pagamento: ['Pagamento online non disponibile'],
        });
      }
      if (
        body.tipo_pagamento === TIPO_PAGAMENTO.CONTANTI &&
        servizi.some((s) => s.force_pay_online)
      ) {
        throw badRequest('Questo servizio richiede il pagamento online', {
          tipo_pagamento: ['Pagamento online obbligatorio'],
        });
      }
      const totale = servizi.reduce((sum, s) => sum + s.prezzo_cents, 0);
      const giorno = localDay(start, risorsa.timezone);

      const id = await inBookingTransaction(deps, risorsa.id, async (trx) => {
        const now = clock.now();
        const targets = await computeAvailability(
          trx,
          {
            risorsa,
            giorno,
            servizi,
            spazioId: spazio,
            now,
            notBefore: now,
            within: { start, end },
          },
          0,
        );
        const wanted = { start, end };
        if (!targets.some((t) => t.ranges.some((r) => contains(r, wanted)))) {
          throw conflict(SLOT_TAKEN);
        }
        const created = await trx
          .insertInto('appuntamenti')
          .values({
            esercizio_id: risorsa.esercizio_id,
            risorsa_id: risorsa.id,
            spazio_id: spazio ?? null,
            cliente_id: user.id,
            giorno,
            inizio: start,
            fine: end,
            stato: STATO.CREATO,
            tipo_pagamento: body.tipo_pagamento,
            stato_pagamento: null,
            is_annullato: 0,
            annullato_tipo: null,
            annullato_data: null,
            is_modificato: 0,
            totale_cents: totale,
            created: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        await trx
          .insertInto('appuntamento_servizi')
          .values(
            servizi.map((s, i) => ({ appuntamento_id: created.id, servizio_id: s.id, ordine: i })),
          )
          .execute();
        return created.id;
      });
      return res.status(201).send(await reply(id));
    },
  );

  app.get<{ Params: AppointmentParams }>(
    appointmentPath,
    { schema: { params, response: replies(dataOf(appuntamentoSchema)) } },
    async (request) => {
      await expireUnpaidBookings(db, clock.now());
      const { view } = await loadAccessible(request);
      const [data] = await serializeMany(db, [view]);
      return { data };
    },
  );

  app.get<{ Params: AppointmentParams }>(
    `${appointmentPath}/servizi`,
    { schema: { params, response: replies(listOf(servizioSchema)) } },
    async (request) => {
      const { view } = await loadAccessible(request);
      const rows = await db
        .selectFrom('appuntamento_servizi as x')
        .innerJoin('servizi as s', 's.id', 'x.servizio_id')
        .selectAll('s')
        .where('x.appuntamento_id', '=', view.id)
        .orderBy('x.ordine')
        .execute();
      return { data: rows.map(serializeServizio) };
    },
  );

  app.put<{ Params: AppointmentParams; Body: UpdateBody }>(
    appointmentPath,
    {
      schema: {
        params,
        body: {
          type: 'object',
          required: ['inizio', 'fine'],
          properties: {
            inizio: instant,
            fine: instant,
            spazio: { type: ['integer', 'null'], minimum: 1 },
          },
        },
        response: replies(dataOf(appuntamentoSchema)),
      },
    },
    async (request) => {
      const { view, isVendor } = await loadAccessible(request);
      if (!isVendor) throw forbidden("Solo l'esercizio può modificare l'orario dell'appuntamento");
      if (view.is_annullato === 1 || view.stato < 0) {
        throw conflict("L'appuntamento è annullato o rifiutato e non può essere modificato");
      }
      const { start, end } = parseInterval(request.body.inizio, request.body.fine);
      const risorsa = await getRisorsaWithZone(db, view.esercizio_id, view.risorsa_id);
      const spazio =
        risorsa.enabled_spaces_selection === 1
          ? (request.body.spazio ?? view.spazio_id ?? undefined)
          : undefined;
      const giorno = localDay(start, risorsa.timezone);

      await inBookingTransaction(deps, risorsa.id, async (trx) => {
        const now = clock.now();
        const current = await trx
          .selectFrom('appuntamenti')
          .select(['is_annullato', 'stato'])
          .where('id', '=', view.id)
          .executeTakeFirstOrThrow();
        if (current.is_annullato === 1 || current.stato < 0) {
          throw conflict("L'appuntamento è annullato o rifiutato e non può essere modificato");
        }
        const targets = await computeAvailability(
          trx,
          {
            risorsa,
            giorno,
            servizi: [],
            spazioId: spazio,
            excludeId: view.id,
            now,
            notBefore: now,
            within: { start, end },
          },
          0,
        );
        if (!targets.some((t) => t.ranges.some((r) => contains(r, { start, end })))) {
          throw conflict(SLOT_TAKEN);
        }
        await trx
          .updateTable('appuntamenti')
          .set({ inizio: start, fine: end, giorno, spazio_id: spazio ?? null, is_modificato: 1 })
          .where('id', '=', view.id)
          .execute();
      });
      return reply(view.id);
    },
  );

  type Action = 'annulla' | 'accetta' | 'rifiuta';
  const actions: Action[] = ['annulla', 'accetta', 'rifiuta'];
  for (const action of actions) {
    app.post<{ Params: AppointmentParams }>(
      `${appointmentPath}/${action}`,
      {
        schema: {
          params,
          body: { type: ['object', 'null'] },
          response: replies(dataOf(appuntamentoSchema)),
        },
      },
      async (request) => {
        // A card booking left unpaid past its time is the server's to cancel, not to accept.
        await expireUnpaidBookings(db, clock.now());
        const { view, isVendor, isOwner } = await loadAccessible(request);
        const now = clock.now();
        let changed: bigint;
        if (action === 'annulla') {
          const result = await db
            .updateTable('appuntamenti')
            .set({
              stato: STATO.ANNULLATO,
              is_annullato: 1,
              annullato_tipo: isOwner ? TIPO_ANNULLAMENTO.CLIENTE : TIPO_ANNULLAMENTO.ESERCIZIO,
              annullato_data: now,
            })
            .where('id', '=', view.id)
            .where('is_annullato', '=', 0)
            .where('stato', '>=', 0)
            .executeTakeFirst();
          changed = result.numUpdatedRows;
          if (changed === 0n) throw conflict("L'appuntamento è già annullato o rifiutato");
        } else {
          if (!isVendor) throw forbidden("Solo l'esercizio può rispondere a questa richiesta");
          const result = await db
            .updateTable('appuntamenti')
            .set({ stato: action === 'accetta' ? STATO.CONFERMATO : STATO.RIFIUTATO })
            .where('id', '=', view.id)
            .where('is_annullato', '=', 0)
            .where('stato', '=', STATO.CREATO)
            .executeTakeFirst();
          changed = result.numUpdatedRows;
          if (changed === 0n) throw conflict("L'appuntamento non è più in attesa di risposta");
        }
        if (action !== 'accetta') await refundIfPaid(deps, view.id, request.log);
        return reply(view.id);
      },
    );
  }

  type Tipo = 'next' | 'today' | 'prev';
  interface HistoryQuery {
    tipo: Tipo;
    take: number;
    skip: number;
  }
  const historyQuery = {
    type: 'object',
    required: ['tipo'],
    properties: { tipo: { type: 'string', enum: ['next', 'today', 'prev'] }, ...pagingQuery },
  };

  async function history(filter: { clienteId?: number; esercizioId?: number }, q: HistoryQuery) {
    const now = clock.now();
    await expireUnpaidBookings(db, now);
    const zones = await db.selectFrom('esercizi').select('timezone').distinct().execute();
    const op = q.tipo === 'next' ? '>' : q.tipo === 'today' ? '=' : '<';
    let query = appointmentQuery(db).where((eb) =>
      eb.or(
        zones.map(({ timezone }) =>
          eb.and([eb('e.timezone', '=', timezone), eb('a.giorno', op, localDay(now, timezone))]),
        ),
      ),
    );
    if (filter.clienteId !== undefined) query = query.where('a.cliente_id', '=', filter.clienteId);
    if (filter.esercizioId !== undefined)
      query = query.where('a.esercizio_id', '=', filter.esercizioId);
    const direction = q.tipo === 'prev' ? 'desc' : 'asc';
    const rows = await query
      .orderBy('a.inizio', direction)
      .orderBy('a.id', direction)
      .limit(q.take + 1)
      .offset(q.skip)
      .execute();
    const page = rows.slice(0, q.take);
    return { data: await serializeMany(db, page), is_last: rows.length <= q.take };
  }

  app.get<{ Params: { user_id: number }; Querystring: HistoryQuery }>(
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

  app.get<{ Params: { esercizio_id: number }; Querystring: HistoryQuery }>(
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
