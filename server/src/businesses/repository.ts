import { PostgresAdapter, sql } from 'kysely';
import type { Db } from '../db/database.ts';
import type {
  AppuntamentoRow,
  Database,
  EsercizioRow,
  RisorsaRow,
  ServizioRow,
  SpazioRow,
} from '../db/schema.ts';
import type { Insertable, Kysely } from 'kysely';
import { precompile, type Precompiled } from '../db/precompiled.ts';
import { SEARCH_SEPARATOR, searchFolded } from '../db/search-fold.ts';
import { badRequest, notFound } from '../errors.ts';
import { formatCents } from '../money.ts';

/** Local days a resource is closed, both included: "YYYY-MM-DD". */
export interface ClosedDays {
  dal: string;
  al: string;
}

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

const risorsaWithZone = precompile<{ id: number }, RisorsaRow & { timezone: string }>((db, param) =>
  db
    .selectFrom('risorse as r')
    .innerJoin('esercizi as e', 'e.id', 'r.esercizio_id')
    .selectAll('r')
    .select('e.timezone as timezone')
    .where('r.id', '=', param('id')),
);

const risorsaWithBusiness = precompile<
  { id: number },
  RisorsaRow & {
    timezone: string;
    esercizio_nome: string;
    esercizio_image: string;
    esercizio_indirizzo: string;
  }
>((db, param) =>
  db
    .selectFrom('risorse as r')
    .innerJoin('esercizi as e', 'e.id', 'r.esercizio_id')
    .selectAll('r')
    .select([
      'e.timezone as timezone',
      'e.nome as esercizio_nome',
      'e.image as esercizio_image',
      'e.indirizzo as esercizio_indirizzo',
    ])
    .where('r.id', '=', param('id')),
);

/**
 * A resource with the time zone, name, picture and address of its business, and its closures
 * (part of its set-up, as its opening hours are).
 */
export async function getRisorsaWithBusiness(db: Db, risorsaId: number) {
  const [row, chiusure] = await Promise.all([
    risorsaWithBusiness.executeTakeFirst(db, { id: risorsaId }),
    closedDaysOf(db, risorsaId),
  ]);
  if (!row) throw notFound('Risorsa non trovata');
  return { ...row, chiusure };
}

const closedDays = precompile<{ risorsa: number }, ClosedDays>((db, param) =>
  db
    .selectFrom('chiusure')
    .select(['dal', 'al'])
    .where('risorsa_id', '=', param('risorsa'))
    .orderBy('dal'),
);

/** The days a resource is closed on, as ranges of local days. */
export function closedDaysOf(db: Db, risorsaId: number): Promise<ClosedDays[]> {
  return closedDays.execute(db, { risorsa: risorsaId });
}

/** A resource with the time zone of its business, in one query; of that business when named. */
export async function getRisorsaWithZone(
  db: Db,
  esercizioId: number | undefined,
  risorsaId: number,
) {
  const row = await risorsaWithZone.executeTakeFirst(db, { id: risorsaId });
  if (!row || (esercizioId !== undefined && row.esercizio_id !== esercizioId)) {
    throw notFound('Risorsa non trovata');
  }
  return row;
}

export function listRisorse(db: Db, esercizioId: number): Promise<RisorsaRow[]> {
  return (
    db
      .selectFrom('risorse')
      .selectAll()
      .where('esercizio_id', '=', esercizioId)
      // A resource out of service is no longer offered; its bookings stay.
      .where('in_servizio', '=', 1)
      .orderBy('ordine')
      .orderBy('id')
      .execute()
  );
}

const serviziOf = precompile<{ risorsa: number }, ServizioRow>((db, param) =>
  db
    .selectFrom('servizi')
    .selectAll()
    .where('risorsa_id', '=', param('risorsa'))
    // A retired service is no longer offered; the bookings that name it keep it.
    .where('attivo', '=', 1)
    .orderBy('ordine')
    .orderBy('id'),
);

/** The services a resource offers now. */
export function listServizi(db: Db, risorsaId: number): Promise<ServizioRow[]> {
  return serviziOf.execute(db, { risorsa: risorsaId });
}

