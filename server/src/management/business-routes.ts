/*
 * Serves a vendor's management of their own business: the full picture of it with its resources,
 * edits to either, and the presence QR code. Handlers call vendorOf first, so a request from
 * anyone else ends before the database is read or written here. Bodies become partial rows in
 * which a missing member means "leave as it is"; writes then run in one transaction that also
 * reads back what the reply shows. Database rows leave only through the serialize functions of the
 * views, apart from the QR code, which is sent as an SVG.
 */
import type { FastifyInstance } from 'fastify';
import type { Updateable } from 'kysely';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import QRCode from 'qrcode';
import type { AppDeps } from '../context.ts';
import type { Database } from '../db/schema.ts';
import { dataOf, idParam, replies } from '../schemas.ts';
import { insertRisorsa } from '../businesses/repository.ts';
import { addDays, localDay } from '../time.ts';
import { vendorOf } from './access.ts';
import { fuoriOrarioOf } from './outside.ts';
import {
  getManagedEsercizio,
  managedBusiness,
  ownRisorsa,
  updateEsercizio,
  updateRisorsa,
} from './repository.ts';
import {
  esercizioBody,
  gestioneEsercizioSchema,
  gestioneRisorsaSchema,
  gestioneSchema,
  newRisorsaBody,
  risorsaBody,
  withFuoriOrario,
} from './schemas.ts';
import {
  flag,
  MINUTES_TEXT,
  minuteList,
  nameOf,
  serializeChiusura,
  serializeManagedEsercizio,
  serializeManagedRisorsa,
  serializeManagedServizio,
  serializeManagedSpazio,
  serializeOrario,
  throwIfAny,
} from './views.ts';

/**
 * What may be sent for a resource, on creation as well as on change. An absent member is not the
 * same as a false, zero or empty one: absent leaves the column alone, the others are written.
 */
type RisorsaPatch = {
  nome?: string;
  breve_descrizione?: string;
  descrizione?: string;
  minute_values?: string;
  enabled_spaces_selection?: boolean;
  enabled_group_selection?: boolean;
  hide_text_allday?: boolean;
  ordine?: number;
  in_servizio?: boolean;
};

/** The row's members from what the vendor sent; a 400 with field texts for a bad one. */
function risorsaRow(body: RisorsaPatch): Updateable<Database['risorse']> {
  // Starts empty and gains only the members that were sent, so an update made from it cannot reset
  // a column the vendor did not mention.
  const row: Updateable<Database['risorse']> = {};
  if (body.minute_values !== undefined) {
    const minutes = minuteList(body.minute_values);
    // minuteList answers undefined for text it cannot take. The filled error entry makes
    // throwIfAny throw, so the assignment below is reached only with a usable list.
    if (minutes === undefined) throwIfAny({ minute_values: [MINUTES_TEXT] });
    row.minute_values = minutes;
  }
  if (body.nome !== undefined) row.nome = nameOf(body.nome);
  if (body.breve_descrizione !== undefined) row.breve_descrizione = body.breve_descrizione;
  if (body.descrizione !== undefined) row.descrizione = body.descrizione;
  if (body.ordine !== undefined) row.ordine = body.ordine;
  for (const key of [
    'enabled_spaces_selection',
    'enabled_group_selection',
    'hide_text_allday',
    'in_servizio',
  ] as const) {
    const value = body[key];
    // Tested against undefined and not for truth, because false is a real choice: it has to reach
    // the row as 0, or a switch could never be turned off.
    if (value !== undefined) row[key] = flag(value);
  }
  return row;
}

