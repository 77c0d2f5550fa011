/*
 * Registers the read-only HTTP routes over businesses, their resources, services, spaces, opening
 * days and free time. Handlers take ids from the path, load rows through the repository and pass
 * them to the serializers, while the schemas given to Fastify check the input and shape the reply.
 * The free-time route goes further: it reads the resource's counter, looks for an answer kept in
 * memory under it, and only when none stands computes the ranges, serializes them and keeps the
 * text for the next request.
 */
import type { FastifyInstance } from 'fastify';
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { AppDeps } from '../context.ts';
import type { UserRow } from '../db/schema.ts';
import { badRequest } from '../errors.ts';
import { currentUser } from '../auth/authenticate.ts';
import {
  dataOf,
  disponibilitaSchema,
  esercizioSchema,
  idParam,
  listOf,
  pageOf,
  pagingQuery,
  replies,
  risorsaConServiziSchema,
  risorsaSchema,
  servizioSchema,
  spazioSchema,
} from '../schemas.ts';
import { iso, isValidDay, localDay } from '../time.ts';
import { durationOf, freeTimeOf, heldTimeStandsUntil, openWeekdays } from './availability.ts';
import { mergeIntervals } from './intervals.ts';
import {
  appointmentOwners,
  closedDaysOf,
  getEsercizio,
  getRisorsa,
  getRisorsaWithZone,
  getSpazio,
  isFavourite,
  listEsercizi,
  listRisorse,
  listServizi,
  listSpazi,
  openingHoursOf,
  pickServizi,
  serializeEsercizio,
  serializeRisorsa,
  serializeServizio,
  serializeSpazio,
  spaceIdsOf,
} from './repository.ts';

/**
 * Step to which the present is rounded up before free time is offered.
 */
const FIVE_MINUTES = 5 * 60_000;

/**
 * The patterns check shape only: `servizi` may be empty or "3,7" but not "3,", and a day such as
 * 2024-02-30 still passes here, which is why the handler checks it again.
 */
const disponibilitaQuery = Type.Object({
  giorno: Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' }),
  servizi: Type.Optional(Type.String({ pattern: '^(\\d+(,\\d+)*)?$', maxLength: 200 })),
  merge: Type.Integer({ enum: [0, 1], default: 1 }),
  exclude: Type.Optional(Type.Integer({ minimum: 1 })),
  spazio: Type.Optional(Type.Integer({ minimum: 1 })),
});

/** The weekdays a resource opens on, so that a calendar can shut the others. */
const apertureSchema = {
  type: 'object',
  properties: {
    giorni_settimana: { type: 'array', items: { type: 'integer', minimum: 1, maximum: 7 } },
    /** Closures not yet over, as ranges of local days (both included). */
    chiusure: {
      type: 'array',
      items: {
        type: 'object',
        properties: { dal: { type: 'string' }, al: { type: 'string' } },
        required: ['dal', 'al'],
      },
    },
  },
} as const;

