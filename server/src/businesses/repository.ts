import { sql } from 'kysely';
import type { Db } from '../db/database.ts';
import type { EsercizioRow, RisorsaRow, ServizioRow, SpazioRow } from '../db/schema.ts';
import { notFound } from '../errors.ts';
import { formatCents } from '../money.ts';

export async function getEsercizio(db: Db, id: number): Promise<EsercizioRow> {
  const row = await db.selectFrom('esercizi').selectAll().where('id', '=', id).executeTakeFirst();
  if (!row) throw notFound('Esercizio non trovato');
  return row;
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