export async function businessManagementRoutes(scope: FastifyInstance, deps: AppDeps) {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  const { db, clock } = deps;
  const businessParams = idParam('esercizio_id');
  const risorsaParams = idParam('esercizio_id', 'risorsa_id');

  app.get(
    '/esercizi/:esercizio_id/gestione',
    { schema: { params: businessParams, response: replies(dataOf(gestioneSchema)) } },
    async (request) => {
      vendorOf(request);
      const id = request.params.esercizio_id;
      // Read ahead of the rest because the zone decides which day it is for the business, and the
      // cut-off for closures depends on that day. When the local day is the 10th, fromDay is the
      // 9th.
      const { timezone } = await getManagedEsercizio(db, id);
      // Closures over by yesterday in the business's zone matter to nobody any more.
      const fromDay = addDays(localDay(clock.now(), timezone), -1);
      const { esercizio, risorse } = await managedBusiness(db, id, fromDay);
      return {
        data: {
          esercizio: serializeManagedEsercizio(esercizio),
          risorse: risorse.map((r) => ({
            ...serializeManagedRisorsa(r.risorsa),
            servizi: r.servizi.map(serializeManagedServizio),
            spazi: r.spazi.map(serializeManagedSpazio),
            orari: r.orari.map(serializeOrario),
            chiusure: r.chiusure.map(serializeChiusura),
          })),
        },
      };
    },
  );

  app.put(
    '/esercizi/:esercizio_id',
    {
      schema: {
        params: businessParams,
        body: esercizioBody,
        response: replies(dataOf(gestioneEsercizioSchema)),
      },
    },
    async (request) => {
      vendorOf(request);
      const id = request.params.esercizio_id;
      // A copy, so that the name put through nameOf replaces the sent one without altering the
      // request's own body.
      const patch = { ...request.body };
      if (patch.nome !== undefined) patch.nome = nameOf(patch.nome);
      // Update and read share the transaction: the reply shows the row as this change left it, and
      // a failure of the read undoes the update too.
      const esercizio = await db.transaction().execute(async (trx) => {
        await updateEsercizio(trx, id, patch);
        return getManagedEsercizio(trx, id);
      });
      return { data: serializeManagedEsercizio(esercizio) };
    },
  );

  app.get(
    '/esercizi/:esercizio_id/qr-presenza.svg',
    {
      schema: {
        params: businessParams,
        response: replies({ type: 'string', description: 'image/svg+xml' }),
      },
    },
    async (request, reply) => {
      vendorOf(request);
      const row = await getManagedEsercizio(db, request.params.esercizio_id);
      // The code holds the bare cod_esercizio, with no address around it, so whatever scans it
      // receives just that text. The margin is the blank border, counted in modules of the code.
      const svg = await QRCode.toString(row.cod_esercizio, { type: 'svg', margin: 2 });
      // The reply carries the presence code, so caches are told not to keep it. An SVG opened by
      // itself is a document: the policy blocks scripts and outside loads and lets through only
      // the inline styles.
      return reply
        .type('image/svg+xml')
        .header('cache-control', 'private, no-store')
        .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; sandbox")
        .send(svg);
    },
  );

  app.post(
    '/esercizi/:esercizio_id/risorse',
    {
      schema: {
        params: businessParams,
        body: newRisorsaBody,
        response: replies(dataOf(gestioneRisorsaSchema), 201),
      },
    },
    async (request, reply) => {
      vendorOf(request);
      // Built before the transaction opens, so a bad minute list is answered with a 400 without
      // any database work.
      const row = risorsaRow(request.body);
      const risorsa = await db.transaction().execute(async (trx) => {
        // Members left out get their defaults here, flags and order as 0. The name is taken from
        // the body again because the type of row has it as optional, while a new resource must
        // have one.
        const id = await insertRisorsa(trx, {
          esercizio_id: request.params.esercizio_id,
          nome: nameOf(request.body.nome),
          image: '',
          breve_descrizione: row.breve_descrizione ?? '',
          descrizione: row.descrizione ?? '',
          minute_values: row.minute_values ?? '',
          hour_values: '',
          enabled_spaces_selection: row.enabled_spaces_selection ?? 0,
          enabled_group_selection: row.enabled_group_selection ?? 0,
          hide_text_allday: row.hide_text_allday ?? 0,
          ordine: row.ordine ?? 0,
        });
        // The insert gives back only an id. The empty patch changes no member and is used for the
        // complete row it returns, which the serializer needs.
        return updateRisorsa(trx, id, {});
      });
      return reply.status(201).send({ data: serializeManagedRisorsa(risorsa) });
    },
  );

  app.put(
    '/esercizi/:esercizio_id/risorse/:risorsa_id',
    {
      schema: {
        params: risorsaParams,
        body: risorsaBody,
        response: replies(dataOf(withFuoriOrario('risorsa', gestioneRisorsaSchema))),
      },
    },
    async (request) => {
      vendorOf(request);
      const { esercizio_id, risorsa_id } = request.params;
      const row = risorsaRow(request.body);
      return db.transaction().execute(async (trx) => {
        // vendorOf has only matched the user to the business in the path. This ties the resource
        // to that business, and must come before the update, which goes by the resource's id
        // alone.
        await ownRisorsa(trx, esercizio_id, risorsa_id);
        const risorsa = await updateRisorsa(trx, risorsa_id, row);
        // Runs after the update and on the same transaction, so the bookings listed are judged
        // against the changed resource even though nothing is committed yet.
        const fuori_orario = await fuoriOrarioOf(trx, esercizio_id, risorsa_id, clock.now());
        return { data: { risorsa: serializeManagedRisorsa(risorsa), fuori_orario } };
      });
    },
  );
}
