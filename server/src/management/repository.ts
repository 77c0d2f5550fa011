/*
 * Reads and writes the rows a vendor manages: a business, its resources, and the services, spaces,
 * weekly hours and closures under them, along with the future bookings that a change may touch.
 * The lookups that take a parent id throw a 404 when the pair does not match, whereas the updates
 * and the space deletion filter on the row's id alone, so ownership has to be settled before they
 * are called. Nothing here opens a transaction: statements stand or fall together only if the
 * caller passes one as `db`.
 */
import type { Updateable } from 'kysely';
import type { Db } from '../db/database.ts';
import type {
  ChiusuraRow,
  Database,
  OrarioRow,
  RisorsaRow,
  ServizioRow,
  SpazioRow,
} from '../db/schema.ts';
import { notFound } from '../errors.ts';
import { appointmentQuery } from '../appointments/repository.ts';

/** A business with everything a vendor keeps of it, one query per table. */
export async function managedBusiness(db: Db, esercizioId: number, fromDay: string) {
  // Not run by itself: it is embedded as a subquery below, so the child tables can be read without
  // first waiting for the resource ids.
  const ofBusiness = db.selectFrom('risorse').select('id').where('esercizio_id', '=', esercizioId);
  // Hours that belong to a single space are left out. A closure whose last day is `fromDay` itself
  // is still included.
  const [esercizio, risorse, servizi, spazi, orari, chiusure] = await Promise.all([
    db.selectFrom('esercizi').selectAll().where('id', '=', esercizioId).executeTakeFirst(),
    db
      .selectFrom('risorse')
      .selectAll()
      .where('esercizio_id', '=', esercizioId)
      .orderBy('ordine')
      .orderBy('id')
      .execute(),
    db
      .selectFrom('servizi')
      .selectAll()
      .where('risorsa_id', 'in', ofBusiness)
      .orderBy('ordine')
      .orderBy('id')
      .execute(),
    db
      .selectFrom('spazi')
      .selectAll()
      .where('risorsa_id', 'in', ofBusiness)
      .orderBy('ordine')
      .orderBy('id')
      .execute(),
    db
      .selectFrom('orari')
      .selectAll()
      .where('risorsa_id', 'in', ofBusiness)
      .where('spazio_id', 'is', null)
      .orderBy('giorno_settimana')
      .orderBy('inizio_min')
      .execute(),
    // Closures that are over matter to nobody any more.
    db
      .selectFrom('chiusure')
      .selectAll()
      .where('risorsa_id', 'in', ofBusiness)
      .where('al', '>=', fromDay)
      .orderBy('dal')
      .orderBy('id')
      .execute(),
  ]);
  // Known only once the six queries are back; for an unknown business the rest of the result is
  // dropped.
  if (!esercizio) throw notFound('Esercizio non trovato');
  // Splits rows fetched for the whole business by resource. Filtering keeps the query's order, so
  // rows of resources 1, 2, 1 give resource 1 the first and the third, still sorted.
  const of = <T extends { risorsa_id: number }>(rows: T[], id: number) =>
    rows.filter((r) => r.risorsa_id === id);
  return {
    esercizio,
    risorse: risorse.map((r) => ({
      risorsa: r,
      servizi: of(servizi, r.id),
      spazi: of(spazi, r.id),
      orari: of(orari, r.id),
      chiusure: of(chiusure, r.id),
    })),
  };
}

/**
 * An id that matches no row passes silently here, unlike in the updates below, which read the row
 * back and throw.
 */
export async function updateEsercizio(
  db: Db,
  id: number,
  patch: Updateable<Database['esercizi']>,
): Promise<void> {
  // An UPDATE without assignments is not valid SQL, so an empty patch must skip the statement.
  if (Object.keys(patch).length > 0) {
    await db.updateTable('esercizi').set(patch).where('id', '=', id).execute();
  }
}

/** A resource of the business, or a 404. */
export async function ownRisorsa(db: Db, esercizioId: number, risorsaId: number) {
  // One query tests both ids, so a resource of another business gives the same 404 as one that
  // does not exist. The joined timezone lets fuoriOrarioOf work out the business's local day.
  const row = await db
    .selectFrom('risorse as r')
    .innerJoin('esercizi as e', 'e.id', 'r.esercizio_id')
    .selectAll('r')
    .select('e.timezone as timezone')
    .where('r.id', '=', risorsaId)
    .where('r.esercizio_id', '=', esercizioId)
    .executeTakeFirst();
  if (!row) throw notFound('Risorsa non trovata');
  return row;
}

/**
 * Gives the row as it stands after the write; with an empty patch, that is the current row.
 */
export async function updateRisorsa(
  db: Db,
  id: number,
  patch: Updateable<Database['risorse']>,
): Promise<RisorsaRow> {
  if (Object.keys(patch).length > 0) {
    await db.updateTable('risorse').set(patch).where('id', '=', id).execute();
  }
  return db.selectFrom('risorse').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
}

/**
 * Ties the service to the resource, not to the business: ownRisorsa has to vouch for the resource
 * first.
 */
export async function ownServizio(db: Db, risorsaId: number, servizioId: number) {
  const row = await db
    .selectFrom('servizi')
    .selectAll()
    .where('id', '=', servizioId)
    .where('risorsa_id', '=', risorsaId)
    .executeTakeFirst();
  if (!row) throw notFound('Servizio non trovato');
  return row;
}

/**
 * Setting `attivo` to 0 keeps the row, so futureBookingsOf still joins it and stillOffered can
 * report the bookings that use it.
 */
export async function updateServizio(
  db: Db,
  id: number,
  patch: Updateable<Database['servizi']>,
): Promise<ServizioRow> {
  if (Object.keys(patch).length > 0) {
    await db.updateTable('servizi').set(patch).where('id', '=', id).execute();
  }
  return db.selectFrom('servizi').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
}

