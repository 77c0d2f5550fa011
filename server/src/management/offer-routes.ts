/*
 * Lets a vendor add, change and withdraw the services and spaces of a resource. Handlers check the
 * vendor first, then use a transaction to walk down the path, business to resource to item, before
 * they touch a row, because the updates go by the item's id alone. Sent bodies become partial
 * rows: on creation the gaps are filled with defaults, on change they leave the stored value. The
 * two kinds end differently: a service is switched off and its row stays, while a space is really
 * deleted, and only when no future booking holds it.
 */
import type { FastifyInstance } from 'fastify';
import type { Updateable } from 'kysely';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { AppDeps } from '../context.ts';
import type { Database, ServizioRow } from '../db/schema.ts';
import { conflict, type FieldErrors } from '../errors.ts';
import { dataOf, idParam, replies } from '../schemas.ts';
import { insertServizio, insertSpazio } from '../businesses/repository.ts';
import { vendorOf } from './access.ts';
import { fuoriOrarioOf } from './outside.ts';
import {
  deleteSpazio,
  ownRisorsa,
  ownServizio,
  ownSpazio,
  spaceHasFutureBookings,
  updateServizio,
  updateSpazio,
} from './repository.ts';
import {
  gestioneServizioSchema,
  gestioneSpazioSchema,
  newServizioBody,
  newSpazioBody,
  servizioBody,
  spazioBody,
  withFuoriOrario,
} from './schemas.ts';
import {
  centsOf,
  flag,
  MINUTES_TEXT,
  minuteList,
  nameOf,
  serializeManagedServizio,
  serializeManagedSpazio,
  throwIfAny,
} from './views.ts';

export const SPACE_IN_USE =
  'Lo spazio ha appuntamenti futuri: spostali o rifiutali prima di eliminarlo';
const FORCED_NEEDS_ONLINE =
  'Il pagamento online obbligatorio richiede che il pagamento online sia ammesso';

/**
 * What may be sent for a service; an absent member means no change. The price arrives as text and
 * is stored in cents, and the duration is split into hours and minutes that add up.
 */
interface ServizioPatch {
  nome?: string;
  descrizione?: string;
  prezzo?: string;
  durata_h?: number;
  durata_m?: number;
  is_all_day?: boolean;
  can_pay_online?: boolean;
  force_pay_online?: boolean;
  ordine?: number;
  attivo?: boolean;
}

/** The row's members from what was sent, checked against what it leaves the service as. */
function servizioRow(body: ServizioPatch, before?: ServizioRow): Updateable<Database['servizi']> {
  // Holds only what was sent. The checks further down look at the stored values as well, but those
  // are never copied into the row.
  const row: Updateable<Database['servizi']> = {};
  if (body.nome !== undefined) row.nome = nameOf(body.nome);
  if (body.descrizione !== undefined) row.descrizione = body.descrizione;
  if (body.prezzo !== undefined) row.prezzo_cents = centsOf(body.prezzo);
  if (body.durata_h !== undefined) row.durata_h = body.durata_h;
  if (body.durata_m !== undefined) row.durata_m = body.durata_m;
  if (body.ordine !== undefined) row.ordine = body.ordine;
  for (const key of ['is_all_day', 'can_pay_online', 'force_pay_online', 'attivo'] as const) {
    const value = body[key];
    // A false must be stored as 0, so only undefined counts as not sent.
    if (value !== undefined) row[key] = flag(value);
  }
  const errors: FieldErrors = {};
  // The value that will hold afterwards: the one sent, else the stored one, else 0 for a new
  // service.
  const canPay = row.can_pay_online ?? before?.can_pay_online ?? 0;
  const forced = row.force_pay_online ?? before?.force_pay_online ?? 0;
  // Checked on the result and not on the request. If a service has both flags at 1 and only
  // can_pay_online: false is sent, canPay is 0 and forced is still 1, so it is refused; sending
  // force_pay_online: false along with it passes.
  if (forced === 1 && canPay === 0) errors.force_pay_online = [FORCED_NEEDS_ONLINE];
  const hours = row.durata_h ?? before?.durata_h ?? 0;
  const minutes = row.durata_m ?? before?.durata_m ?? 0;
  // The sum counts, again with stored values filling the gaps. 24 h 0 min is 1440 and passes. A
  // service of 23 h 30 min sent only durata_h: 24 would come to 1470 and is refused. The text is
  // put on durata_h whichever part caused it.
  if (hours * 60 + minutes > 24 * 60) errors.durata_h = ['La durata non può superare 24 ore'];
  // Reports both problems in one answer when both occur. The name and price were dealt with
  // earlier, so an error thrown there comes alone.
  throwIfAny(errors);
  return row;
}

