/*
 * Lets a vendor set when a resource is open: its weekly hours as a whole, and its closures one at
 * a time. Input is checked in full before a transaction starts, so a refused request writes
 * nothing. Inside the transaction the resource is first tied to the business, then changed, and
 * when hours or a closure are added the bookings now outside opening time are worked out from the
 * new state. That order matters, since an earlier calculation would describe the old calendar. The
 * same list can also be asked for without changing anything.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { AppDeps } from '../context.ts';
import { notFound, type FieldErrors } from '../errors.ts';
import { dataOf, idParam, replies } from '../schemas.ts';
import { isValidDay } from '../time.ts';
import { vendorOf } from './access.ts';
import { fuoriOrarioOf } from './outside.ts';
import {
  deleteChiusura,
  insertChiusura,
  ownRisorsa,
  replaceResourceHours,
  resourceHours,
} from './repository.ts';
import {
  chiusuraBody,
  chiusuraSchema,
  fuoriOrarioSchema,
  orariBody,
  orarioSchema,
  withFuoriOrario,
} from './schemas.ts';
import { minutesOf, serializeChiusura, serializeOrario, throwIfAny } from './views.ts';

const END_BEFORE_START = "L'orario di chiusura deve seguire quello di apertura";
const OVERLAP = "Si sovrappone a un'altra fascia dello stesso giorno";
const PAST_MIDNIGHT = 'Orario non valido: al massimo 24:00';
const NOT_A_DAY = 'Data non valida';
const CLOSURE_BACKWARDS = "La fine della chiusura non può precedere l'inizio";

/**
 * One opening range as sent, with its times as text. weekOf turns them into minutes after
 * midnight: 09:30 becomes 570.
 */
type Range = { giorno_settimana: number; inizio: string; fine: string };

/** The week as rows, or a 400 naming each range that is wrong. */
export function weekOf(orari: readonly Range[]) {
  const errors: FieldErrors = {};
  // Creates a field's list on first use and appends after that, so one field can carry more than
  // one text.
  const add = (field: string, text: string) => (errors[field] ??= []).push(text);
  const rows = orari.map((o, i) => {
    const inizio = minutesOf(o.inizio);
    const fine = minutesOf(o.fine);
    // An opening must fall before minute 1440, while a closing at exactly 24:00 is accepted, so a
    // range can run to the end of its day.
    if (inizio === undefined || inizio >= 24 * 60) add(`orari.${i}.inizio`, PAST_MIDNIGHT);
    if (fine === undefined) add(`orari.${i}.fine`, PAST_MIDNIGHT);
    else if (inizio !== undefined && fine <= inizio) add(`orari.${i}.fine`, END_BEFORE_START);
    // The index remembers the place in the request, which sorting would lose. The minutes may
    // still be undefined despite the "!", which holds only once throwIfAny below has let the rows
    // pass.
    return { index: i, giorno_settimana: o.giorno_settimana, inizio_min: inizio!, fine_min: fine! };
  });
  // Stops here if a time is bad: the sort and the overlap check need real numbers.
  throwIfAny(errors);
  const sorted = [...rows].sort(
    (a, b) => a.giorno_settimana - b.giorno_settimana || a.inizio_min - b.inizio_min,
  );
  // Once sorted by day and opening, comparing neighbours is enough: if two ranges of a day
  // overlap, some neighbouring pair does too. 09:00-13:00 with 12:30-15:00 gives 750 < 780, an
  // overlap reported at the later range's sent position. With 13:00-15:00 it is 780 < 780, so
  // ranges that touch are fine.
  for (let i = 1; i < sorted.length; i++) {
    const [prev, next] = [sorted[i - 1], sorted[i]];
    if (prev.giorno_settimana === next.giorno_settimana && next.inizio_min < prev.fine_min) {
      add(`orari.${next.index}`, OVERLAP);
    }
  }
  throwIfAny(errors);
  // Drops the index, which served the error texts and is no part of a stored row.
  return sorted.map(({ giorno_settimana, inizio_min, fine_min }) => ({
    giorno_settimana,
    inizio_min,
    fine_min,
  }));
}