export async function ownSpazio(db: Db, risorsaId: number, spazioId: number) {
  const row = await db
    .selectFrom('spazi')
    .selectAll()
    .where('id', '=', spazioId)
    .where('risorsa_id', '=', risorsaId)
    .executeTakeFirst();
  if (!row) throw notFound('Spazio non trovato');
  return row;
}

export async function updateSpazio(
  db: Db,
  id: number,
  patch: Updateable<Database['spazi']>,
): Promise<SpazioRow> {
  if (Object.keys(patch).length > 0) {
    await db.updateTable('spazi').set(patch).where('id', '=', id).execute();
  }
  return db.selectFrom('spazi').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
}

/** Whether a booking still to come, not cancelled nor refused, holds the space. */
export async function spaceHasFutureBookings(db: Db, spazioId: number, now: number) {
  // Compares the end, not the start, so a booking under way counts: one from 10:00 to 11:00 holds
  // the space at 10:30, and no longer at 11:00.
  const row = await db
    .selectFrom('appuntamenti')
    .select('id')
    .where('spazio_id', '=', spazioId)
    .where('fine', '>', now)
    .where('is_annullato', '=', 0)
    .where('stato', '>=', 0)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * Does not look at bookings itself; spaceHasFutureBookings answers that beforehand.
 */
export async function deleteSpazio(db: Db, id: number): Promise<void> {
  await db.deleteFrom('spazi').where('id', '=', id).execute();
}

/** The week's opening hours of the resource as a whole (its spaces' own stay). */
export function resourceHours(db: Db, risorsaId: number): Promise<OrarioRow[]> {
  return db
    .selectFrom('orari')
    .selectAll()
    .where('risorsa_id', '=', risorsaId)
    .where('spazio_id', 'is', null)
    .orderBy('giorno_settimana')
    .orderBy('inizio_min')
    .execute();
}

/**
 * `rows` is the whole new week, not a change to it: a day left out loses its hours. The delete
 * comes first, so without a transaction a failing insert would leave the resource with no hours of
 * its own.
 */
export async function replaceResourceHours(
  db: Db,
  risorsaId: number,
  rows: { giorno_settimana: number; inizio_min: number; fine_min: number }[],
): Promise<void> {
  await db
    .deleteFrom('orari')
    .where('risorsa_id', '=', risorsaId)
    .where('spazio_id', 'is', null)
    .execute();
  if (rows.length > 0) {
    // The two ids come after the spread, so they win over anything a row might carry under those
    // names.
    await db
      .insertInto('orari')
      .values(rows.map((r) => ({ ...r, risorsa_id: risorsaId, spazio_id: null })))
      .execute();
  }
}

export async function insertChiusura(
  db: Db,
  row: { risorsa_id: number; dal: string; al: string; nota: string },
): Promise<ChiusuraRow> {
  return db.insertInto('chiusure').values(row).returningAll().executeTakeFirstOrThrow();
}

/** Removes a closure of the resource; false when it has none of that id. */
export async function deleteChiusura(db: Db, risorsaId: number, id: number): Promise<boolean> {
  const result = await db
    .deleteFrom('chiusure')
    .where('id', '=', id)
    .where('risorsa_id', '=', risorsaId)
    .executeTakeFirst();
  // Kysely counts deleted rows as a bigint, hence the conversion.
  return Number(result.numDeletedRows) > 0;
}

/**
 * Selects by last day, so a closure from the 1st to the 10th is still found with `fromDay` on the
 * 5th. The rows come in no set order.
 */
export function closuresFrom(db: Db, risorsaId: number, fromDay: string) {
  return db
    .selectFrom('chiusure')
    .select(['dal', 'al'])
    .where('risorsa_id', '=', risorsaId)
    .where('al', '>=', fromDay)
    .execute();
}

/** The bookings of a resource still to come that hold time as stored, with their services. */
export async function futureBookingsOf(db: Db, risorsaId: number, now: number) {
  // Counts from the start, so a booking already under way is left out, unlike in
  // spaceHasFutureBookings. outsideOffer later applies holdsTime to what is found.
  const views = await appointmentQuery(db)
    .where('a.risorsa_id', '=', risorsaId)
    .where('a.inizio', '>=', now)
    .where('a.is_annullato', '=', 0)
    .where('a.stato', '>=', 0)
    .orderBy('a.inizio')
    .orderBy('a.id')
    .execute();
  const ids = views.map((v) => v.id);
  // One query serves all the bookings. Services no longer active are kept, because stillOffered
  // needs to see them.
  const services =
    ids.length === 0
      ? []
      : await db
          .selectFrom('appuntamento_servizi as x')
          .innerJoin('servizi as s', 's.id', 'x.servizio_id')
          .select([
            'x.appuntamento_id',
            's.nome',
            's.attivo',
            's.durata_h',
            's.durata_m',
            's.is_all_day',
          ])
          .where('x.appuntamento_id', 'in', ids)
          .orderBy('x.appuntamento_id')
          .orderBy('x.ordine')
          .execute();
  // Seeding an empty list per booking keeps those without services in the result; pushing in query
  // order preserves `ordine`.
  const byBooking = new Map<number, typeof services>(ids.map((id) => [id, []]));
  for (const s of services) byBooking.get(s.appuntamento_id)?.push(s);
  return views.map((view) => ({ view, servizi: byBooking.get(view.id) ?? [] }));
}

export async function getManagedEsercizio(db: Db, id: number) {
  const row = await db.selectFrom('esercizi').selectAll().where('id', '=', id).executeTakeFirst();
  if (!row) throw notFound('Esercizio non trovato');
  return row;
}