/** The chosen services out of a resource's own, in the order given; a 400 when one is not its own. */
export function pickServizi(own: readonly ServizioRow[], ids: readonly number[]): ServizioRow[] {
  const byId = new Map(own.map((s) => [s.id, s]));
  return [...new Set(ids)].map((id) => {
    const servizio = byId.get(id);
    if (!servizio) {
      throw badRequest('Servizio non valido per questa risorsa', {
        servizi: ['Servizio non valido per questa risorsa'],
      });
    }
    return servizio;
  });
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

const spaceIds = precompile<{ risorsa: number }, { id: number }>((db, param) =>
  db
    .selectFrom('spazi')
    .select('id')
    .where('risorsa_id', '=', param('risorsa'))
    .orderBy('ordine')
    .orderBy('id'),
);

const spaceNames = precompile<{ risorsa: number }, { id: number; nome: string }>((db, param) =>
  db
    .selectFrom('spazi')
    .select(['id', 'nome'])
    .where('risorsa_id', '=', param('risorsa'))
    .orderBy('ordine')
    .orderBy('id'),
);

/** Ids and names of a resource's spaces in their order. */
export function spaceNamesOf(db: Db, risorsaId: number) {
  return spaceNames.execute(db, { risorsa: risorsaId });
}

/** Ids of a resource's spaces in their order. */
export async function spaceIdsOf(db: Db, risorsaId: number): Promise<number[]> {
  return (await spaceIds.execute(db, { risorsa: risorsaId })).map((s) => s.id);
}

export interface OpeningHoursRow {
  spazio_id: number | null;
  giorno_settimana: number;
  inizio_min: number;
  fine_min: number;
}

const openingHours = precompile<{ risorsa: number }, OpeningHoursRow>((db, param) =>
  db
    .selectFrom('orari')
    .select(['spazio_id', 'giorno_settimana', 'inizio_min', 'fine_min'])
    .where('risorsa_id', '=', param('risorsa')),
);

export function openingHoursOf(db: Db, risorsaId: number): Promise<OpeningHoursRow[]> {
  return openingHours.execute(db, { risorsa: risorsaId });
}

export type ActiveAppointment = Pick<
  AppuntamentoRow,
  | 'id'
  | 'spazio_id'
  | 'inizio'
  | 'fine'
  | 'stato'
  | 'is_annullato'
  | 'tipo_pagamento'
  | 'stato_pagamento'
  | 'created'
>;

type Between = {
  risorsa: number;
  /** A day earlier than `from`: bookings lie within one day's opening hours. */
  since: number;
  from: number;
  to: number;
};

/**
 * Stored as active: neither cancelled nor refused. Literal values, as the partial index of the
 * active appointments is written: a planner uses it only for conditions it can prove imply its own.
 */
const storedActive = sql<boolean>`(${sql.raw('is_annullato = 0 and stato >= 0')})`;

function activeBetween(db: Kysely<Database>, param: <K extends keyof Between>(k: K) => number) {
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
      .where('risorsa_id', '=', param('risorsa'))
      // The lower bound on the start keeps the index scan short.
      .where('inizio', '>=', param('since'))
      .where('inizio', '<', param('to'))
      .where('fine', '>', param('from'))
      .where(storedActive)
  );
}

type Within = { start: number; end: number };

const activeOfDay = precompile<Between, ActiveAppointment>((db, param) => activeBetween(db, param));
const activeWithin = precompile<Between & Within, ActiveAppointment>((db, param) =>
  activeBetween(db, param).where('inizio', '<', param('end')).where('fine', '>', param('start')),
);
// A busy resource has many spaces: one space's time is held only by its own bookings and by
// those of the whole resource, each read by a seek of the index by space (an "or" of the two
// would have the planners walk every space's bookings of the day instead).
const activeWithinSpace = precompile<Between & Within & { spazio: number }, ActiveAppointment>(
  (db, param) => {
    const crossing = () =>
      activeBetween(db, param)
        .where('inizio', '<', param('end'))
        .where('fine', '>', param('start'));
    return crossing()
      .where('spazio_id', '=', param('spazio'))
      .unionAll(crossing().where('spazio_id', 'is', null));
  },
);

/**
 * The appointments of a resource stored as active that may cross [from, to); with `within`, only
 * those crossing it, and with its space, only those of that space or of the whole resource.
 */
export function activeAppointmentsBetween(
  db: Db,
  risorsaId: number,
  from: number,
  to: number,
  within?: Within & { spazioId?: number },
): Promise<ActiveAppointment[]> {
  const between = { risorsa: risorsaId, since: from - DAY, from, to };
  if (within === undefined) return activeOfDay.execute(db, between);
  const { start, end, spazioId } = within;
  return spazioId === undefined
    ? activeWithin.execute(db, { ...between, start, end })
    : activeWithinSpace.execute(db, { ...between, start, end, spazio: spazioId });
}

