import { sql } from 'kysely';
import type { Db } from '../db/database.ts';
import type { Database, EsercizioRow, RisorsaRow, ServizioRow, SpazioRow } from '../db/schema.ts';
import type { Insertable } from 'kysely';
import { badRequest, notFound } from '../errors.ts';
import { formatCents } from '../money.ts';

const DAY = 86_400_000;

export async function getEsercizio(db: Db, id: number): Promise<EsercizioRow> {
  const row = await db.selectFrom('esercizi').selectAll().where('id', '=', id).executeTakeFirst();
  if (!row) throw notFound('Esercizio non trovato');
  return row;
}

export function findEsercizioByCode(db: Db, code: string) {
  return db
    .selectFrom('esercizi')
    .select('id')
    .where('cod_esercizio', '=', code)
    .executeTakeFirst();
}

export async function getRisorsa(
  db: Db,
  esercizioId: number,
  risorsaId: number,
): Promise<RisorsaRow> {
  const row = await db
    .selectFrom('risorse')
    .selectAll()
    .where('id', '=', risorsaId)
    .where('esercizio_id', '=', esercizioId)
    .executeTakeFirst();
  if (!row) throw notFound('Risorsa non trovata');
  return row;
}

/** A resource with the time zone of its business, in one query. */
export async function getRisorsaWithZone(db: Db, esercizioId: number, risorsaId: number) {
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

export function listRisorse(db: Db, esercizioId: number): Promise<RisorsaRow[]> {
  return db
    .selectFrom('risorse')
    .selectAll()
    .where('esercizio_id', '=', esercizioId)
    .orderBy('ordine')
    .orderBy('id')
    .execute();
}

export function listServizi(db: Db, risorsaId: number): Promise<ServizioRow[]> {
  return db
    .selectFrom('servizi')
    .selectAll()
    .where('risorsa_id', '=', risorsaId)
    .orderBy('ordine')
    .orderBy('id')
    .execute();
}

/** The chosen services of a resource, in the order given; a 400 when one is not its own. */
export async function loadServizi(
  db: Db,
  risorsaId: number,
  ids: number[],
): Promise<ServizioRow[]> {
  const unique = [...new Set(ids)];
  if (unique.length === 0) return [];
  const rows = await db
    .selectFrom('servizi')
    .selectAll()
    .where('risorsa_id', '=', risorsaId)
    .where('id', 'in', unique)
    .execute();
  if (rows.length !== unique.length) {
    throw badRequest('Servizio non valido per questa risorsa', {
      servizi: ['Servizio non valido per questa risorsa'],
    });
  }
  const order = new Map(unique.map((id, i) => [id, i]));
  return rows.sort((a, b) => order.get(a.id)! - order.get(b.id)!);
}

export function listSpazi(db: Db, risorsaId: number): Promise<SpazioRow[]> {
  return db
    .selectFrom('spazi')
    .selectAll()
    .where('risorsa_id', '=', risorsaId)
    .orderBy('ordine')
    .orderBy('id')
    .execute();
}

export async function getSpazio(db: Db, risorsaId: number, spazioId: number): Promise<SpazioRow> {
  const row = await db
    .selectFrom('spazi')
    .selectAll()
    .where('id', '=', spazioId)
    .where('risorsa_id', '=', risorsaId)
    .executeTakeFirst();
  if (!row) throw notFound('Spazio non trovato');
  return row;
}

/** Ids of a resource's spaces in their order, or of the one asked for when it is the resource's. */
export async function spaceIdsOf(db: Db, risorsaId: number, only?: number): Promise<number[]> {
  const rows = await db
    .selectFrom('spazi')
    .select('id')
    .where('risorsa_id', '=', risorsaId)
    .$if(only !== undefined, (qb) => qb.where('id', '=', only!))
    .orderBy('ordine')
    .orderBy('id')
    .execute();
  return rows.map((s) => s.id);
}

export function openingHoursOf(db: Db, risorsaId: number) {
  return db
    .selectFrom('orari')
    .select(['spazio_id', 'giorno_settimana', 'inizio_min', 'fine_min'])
    .where('risorsa_id', '=', risorsaId)
    .execute();
}

/**
 * The appointments of a resource stored as active that may cross [from, to); with `within`, only
 * those crossing it.
 */
export function activeAppointmentsBetween(
  db: Db,
  risorsaId: number,
  from: number,
  to: number,
  within?: { start: number; end: number },
) {
  return (
    db
      .selectFrom('appuntamenti')
      .select([
        'id',
        'spazio_id',
        'inizio',
        'fine',
        'stato',
        'is_annullato',
        'tipo_pagamento',
        'stato_pagamento',
        'created',
      ])
      .where('risorsa_id', '=', risorsaId)
      // Bookings lie within one day's opening hours, so this lower bound keeps the index scan short.
      .where('inizio', '>=', from - DAY)
      .where('inizio', '<', to)
      .where('fine', '>', from)
      .$if(within !== undefined, (qb) =>
        qb.where('inizio', '<', within!.end).where('fine', '>', within!.start),
      )
      .where('is_annullato', '=', 0)
      .where('stato', '>=', 0)
      .execute()
  );
}

/** Who an appointment belongs to: its customer and its business. */
export function appointmentOwners(db: Db, appointmentId: number) {
  return db
    .selectFrom('appuntamenti')
    .select(['cliente_id', 'esercizio_id'])
    .where('id', '=', appointmentId)
    .executeTakeFirst();
}

/** Holds the resource's row until the transaction ends, so bookings of it queue (PostgreSQL). */
export async function lockRisorsa(trx: Db, risorsaId: number): Promise<void> {
  await sql`select id from risorse where id = ${risorsaId} for update`.execute(trx);
}

export async function insertEsercizio(db: Db, row: Insertable<Database['esercizi']>) {
  return (await db.insertInto('esercizi').values(row).returning('id').executeTakeFirstOrThrow()).id;
}

export async function insertRisorsa(db: Db, row: Insertable<Database['risorse']>) {
  return (await db.insertInto('risorse').values(row).returning('id').executeTakeFirstOrThrow()).id;
}

export async function insertServizio(db: Db, row: Insertable<Database['servizi']>) {
  return (await db.insertInto('servizi').values(row).returning('id').executeTakeFirstOrThrow()).id;
}

export async function insertSpazio(db: Db, row: Insertable<Database['spazi']>) {
  return (await db.insertInto('spazi').values(row).returning('id').executeTakeFirstOrThrow()).id;
}

export async function insertOrari(db: Db, rows: Insertable<Database['orari']>[]) {
  if (rows.length > 0) await db.insertInto('orari').values(rows).execute();
}

export function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

export async function listEsercizi(
  db: Db,
  userId: number,
  filter: string,
  onlyFavourites: boolean,
): Promise<(EsercizioRow & { is_favourite: number })[]> {
  let query = db
    .selectFrom('esercizi as e')
    .leftJoin('preferiti as p', (join) =>
      join.onRef('p.esercizio_id', '=', 'e.id').on('p.user_id', '=', userId),
    )
    .selectAll('e')
    .select(sql<number>`case when p.user_id is null then 0 else 1 end`.as('is_favourite'));
  const text = filter.trim().toLowerCase();
  if (text) {
    const pattern = `%${escapeLike(text)}%`;
    query = query.where(
      sql<boolean>`(lower(e.nome) like ${pattern} escape '\\' or lower(e.tipo) like ${pattern} escape '\\' or lower(e.descrizione) like ${pattern} escape '\\')`,
    );
  }
  if (onlyFavourites) query = query.where('p.user_id', 'is not', null);
  return query.orderBy('e.ordine').orderBy('e.nome').orderBy('e.id').execute();
}

export async function isFavourite(db: Db, userId: number, esercizioId: number): Promise<boolean> {
  const row = await db
    .selectFrom('preferiti')
    .select('user_id')
    .where('user_id', '=', userId)
    .where('esercizio_id', '=', esercizioId)
    .executeTakeFirst();
  return row !== undefined;
}

export function serializeEsercizio(row: EsercizioRow, favourite: boolean) {
  return {
    id: row.id,
    nome: row.nome,
    tipo: row.tipo,
    descrizione: row.descrizione,
    image: row.image,
    img_mappa: row.img_mappa,
    timezone: row.timezone,
    is_favourite: favourite,
  };
}

export function serializeRisorsa(row: RisorsaRow) {
  return {
    id: row.id,
    esercizio: row.esercizio_id,
    nome: row.nome,
    image: row.image,
    breve_descrizione: row.breve_descrizione,
    descrizione: row.descrizione,
    minute_values: row.minute_values,
    hour_values: row.hour_values,
    enabled_spaces_selection: row.enabled_spaces_selection === 1,
    enabled_group_selection: row.enabled_group_selection === 1,
    hide_text_allday: row.hide_text_allday === 1,
  };
}

export function serializeServizio(row: ServizioRow) {
  return {
    id: row.id,
    risorsa: row.risorsa_id,
    nome: row.nome,
    descrizione: row.descrizione,
    prezzo: formatCents(row.prezzo_cents),
    durata_h: row.durata_h,
    durata_m: row.durata_m,
    is_all_day: row.is_all_day === 1,
    can_pay_online: row.can_pay_online === 1,
    force_pay_online: row.force_pay_online === 1,
  };
}

export function serializeSpazio(row: SpazioRow) {
  return {
    id: row.id,
    risorsa: row.risorsa_id,
    nome: row.nome,
    gruppo: row.gruppo,
    minute_values: row.minute_values,
    hour_values: row.hour_values,
  };
}