/**
 * The same idea as servizioRow, but no member depends on another, so the stored row is not needed
 * and callers can run it before opening a transaction.
 */
function spazioRow(body: {
  nome?: string;
  gruppo?: string;
  minute_values?: string;
  ordine?: number;
}): Updateable<Database['spazi']> {
  const row: Updateable<Database['spazi']> = {};
  if (body.nome !== undefined) row.nome = nameOf(body.nome);
  if (body.gruppo !== undefined) row.gruppo = body.gruppo.trim();
  if (body.ordine !== undefined) row.ordine = body.ordine;
  if (body.minute_values !== undefined) {
    const minutes = minuteList(body.minute_values);
    // Always throws, as the entry is filled, so an unusable list never reaches the assignment
    // below.
    if (minutes === undefined) throwIfAny({ minute_values: [MINUTES_TEXT] });
    row.minute_values = minutes;
  }
  return row;
}

/** A resource's services and spaces. A price changed holds for bookings made from then on. */
export async function offerRoutes(scope: FastifyInstance, deps: AppDeps) {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  const { db, clock } = deps;
  const risorsaParams = idParam('esercizio_id', 'risorsa_id');
  const servizioParams = idParam('esercizio_id', 'risorsa_id', 'servizio_id');
  const spazioParams = idParam('esercizio_id', 'risorsa_id', 'spazio_id');
  const servizi = '/esercizi/:esercizio_id/risorse/:risorsa_id/servizi';
  const spazi = '/esercizi/:esercizio_id/risorse/:risorsa_id/spazi';

  app.post(
    servizi,
    {
      schema: {
        params: risorsaParams,
        body: newServizioBody,
        response: replies(dataOf(gestioneServizioSchema), 201),
      },
    },
    async (request, reply) => {
      vendorOf(request);
      const { esercizio_id, risorsa_id } = request.params;
      // With no earlier row to look at, members left out count as 0 in the checks: a new service
      // that forces online payment must also allow it in the same request.
      const row = servizioRow(request.body);
      const servizio = await db.transaction().execute(async (trx) => {
        await ownRisorsa(trx, esercizio_id, risorsa_id);
        // Fills each gap with a default, since an insert has no stored value to fall back on.
        const id = await insertServizio(trx, {
          risorsa_id,
          nome: row.nome ?? nameOf(request.body.nome),
          descrizione: row.descrizione ?? '',
          prezzo_cents: row.prezzo_cents ?? 0,
          durata_h: row.durata_h ?? 0,
          durata_m: row.durata_m ?? 0,
          is_all_day: row.is_all_day ?? 0,
          can_pay_online: row.can_pay_online ?? 0,
          force_pay_online: row.force_pay_online ?? 0,
          ordine: row.ordine ?? 0,
        });
        // Changes no member; it is called for the full row, as the insert returns only the id.
        return updateServizio(trx, id, {});
      });
      return reply.status(201).send({ data: serializeManagedServizio(servizio) });
    },
  );

  app.put(
    `${servizi}/:servizio_id`,
    {
      schema: {
        params: servizioParams,
        body: servizioBody,
        response: replies(dataOf(withFuoriOrario('servizio', gestioneServizioSchema))),
      },
    },
    async (request) => {
      vendorOf(request);
      const { esercizio_id, risorsa_id, servizio_id } = request.params;
      return db.transaction().execute(async (trx) => {
        await ownRisorsa(trx, esercizio_id, risorsa_id);
        // Proves that the service belongs to this resource and supplies the stored values
        // servizioRow checks against. That is why the body is checked inside the transaction here;
        // a 400 thrown there rolls it back.
        const before = await ownServizio(trx, risorsa_id, servizio_id);
        const servizio = await updateServizio(trx, servizio_id, servizioRow(request.body, before));
        // Follows the update so that the list reflects the service as it now is, still before the
        // commit.
        const fuori_orario = await fuoriOrarioOf(trx, esercizio_id, risorsa_id, clock.now());
        return { data: { servizio: serializeManagedServizio(servizio), fuori_orario } };
      });
    },
  );

  app.delete(
    `${servizi}/:servizio_id`,
    { schema: { params: servizioParams, response: replies({ type: 'null' }, 204) } },
    async (request, reply) => {
      vendorOf(request);
      const { esercizio_id, risorsa_id, servizio_id } = request.params;
      await db.transaction().execute(async (trx) => {
        await ownRisorsa(trx, esercizio_id, risorsa_id);
        // Called for its check alone: the update after it knows only the service's id and would
        // reach a service of another resource.
        await ownServizio(trx, risorsa_id, servizio_id);
        // Retired, not removed: the bookings that name it keep it.
        await updateServizio(trx, servizio_id, { attivo: 0 });
      });
      return reply.status(204).send();
    },
  );

  app.post(
    spazi,
    {
      schema: {
        params: risorsaParams,
        body: newSpazioBody,
        response: replies(dataOf(gestioneSpazioSchema), 201),
      },
    },
    async (request, reply) => {
      vendorOf(request);
      const { esercizio_id, risorsa_id } = request.params;
      // Needs nothing from the database, so a bad body is refused before a transaction is opened.
      const row = spazioRow(request.body);
      const spazio = await db.transaction().execute(async (trx) => {
        await ownRisorsa(trx, esercizio_id, risorsa_id);
        const id = await insertSpazio(trx, {
          risorsa_id,
          nome: row.nome ?? nameOf(request.body.nome),
          gruppo: row.gruppo ?? '',
          minute_values: row.minute_values ?? '',
          hour_values: '',
          ordine: row.ordine ?? 0,
        });
        // An empty patch again, used to get the stored row for the reply.
        return updateSpazio(trx, id, {});
      });
      return reply.status(201).send({ data: serializeManagedSpazio(spazio) });
    },
  );

  app.put(
    `${spazi}/:spazio_id`,
    {
      schema: {
        params: spazioParams,
        body: spazioBody,
        response: replies(dataOf(gestioneSpazioSchema)),
      },
    },
    async (request) => {
      vendorOf(request);
      const { esercizio_id, risorsa_id, spazio_id } = request.params;
      const row = spazioRow(request.body);
      const spazio = await db.transaction().execute(async (trx) => {
        await ownRisorsa(trx, esercizio_id, risorsa_id);
        // Ties the space to the resource in the path before the update, which is given the space's
        // id only.
        await ownSpazio(trx, risorsa_id, spazio_id);
        return updateSpazio(trx, spazio_id, row);
      });
      return { data: serializeManagedSpazio(spazio) };
    },
  );

  app.delete(
    `${spazi}/:spazio_id`,
    { schema: { params: spazioParams, response: replies({ type: 'null' }, 204) } },
    async (request, reply) => {
      vendorOf(request);
      const { esercizio_id, risorsa_id, spazio_id } = request.params;
      await db.transaction().execute(async (trx) => {
        await ownRisorsa(trx, esercizio_id, risorsa_id);
        await ownSpazio(trx, risorsa_id, spazio_id);
        // Looked up in the same transaction as the deletion and before it. Bookings still ahead of
        // the current time block it with a conflict, and the throw leaves the space in place; the
        // vendor has to move or refuse them first.
        if (await spaceHasFutureBookings(trx, spazio_id, clock.now())) {
          throw conflict(SPACE_IN_USE);
        }
        await deleteSpazio(trx, spazio_id);
      });
      return reply.status(204).send();
    },
  );
}