const owners = precompile<{ id: number }, { cliente_id: number | null; esercizio_id: number }>(
  (db, param) =>
    db
      .selectFrom('appuntamenti')
      .select(['cliente_id', 'esercizio_id'])
      .where('id', '=', param('id')),
);

/** Who an appointment belongs to: its customer and its business. */
export function appointmentOwners(db: Db, appointmentId: number) {
  return owners.executeTakeFirst(db, { id: appointmentId });
}

const version = precompile<
  { risorsa: number },
  { versione: number | bigint; impianto: number | bigint }
>((db, param) =>
  db
    .selectFrom('disponibilita_versioni')
    .select(['versione', 'impianto'])
    .where('risorsa_id', '=', param('risorsa')),
);

/**
 * The counters of a resource's free time that writes move on in their own transaction
 * (triggers in the database): `versione` with any change, `impianto` with its set-up only;
 * undefined for a resource that does not exist.
 */
export async function freeTimeVersionOf(
  db: Db,
  risorsaId: number,
): Promise<{ versione: number; impianto: number } | undefined> {
  const row = await version.executeTakeFirst(db, { risorsa: risorsaId });
  return row && { versione: Number(row.versione), impianto: Number(row.impianto) };
}

/** Holds the resource's row until the transaction ends, so bookings of it queue (PostgreSQL). */
export async function lockRisorsa(trx: Db, risorsaId: number): Promise<void> {
  await lock.execute(trx, { id: risorsaId });
}

const lock = precompile<{ id: number }, { id: number }>((db, param) =>
  db.selectFrom('risorse').select('id').where('id', '=', param('id')).forUpdate(),
);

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

/** What a business's answer is made of: the searchable text stays in the database. */
const LISTED = [
  'id',
  'nome',
  'tipo',
  'descrizione',
  'image',
  'img_mappa',
  'timezone',
  'indirizzo',
  'cod_esercizio',
  'ordine',
] as const satisfies readonly (keyof EsercizioRow)[];

export type ListedEsercizio = Pick<EsercizioRow, (typeof LISTED)[number]>;

type ListParams = { user: number; pattern: string; take: number; skip: number };
type Listed = ListedEsercizio & { is_favourite: number };

/** The list's queries, compiled once each: searched or not, favourites only or not, paged or not. */
const listQueries = new Map<string, Precompiled<ListParams, Listed>>();

function listQuery(searched: boolean, favourites: boolean, paged: boolean) {
  const key = `${searched} ${favourites} ${paged}`;
  let query = listQueries.get(key);
  if (!query) {
    query = precompile<ListParams, Listed>((db, param) => {
      const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
      return db
        .selectFrom('esercizi as e')
        .leftJoin('preferiti as p', (join) =>
          join.onRef('p.esercizio_id', '=', 'e.id').on('p.user_id', '=', param('user')),
        )
        .select(LISTED.map((c) => `e.${c}` as const))
        .select(sql<number>`case when p.user_id is null then 0 else 1 end`.as('is_favourite'))
        .$if(searched, (q) =>
          q.where(
            sql<boolean>`e.ricerca like ${searchFolded(param('pattern'), postgres)} escape '\\'`,
          ),
        )
        .$if(favourites, (q) => q.where('p.user_id', 'is not', null))
        .orderBy('e.ordine')
        .orderBy('e.nome')
        .orderBy('e.id')
        .$if(paged, (q) => q.limit(param('take')).offset(param('skip')));
    });
    listQueries.set(key, query);
  }
  return query;
}

export async function listEsercizi(
  db: Db,
  userId: number,
  filter: string,
  onlyFavourites: boolean,
  /** A page of the list; one row more than `take` is read, so the caller knows the last page. */
  page?: { take: number; skip: number },
): Promise<Listed[]> {
  const text = filter.replaceAll(SEARCH_SEPARATOR, '').trim();
  return listQuery(text !== '', onlyFavourites, page !== undefined).execute(db, {
    user: userId,
    pattern: `%${escapeLike(text)}%`,
    take: (page?.take ?? 0) + 1,
    skip: page?.skip ?? 0,
  });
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

export function serializeEsercizio(row: ListedEsercizio, favourite: boolean) {
  return {
    id: row.id,
    nome: row.nome,
    tipo: row.tipo,
    descrizione: row.descrizione,
    image: row.image,
    img_mappa: row.img_mappa,
    timezone: row.timezone,
    indirizzo: row.indirizzo,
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