export async function businessRoutes(scope: FastifyInstance, deps: AppDeps) {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  const { db, clock } = deps;
  const { freeTime } = deps.caches;

  /** Only one's own booking (or one of one's business) may be left out, or free time would reveal others'. */
  async function excludable(user: UserRow, appointmentId: number): Promise<number | undefined> {
    // A booking that is not found or belongs to others gives undefined, so the request goes on as
    // if nothing were excluded instead of failing. A null customer on the booking, or a null
    // business on the user, matches nothing.
    const row = await appointmentOwners(db, appointmentId);
    return row && (row.cliente_id === user.id || row.esercizio_id === user.esercizio_id)
      ? appointmentId
      : undefined;
  }
  const risorsaParams = idParam('esercizio_id', 'risorsa_id');

  app.get(
    '/esercizi',
    {
      schema: {
        querystring: Type.Object({
          filter: Type.Optional(Type.String({ maxLength: 100 })),
          preferiti: Type.Boolean({ default: false }),
          // Without `take` the whole list, as the app has always read it.
          take: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
          skip: pagingQuery.skip,
        }),
        response: replies(pageOf(esercizioSchema)),
      },
    },
    async (request) => {
      // Paging applies only with `take`; without it `skip` is ignored and `is_last` stays
      // undefined, which leaves it out of the JSON.
      const user = currentUser(request);
      const { take, skip } = request.query;
      const rows = await listEsercizi(
        db,
        user.id,
        request.query.filter ?? '',
        request.query.preferiti,
        take === undefined ? undefined : { take, skip },
      );
      // A row beyond `take` is the sign of a further page. With take 20, 21 rows give 20 entries
      // and is_last false; 20 rows or fewer give is_last true.
      const page = take === undefined ? rows : rows.slice(0, take);
      return {
        data: page.map((row) => serializeEsercizio(row, row.is_favourite === 1)),
        is_last: take === undefined ? undefined : rows.length <= take,
      };
    },
  );

  app.get(
    '/esercizi/:esercizio_id',
    { schema: { params: idParam('esercizio_id'), response: replies(dataOf(esercizioSchema)) } },
    async (request) => {
      const user = currentUser(request);
      // The two reads do not depend on each other, so they run together; if either fails, the
      // request fails.
      const [row, favourite] = await Promise.all([
        getEsercizio(db, request.params.esercizio_id),
        isFavourite(db, user.id, request.params.esercizio_id),
      ]);
      return { data: serializeEsercizio(row, favourite) };
    },
  );

  app.get(
    '/esercizi/:esercizio_id/risorse',
    {
      schema: {
        params: idParam('esercizio_id'),
        // With `servizi` each resource brings the services it offers, as its own `servizi`
        // address answers them: the app opens one with no round trip of its own.
        querystring: Type.Object({ servizi: Type.Boolean({ default: false }) }),
        response: replies(listOf(risorsaConServiziSchema)),
      },
    },
    async (request) => {
      // The result is dropped: the call is there for the lookup itself, so that a failure for the
      // business ends the request before its resources are listed.
      await getEsercizio(db, request.params.esercizio_id);
      const rows = await listRisorse(db, request.params.esercizio_id);
      if (!request.query.servizi) return { data: rows.map(serializeRisorsa) };
      // One query per resource, all started together. Promise.all keeps the order of its input, so
      // servizi[i] below belongs to rows[i].
      const servizi = await Promise.all(rows.map((row) => listServizi(db, row.id)));
      return {
        data: rows.map((row, i) => ({
          ...serializeRisorsa(row),
          servizi: servizi[i].map(serializeServizio),
        })),
      };
    },
  );

  app.get(
    '/esercizi/:esercizio_id/risorse/:risorsa_id',
    { schema: { params: risorsaParams, response: replies(dataOf(risorsaSchema)) } },
    async (request) => {
      const row = await getRisorsa(db, request.params.esercizio_id, request.params.risorsa_id);
      return { data: serializeRisorsa(row) };
    },
  );

  app.get(
    '/esercizi/:esercizio_id/risorse/:risorsa_id/servizi',
    { schema: { params: risorsaParams, response: replies(listOf(servizioSchema)) } },
    async (request) => {
      // Looking the resource up by both ids ties it to the business in the path; the services are
      // then listed by the id of the row found.
      const risorsa = await getRisorsa(db, request.params.esercizio_id, request.params.risorsa_id);
      return { data: (await listServizi(db, risorsa.id)).map(serializeServizio) };
    },
  );

  app.get(
    '/esercizi/:esercizio_id/risorse/:risorsa_id/spazi',
    { schema: { params: risorsaParams, response: replies(listOf(spazioSchema)) } },
    async (request) => {
      const risorsa = await getRisorsa(db, request.params.esercizio_id, request.params.risorsa_id);
      return { data: (await listSpazi(db, risorsa.id)).map(serializeSpazio) };
    },
  );

  app.get(
    '/esercizi/:esercizio_id/risorse/:risorsa_id/spazi/:spazio_id',
    {
      schema: {
        params: idParam('esercizio_id', 'risorsa_id', 'spazio_id'),
        response: replies(dataOf(spazioSchema)),
      },
    },
    async (request) => {
      // The chain runs from business to resource to space, so the space is sought under the
      // resource just found and not by its own id alone.
      const risorsa = await getRisorsa(db, request.params.esercizio_id, request.params.risorsa_id);
      return { data: serializeSpazio(await getSpazio(db, risorsa.id, request.params.spazio_id)) };
    },
  );

  app.get(
    '/esercizi/:esercizio_id/risorse/:risorsa_id/aperture',
    { schema: { params: risorsaParams, response: replies(dataOf(apertureSchema)) } },
    async (request) => {
      const risorsa = await getRisorsaWithZone(
        db,
        request.params.esercizio_id,
        request.params.risorsa_id,
      );
      // Space ids are read only when the resource lets spaces be chosen; otherwise an empty list
      // stands in and the query is saved.
      const [spaceIds, hours, closures] = await Promise.all([
        risorsa.enabled_spaces_selection === 1 ? spaceIdsOf(db, risorsa.id) : [],
        openingHoursOf(db, risorsa.id),
        closedDaysOf(db, risorsa.id),
      ]);
      // Today is taken in the resource's time zone, as near midnight the server's own date may be
      // a day off.
      const today = localDay(clock.now(), risorsa.timezone);
      // Days are compared as text, which follows date order for YYYY-MM-DD. A closure whose last
      // day is today is still listed; one that ended yesterday is dropped.
      return {
        data: {
          giorni_settimana: openWeekdays({ risorsa, spaceIds, hours }),
          chiusure: closures.filter((c) => c.al >= today),
        },
      };
    },
  );

  app.get(
    '/esercizi/:esercizio_id/risorse/:risorsa_id/disponibilita',
    {
      schema: {
        params: risorsaParams,
        querystring: disponibilitaQuery,
        response: replies(listOf(disponibilitaSchema)),
      },
    },
    async (request, reply) => {
      const q = request.query;
      if (!isValidDay(q.giorno))
        throw badRequest('Giorno non valido', { giorno: ['Giorno non valido'] });
      const { esercizio_id, risorsa_id } = request.params;
      const now = clock.now();
      // Rounds up to the next five minutes: 10:02 becomes 10:05, while 10:05 exactly stays.
      // Requests within the same five minutes thus share one value, which lets a kept answer serve
      // them.
      const notBefore = Math.ceil(now / FIVE_MINUTES) * FIVE_MINUTES;
      // Settled before the key is built, so that the key holds the id actually granted. A refused
      // id gives the same key as no exclusion at all.
      const excludeId =
        q.exclude === undefined ? undefined : await excludable(currentUser(request), q.exclude);
      // The counter must be read before the data. If a write lands in between, the answer is kept
      // under the older number and a later request, seeing the newer one, does not take it; the
      // other order could keep old data under a new number.
      const version = await freeTime.version(db, risorsa_id, request.counters);
      // Everything the answer depends on besides the counter and the time.
      const key = `${esercizio_id}/${risorsa_id}/${q.giorno}/${q.servizi ?? ''}/${q.merge}/${q.spazio ?? ''}/${excludeId ?? ''}`;
      let body = freeTime.answer(key, version.versione, notBefore, now);
      if (body === undefined) {
        const { resource, plan, appointments } = await freeTime.read(
          db,
          esercizio_id,
          risorsa_id,
          q.giorno,
          { risorsaId: risorsa_id, freeTime: version },
        );
        // Splitting an empty string gives one empty item, which Number would turn into 0; the
        // filter drops it, so no services means an empty list. "3,7" gives [3, 7].
        const ids = (q.servizi ?? '').split(',').filter(Boolean).map(Number);
        const servizi = pickServizi(resource.servizi, ids);
        // Each target pairs a space, or null, with its free ranges. The length of the chosen
        // services goes in as the minimum length.
        const targets = freeTimeOf(
          resource,
          appointments,
          {
            giorno: q.giorno,
            spazioId: q.spazio,
            excludeId,
            now,
            notBefore,
            minLength: durationOf(servizi),
          },
          plan,
        );
        const toRange = (r: { start: number; end: number }, spazio: number | null) => ({
          start: iso(r.start),
          end: iso(r.end),
          spazio,
          durata_m: Math.floor((r.end - r.start) / 60_000),
        });
        let data;
        // Unmerged, each range keeps the space it belongs to, so the same hours may appear once
        // per space.
        if (q.merge === 0) {
          data = targets.flatMap((t) => t.ranges.map((r) => toRange(r, t.spazio)));
        } else {
          // A merged range may come from several spaces: 9 to 11 in one and 10 to 12 in another
          // join as 9 to 12, which neither space can name. The space is therefore given only when
          // there is a single target.
          const single = targets.length === 1 ? targets[0].spazio : null;
          data = mergeIntervals(targets.flatMap((t) => t.ranges)).map((r) => toRange(r, single));
        }
        // The text is kept rather than the object, so a repeated question skips both the
        // computation and the serialization.
        body = reply.serialize({ data }) as string;
        // The counter moves with writes, not with the passing of time, so the answer is also kept
        // with a moment until which it stands.
        const until = heldTimeStandsUntil(appointments, now);
        freeTime.keepAnswer(key, { versione: version.versione, notBefore, until, body });
      }
      // Already serialized by this route's own reply schema.
      return reply.type('application/json; charset=utf-8').send(body);
    },
  );
}
