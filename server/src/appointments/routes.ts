/*
 * Serves a booking's whole life over HTTP: creating it, reading it and its services, moving it,
 * and cancelling, accepting or refusing it. Requests on an existing booking first load it and
 * settle whether the user is its customer, its business or both. Creating and moving run the
 * checks on the request before opening a transaction, then test the free time and write inside it,
 * where no other booking of that resource can interleave. Each change records its notice in the
 * same transaction, while refunds wait until it has committed.
 */
import type { FastifyInstance } from 'fastify';
import { Type, type Static, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { AppDeps } from '../context.ts';
import type { UserRow } from '../db/schema.ts';
import { badRequest, conflict, forbidden, notFound } from '../errors.ts';
import { currentUser } from '../auth/authenticate.ts';
import { requireReachable } from '../auth/reachable.ts';
import { getRisorsaWithZone, pickServizi, serializeServizio } from '../businesses/repository.ts';
import { refundIfPaid } from '../payments/service.ts';
import { refundsOnClosing, requirePayableBy } from '../payments/rules.ts';
import {
  appuntamentoSchema,
  dataOf,
  emptyBody,
  idParam,
  instant,
  listOf,
  nullable,
  replies,
  servizioSchema,
} from '../schemas.ts';
import { localDay } from '../time.ts';
import type { BookingEvent } from '../notifications/notices.ts';
import {
  isClosed,
  isPastChanging,
  PAST_CHANGE,
  STATO,
  TIPO_ANNULLAMENTO,
  TIPO_PAGAMENTO,
} from '../appointment-states.ts';
import {
  DEFAULT_BOOKING_RULES,
  inBookingTransaction,
  intervalOf,
  requireFree,
  requireOnGrid,
  requireServiceLength,
  requireUnderOpenLimit,
  requireWithinHorizon,
} from './booking.ts';
import {
  answerAppointment,
  cancelAppointment,
  findAppointment,
  findStateOf,
  insertAppointment,
  moveAppointment,
  serializeAppointment,
  serializeMany,
  servicesOfAppointment,
  type AppointmentView,
} from './repository.ts';

/**
 * Picks the notice for each action. Cancelling alone depends on who acts, and a user who is both
 * customer and business counts as the customer, matching the cancellation type stored with the
 * booking.
 */
const EVENT_OF = {
  annulla: (isOwner: boolean) => (isOwner ? 'annullata_cliente' : 'annullata_esercizio'),
  accetta: () => 'accettata',
  rifiuta: () => 'rifiutata',
} as const satisfies Record<string, (isOwner: boolean) => BookingEvent>;

const CLOSED = "L'appuntamento è annullato o rifiutato e non può essere modificato";

/**
 * Absent and null are both accepted and mean the same: no space named. On a move that falls back
 * to the stored space, so sending null does not clear it.
 */
const spazioField = Type.Optional(nullable(Type.Integer({ minimum: 1 })));

/**
 * Carries neither a price nor a customer: the total is summed from the services found on the
 * server, and the customer is the signed-in user.
 */
const createBody = Type.Object({
  servizi: Type.Array(Type.Integer({ minimum: 1 }), { minItems: 1, maxItems: 20 }),
  inizio: instant,
  fine: instant,
  tipo_pagamento: Type.Integer({ enum: [TIPO_PAGAMENTO.CONTANTI, TIPO_PAGAMENTO.STRIPE] }),
  spazio: spazioField,
});

const updateBody = Type.Object({ inizio: instant, fine: instant, spazio: spazioField });

/**
 * Both roles can hold at once, when someone books at their own business. A booking whose customer
 * has left has a null cliente_id, so nobody is its owner and the business alone still reaches it.
 */
function roleOn(user: UserRow, a: Pick<AppointmentView, 'esercizio_id' | 'cliente_id'>) {
  return { isVendor: user.esercizio_id === a.esercizio_id, isOwner: a.cliente_id === user.id };
}

export async function appointmentRoutes(scope: FastifyInstance, deps: AppDeps) {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  const { db, dbKind, clock } = deps;
  const rules = deps.bookingRules ?? DEFAULT_BOOKING_RULES;
  const { freeTime } = deps.caches;
  const appointmentPath =
    '/esercizi/:esercizio_id/risorse/:risorsa_id/appuntamenti/:appuntamento_id';
  const params = idParam('esercizio_id', 'risorsa_id', 'appuntamento_id');

  // Looks the booking up by its own id, then requires the business and resource in the path to
  // match it. The read happens outside any transaction, so the state in the view can be out of
  // date by the time of a write; the writing routes test it again there.
  async function loadAccessible(user: UserRow, p: Static<typeof params>) {
    const view = await findAppointment(db, p.appuntamento_id);
    if (!view || view.esercizio_id !== p.esercizio_id || view.risorsa_id !== p.risorsa_id) {
      throw notFound('Appuntamento non trovato');
    }
    const role = roleOn(user, view);
    // Another customer's booking is answered as a missing one: its id tells nobody it exists.
    if (!role.isVendor && !role.isOwner) throw notFound('Appuntamento non trovato');
    return { view, ...role };
  }

  // Reads the booking again, so it must run after the transaction has committed to show the
  // change.
  async function reply(id: number) {
    const view = await findAppointment(db, id);
    if (!view) throw notFound('Appuntamento non trovato');
    const [data] = await serializeMany(db, [view], clock.now());
    return { data };
  }

  app.post(
    '/esercizi/:esercizio_id/risorse/:risorsa_id/appuntamenti',
    {
      schema: {
        params: idParam('esercizio_id', 'risorsa_id'),
        body: createBody,
        response: replies(dataOf(appuntamentoSchema), 201),
      },
    },
    async (request, res) => {
      const user = currentUser(request);
      // An anonymous session names nobody the business could expect or call.
      if (user.is_anonimo === 1) throw forbidden('Accedi per prenotare');
      const { esercizio_id, risorsa_id } = request.params;
      const body = request.body;
      // The resource as it stands now, from memory while its version in the database holds.
      const resource = await freeTime.resource(db, esercizio_id, risorsa_id, request.counters);
      const { risorsa } = resource;
      const { start, end } = intervalOf(body.inizio, body.fine);
      requireWithinHorizon(start, clock.now(), rules);
      // Folds null into undefined, so the comparisons with undefined further down cover both ways
      // of naming no space.
      const spazio = body.spazio ?? undefined;
      if (risorsa.enabled_spaces_selection === 1 && spazio === undefined) {
        throw badRequest('Scegli uno spazio da prenotare', { spazio: ['Campo obbligatorio'] });
      }
      const servizi = pickServizi(resource.servizi, body.servizi);
      requireServiceLength(servizi, { start, end });
      // One all-day service is enough to set the space's own minute list aside. With the list
      // "7,37", a start at 10:07 passes and 10:05 is refused; for an all-day booking in that space
      // it is the other way round.
      await requireOnGrid(db, risorsa, {
        spazioId: spazio,
        allDay: servizi.some((s) => s.is_all_day === 1),
        start,
      });
      requirePayableBy(servizi, body.tipo_pagamento);
      // The default rules leave cashNeedsContact out, so the comparison with false keeps the check
      // on unless it is switched off expressly. It is awaited before the transaction, so the
      // resource's lock is not held meanwhile.
      if (body.tipo_pagamento === TIPO_PAGAMENTO.CONTANTI && rules.cashNeedsContact !== false) {
        await requireReachable(deps.identity, user);
      }
      const totale = servizi.reduce((sum, s) => sum + s.prezzo_cents, 0);
      // The day is the one at the venue, not in UTC: a start at 23:30 UTC on 1 June belongs to 2
      // June in Rome.
      const giorno = localDay(start, risorsa.timezone);

      // The now given here is read after the lock is held and replaces the earlier readings: the
      // limit, the free time and created all use it. A refusal by either check throws, which rolls
      // the transaction back.
      const stored = await inBookingTransaction(db, dbKind, clock, risorsa.id, async (trx, now) => {
        await requireUnderOpenLimit(trx, user.id, risorsa.esercizio_id, now, rules);
        await requireFree(
          trx,
          { risorsa, giorno, spazioId: spazio, now, notBefore: now },
          { start, end },
        );
        // A card booking starts with no payment state, so it counts as unpaid and lapses a fixed
        // time after created unless it is paid.
        const values = {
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
        };
        // The position in this array is stored as each service's ordine, from 0, and later reads
        // return the services in that order.
        const ids = servizi.map((s) => s.id);
        const id = await insertAppointment(trx, values, ids);
        await scope.notices.record(trx, 'richiesta', [id], now, user.id);
        return { id, values, ids };
      });
      // Answered from what was just written, as reading it back would show it.
      const view: AppointmentView = {
        id: stored.id,
        ...stored.values,
        esercizio_nome: risorsa.esercizio_nome,
        esercizio_indirizzo: risorsa.esercizio_indirizzo,
        esercizio_image: risorsa.esercizio_image,
        timezone: risorsa.timezone,
        risorsa_nome: risorsa.nome,
        risorsa_image: risorsa.image,
        spazio_nome: spazio === undefined ? null : (resource.spazi.get(spazio) ?? null),
        cliente_display_name: user.display_name,
        cliente_first_name: user.first_name,
        cliente_last_name: user.last_name,
        cliente_email: user.email,
      };
      return res.status(201).send({ data: serializeAppointment(view, stored.ids, clock.now()) });
    },
  );

  app.get(
    appointmentPath,
    { schema: { params, response: replies(dataOf(appuntamentoSchema)) } },
    async (request) => {
      const { view } = await loadAccessible(currentUser(request), request.params);
      const [data] = await serializeMany(db, [view], clock.now());
      return { data };
    },
  );

  app.get(
    `${appointmentPath}/servizi`,
    { schema: { params, response: replies(listOf(servizioSchema)) } },
    async (request) => {
      const { view } = await loadAccessible(currentUser(request), request.params);
      return { data: (await servicesOfAppointment(db, view.id)).map(serializeServizio) };
    },
  );

  app.put(
    appointmentPath,
    { schema: { params, body: updateBody, response: replies(dataOf(appuntamentoSchema)) } },
    async (request) => {
      const { view, isVendor } = await loadAccessible(currentUser(request), request.params);
      // The customer gets 403 here rather than 404, having already passed the access check and so
      // knowing the booking exists.
      if (!isVendor) throw forbidden("Solo l'esercizio può modificare l'orario dell'appuntamento");
      // An early refusal that spares the remaining work; the test that counts is repeated inside
      // the transaction.
      if (isClosed(view, clock.now())) throw conflict(CLOSED);
      if (isPastChanging(view, clock.now())) throw conflict(PAST_CHANGE);
      const { start, end } = intervalOf(request.body.inizio, request.body.fine);
      requireWithinHorizon(start, clock.now(), rules);
      const risorsa = await getRisorsaWithZone(db, view.esercizio_id, view.risorsa_id);
      // With stored space 4, a body naming 7 gives 7, and a body naming none keeps 4. Where the
      // resource no longer lets spaces be chosen, the result is undefined and the move stores
      // null.
      const spazio =
        risorsa.enabled_spaces_selection === 1
          ? (request.body.spazio ?? view.spazio_id ?? undefined)
          : undefined;
      // A move keeps the booked services, so their length and the start's grid hold as at booking.
      const servizi = await servicesOfAppointment(db, view.id);
      requireServiceLength(servizi, { start, end });
      await requireOnGrid(db, risorsa, {
        spazioId: spazio,
        allDay: servizi.some((s) => s.is_all_day === 1),
        start,
      });
      const giorno = localDay(start, risorsa.timezone);

      await inBookingTransaction(db, dbKind, clock, risorsa.id, async (trx, now) => {
        // Since the first read the customer may have cancelled, or an unpaid card booking may have
        // lapsed, which inBookingTransaction writes down just before this runs.
        if (isClosed(await findStateOf(trx, view.id), now)) throw conflict(CLOSED);
        // excludeId leaves the booking's present time out of the count; otherwise moving
        // 10:00-11:00 to 10:30-11:30 would collide with itself.
        await requireFree(
          trx,
          { risorsa, giorno, spazioId: spazio, excludeId: view.id, now, notBefore: now },
          { start, end },
        );
        // The day is written together with the start, since it is derived from it and would
        // otherwise go stale.
        await moveAppointment(trx, view.id, {
          inizio: start,
          fine: end,
          giorno,
          spazio_id: spazio ?? null,
        });
        await scope.notices.record(trx, 'spostata', [view.id], now, request.user?.id);
      });
      return reply(view.id);
    },
  );

  const actions = ['annulla', 'accetta', 'rifiuta'] as const;
  for (const action of actions) {
    app.post(
      `${appointmentPath}/${action}`,
      { schema: { params, body: emptyBody, response: replies(dataOf(appuntamentoSchema)) } },
      async (request) => {
        const { view, isVendor, isOwner } = await loadAccessible(
          currentUser(request),
          request.params,
        );
        // Cancelling is open to both sides, while accepting and refusing belong to the business.
        if (action !== 'annulla' && !isVendor) {
          throw forbidden("Solo l'esercizio può rispondere a questa richiesta");
        }
        // This single instant serves the time check, the update's condition, the notice and the
        // refund decision, so they cannot disagree about what has lapsed.
        const now = clock.now();
        if (isPastChanging(view, now)) throw conflict(PAST_CHANGE);
        // The notice of the change is written with it, or not at all.
        await db.transaction().execute(async (trx) => {
          if (action === 'annulla') {
            const by = isOwner ? TIPO_ANNULLAMENTO.CLIENTE : TIPO_ANNULLAMENTO.ESERCIZIO;
            // No resource lock is taken: the update's own condition decides. If two requests race,
            // the later one matches no row, gets false and ends in 409 with no notice recorded.
            if (!(await cancelAppointment(trx, view.id, by, now))) {
              throw conflict("L'appuntamento è già annullato o rifiutato");
            }
          } else {
            // Both answers need a booking still in CREATO, so one already accepted can be
            // cancelled but not refused.
            const stato = action === 'accetta' ? STATO.CONFERMATO : STATO.RIFIUTATO;
            // A card booking left unpaid past its time is the server's to cancel, not to accept.
            if (!(await answerAppointment(trx, view.id, stato, now))) {
              throw conflict("L'appuntamento non è più in attesa di risposta");
            }
          }
          await scope.notices.record(
            trx,
            EVENT_OF[action](isOwner),
            [view.id],
            now,
            request.user?.id,
          );
        });
        // Someone who is both customer and business is not treated as a mere customer for the
        // refund, although the notice and the cancellation type name them as the customer.
        const byCustomerOnly = isOwner && !isVendor;
        // Runs on db after the commit, so a failing refund leaves the booking closed, and before
        // the reply, which then reads the booking as the refund left it.
        if (refundsOnClosing({ action, byCustomerOnly, inizio: view.inizio, now })) {
          await refundIfPaid(db, deps.payments, clock, view.id, request.log);
        }
        return reply(view.id);
      },
    );
  }
}