/** Opening hours and closures of a resource; each change lists the bookings it leaves out. */
export async function calendarRoutes(scope: FastifyInstance, deps: AppDeps) {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  const { db, clock } = deps;
  const risorsaParams = idParam('esercizio_id', 'risorsa_id');
  const path = '/esercizi/:esercizio_id/risorse/:risorsa_id';

  app.put(
    `${path}/orari`,
    {
      schema: {
        params: risorsaParams,
        body: orariBody,
        response: replies(dataOf(withFuoriOrario('orari', { type: 'array', items: orarioSchema }))),
      },
    },
    async (request) => {
      vendorOf(request);
      const { esercizio_id, risorsa_id } = request.params;
      const week = weekOf(request.body.orari);
      return db.transaction().execute(async (trx) => {
        await ownRisorsa(trx, esercizio_id, risorsa_id);
        // The week sent takes the place of the stored one, so a range missing from the request is
        // gone afterwards.
        await replaceResourceHours(trx, risorsa_id, week);
        // The two awaits run one after the other, both after the replacement, so each sees the new
        // week.
        const [orari, fuori_orario] = [
          await resourceHours(trx, risorsa_id),
          await fuoriOrarioOf(trx, esercizio_id, risorsa_id, clock.now()),
        ];
        return { data: { orari: orari.map(serializeOrario), fuori_orario } };
      });
    },
  );

  app.post(
    `${path}/chiusure`,
    {
      schema: {
        params: risorsaParams,
        body: chiusuraBody,
        response: replies(dataOf(withFuoriOrario('chiusura', chiusuraSchema)), 201),
      },
    },
    async (request, reply) => {
      vendorOf(request);
      const { esercizio_id, risorsa_id } = request.params;
      const { dal, al } = request.body;
      const errors: FieldErrors = {};
      if (!isValidDay(dal)) errors.dal = [NOT_A_DAY];
      // The order of the days is looked at only when both are valid. They are compared as text,
      // which follows the calendar only for a format with the year first and padded parts. Equal
      // days pass, making a closure of one day.
      if (!isValidDay(al)) errors.al = [NOT_A_DAY];
      else if (!errors.dal && al < dal) errors.al = [CLOSURE_BACKWARDS];
      throwIfAny(errors);
      const data = await db.transaction().execute(async (trx) => {
        await ownRisorsa(trx, esercizio_id, risorsa_id);
        const chiusura = await insertChiusura(trx, {
          risorsa_id,
          dal,
          al,
          nota: request.body.nota?.trim() ?? '',
        });
        // Comes after the insert, so bookings that fall in the new closure are counted.
        const fuori_orario = await fuoriOrarioOf(trx, esercizio_id, risorsa_id, clock.now());
        return { chiusura: serializeChiusura(chiusura), fuori_orario };
      });
      return reply.status(201).send({ data });
    },
  );

  app.delete(
    `${path}/chiusure/:chiusura_id`,
    {
      schema: {
        params: idParam('esercizio_id', 'risorsa_id', 'chiusura_id'),
        response: replies({ type: 'null' }, 204),
      },
    },
    async (request, reply) => {
      vendorOf(request);
      const { esercizio_id, risorsa_id, chiusura_id } = request.params;
      await db.transaction().execute(async (trx) => {
        await ownRisorsa(trx, esercizio_id, risorsa_id);
        // Deletion goes by resource and closure together, so the id of another resource's closure
        // ends as a 404, like one that does not exist.
        if (!(await deleteChiusura(trx, risorsa_id, chiusura_id))) {
          throw notFound('Chiusura non trovata');
        }
      });
      return reply.status(204).send();
    },
  );

  app.get(
    `${path}/fuori-orario`,
    { schema: { params: risorsaParams, response: replies(dataOf(fuoriOrarioSchema)) } },
    async (request) => {
      vendorOf(request);
      const { esercizio_id, risorsa_id } = request.params;
      // The list the writes return, here on demand; with nothing to write, it reads straight from
      // the database without a transaction.
      return { data: await fuoriOrarioOf(db, esercizio_id, risorsa_id, clock.now()) };
    },
  );
}
