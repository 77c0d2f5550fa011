import {
  CompiledQuery,
  PostgresAdapter,
  sql,
  type ExpressionBuilder,
  type Insertable,
} from 'kysely';
import type { Db } from '../db/database.ts';
import type { AppuntamentoRow, Database, ServizioRow } from '../db/schema.ts';
import { formatCents } from '../money.ts';
import { addDays, iso, localToInstant } from '../time.ts';
import { displayNameOf } from '../users/repository.ts';
import { precompile } from '../db/precompiled.ts';
import { recordBookingEvent, type AppointmentFacts } from '../notifications/notices.ts';
import {
  openCreatedBy,
  openSql,
  STATO,
  STATO_PAGAMENTO,
  stateAt,
  TIPO_ANNULLAMENTO,
  TIPO_PAGAMENTO,
  UNPAID_TTL_MS,
} from '../appointment-states.ts';

export function appointmentQuery(db: Db) {
  return db
    .selectFrom('appuntamenti as a')
    .innerJoin('esercizi as e', 'e.id', 'a.esercizio_id')
    .innerJoin('risorse as r', 'r.id', 'a.risorsa_id')
    .leftJoin('spazi as s', 's.id', 'a.spazio_id')
    .leftJoin('users as u', 'u.id', 'a.cliente_id')
    .selectAll('a')
    .select([
      'e.nome as esercizio_nome',
      'e.image as esercizio_image',
      'e.indirizzo as esercizio_indirizzo',
      'e.timezone as timezone',
      'r.nome as risorsa_nome',
      'r.image as risorsa_image',
      's.nome as spazio_nome',
      'u.display_name as cliente_display_name',
      'u.first_name as cliente_first_name',
      'u.last_name as cliente_last_name',
      'u.email as cliente_email',
    ]);
}

export type AppointmentView = AppuntamentoRow & {
  esercizio_nome: string;
  esercizio_image: string;
  /** Left out by an answer built from what was just written, until it carries it. */
  esercizio_indirizzo: string;
  timezone: string;
  risorsa_nome: string;
  risorsa_image: string;
  spazio_nome: string | null;
  cliente_display_name: string | null;
  cliente_first_name: string | null;
  cliente_last_name: string | null;
  cliente_email: string | null;
};

export async function findAppointment(db: Db, id: number): Promise<AppointmentView | undefined> {
  return appointmentQuery(db).where('a.id', '=', id).executeTakeFirst();
}

/** Service ids of many appointments in one query. */
export async function serviceIdsOf(db: Db, ids: number[]): Promise<Map<number, number[]>> {
  const map = new Map<number, number[]>(ids.map((id) => [id, []]));
  if (ids.length === 0) return map;
  const rows = await db
    .selectFrom('appuntamento_servizi')
    .select(['appuntamento_id', 'servizio_id'])
    .where('appuntamento_id', 'in', ids)
    .orderBy('appuntamento_id')
    .orderBy('ordine')
    .execute();
  for (const row of rows) map.get(row.appuntamento_id)?.push(row.servizio_id);
  return map;
}

/** The appointment as the app reads it at `now` (an expired card booking reads as cancelled). */
export function serializeAppointment(stored: AppointmentView, servizi: number[], now: number) {
  const a = stateAt(stored, now);
  const cliente =
    a.cliente_id === null
      ? null
      : displayNameOf({
          display_name: a.cliente_display_name ?? '',
          first_name: a.cliente_first_name ?? '',
          last_name: a.cliente_last_name ?? '',
          email: a.cliente_email,
        }) || null;
  return {
    id: a.id,
    esercizio: a.esercizio_id,
    risorsa: a.risorsa_id,
    spazio: a.spazio_id,
    cliente: a.cliente_id,
    giorno: a.giorno,
    inizio: iso(a.inizio),
    fine: iso(a.fine),
    servizi,
    stato: a.stato,
    tipo_pagamento: a.tipo_pagamento,
    stato_pagamento: a.stato_pagamento,
    is_annullato: a.is_annullato === 1,
    annullato_tipo: a.annullato_tipo,
    annullato_data: a.annullato_data === null ? null : iso(a.annullato_data),
    is_modificato: a.is_modificato === 1,
    totale: formatCents(a.totale_cents),
    created: iso(a.created),
    esercizio__nome: a.esercizio_nome,
    esercizio__image: a.esercizio_image,
    esercizio__indirizzo: a.esercizio_indirizzo,
    risorsa__nome: a.risorsa_nome,
    risorsa__image: a.risorsa_image,
    spazio__nome: a.spazio_nome,
    cliente__profile__display_name: cliente,
  };
}

export async function serializeMany(db: Db, rows: AppointmentView[], now: number) {
  const ids = await serviceIdsOf(
    db,
    rows.map((r) => r.id),
  );
  return rows.map((r) => serializeAppointment(r, ids.get(r.id) ?? [], now));
}

/**
 * Writes down what reading already shows: unpaid card bookings past their time are cancelled by
 * the server (of one resource, or of all). Returns how many.
 */
export async function expireUnpaidBookings(
  db: Db,
  now: number,
  risorsaId?: number,
): Promise<number> {
  const createdBy = now - UNPAID_TTL_MS;
  const expire = async (trx: Db) => {
    const rows =
      risorsaId === undefined
        ? await expireAll.execute(trx, { createdBy })
        : await expireOfResource.execute(trx, { createdBy, risorsa: risorsaId });
    // Each customer hears of it, in the transaction that cancels.
    await recordBookingEvent(trx, 'scaduta', rows, now);
    return rows.length;
  };
  return db.isTransaction ? expire(db) : db.transaction().execute(expire);
}

function expireQuery(db: Db, createdBy: number) {
  return db
    .updateTable('appuntamenti')
    .set({
      stato: STATO.ANNULLATO,
      is_annullato: 1,
      annullato_tipo: TIPO_ANNULLAMENTO.SERVER,
      annullato_data: sql<number>`created + ${UNPAID_TTL_MS}`,
    })
    .where(unpaidOpenCard)
    .where('created', '<=', createdBy);
}

/**
 * `unpaidCreatedBy` without its time, written with literal values exactly as the partial index
 * of the unpaid card bookings is: a planner uses that index only for a condition it can prove
 * implies the index's, and a placeholder proves nothing.
 */
const unpaidOpenCard = sql<boolean>`(${sql.raw(
  `tipo_pagamento = ${TIPO_PAGAMENTO.STRIPE} and is_annullato = 0 and stato >= 0 and ` +
    `(stato_pagamento is null or stato_pagamento <> ${STATO_PAGAMENTO.PAGATO})`,
)})`;

const EXPIRED = ['id', 'esercizio_id', 'risorsa_id', 'cliente_id', 'inizio', 'stato'] as const;

const expireAll = precompile<{ createdBy: number }, AppointmentFacts>((db, param) =>
  expireQuery(db, param('createdBy')).returning(EXPIRED),
);
const expireOfResource = precompile<{ createdBy: number; risorsa: number }, AppointmentFacts>(
  (db, param) =>
    expireQuery(db, param('createdBy'))
      .where('risorsa_id', '=', param('risorsa'))
      .returning(EXPIRED),
);

export type NewAppointment = Omit<Insertable<Database['appuntamenti']>, 'id'>;

const APPOINTMENT_COLUMNS = [
  'esercizio_id',
  'risorsa_id',
  'spazio_id',
  'cliente_id',
  'giorno',
  'inizio',
  'fine',
  'stato',
  'tipo_pagamento',
  'stato_pagamento',
  'is_annullato',
  'annullato_tipo',
  'annullato_data',
  'is_modificato',
  'totale_cents',
  'created',
] as const satisfies readonly (keyof NewAppointment)[];

type AppointmentValues = Required<Pick<NewAppointment, (typeof APPOINTMENT_COLUMNS)[number]>>;

const insertOne = precompile<AppointmentValues, { id: number }>((db, param) =>
  db
    .insertInto('appuntamenti')
    .values(Object.fromEntries(APPOINTMENT_COLUMNS.map((c) => [c, param(c)])) as AppointmentValues)
    .returning('id'),
);

const insertService = precompile<{ appuntamento: number; servizio: number; ordine: number }, never>(
  (db, param) =>
    db.insertInto('appuntamento_servizi').values({
      appuntamento_id: param('appuntamento'),
      servizio_id: param('servizio'),
      ordine: param('ordine'),
    }),
);

// On PostgreSQL the appointment and its services go in one statement: a round trip fewer in the
// booking transaction, which holds its resource's lock meanwhile.
const insertWithServicesSql =
  `with a as (insert into appuntamenti (${APPOINTMENT_COLUMNS.join(', ')}) ` +
  `values (${APPOINTMENT_COLUMNS.map((_, i) => `$${i + 1}`).join(', ')}) returning id), ` +
  `s as (insert into appuntamento_servizi (appuntamento_id, servizio_id, ordine) ` +
  `select a.id, x.servizio, x.n - 1 from a, ` +
  `unnest($${APPOINTMENT_COLUMNS.length + 1}::integer[]) with ordinality as x(servizio, n)) ` +
  `select id from a`;

/** Stores an appointment with its services in the order chosen; returns its id. */
export async function insertAppointment(
  db: Db,
  values: AppointmentValues,
  servizi: readonly number[],
): Promise<number> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    const parameters = [...APPOINTMENT_COLUMNS.map((c) => values[c]), [...servizi]];
    const result = await db.executeQuery<{ id: number }>(
      CompiledQuery.raw(insertWithServicesSql, parameters),
    );
    const id = result.rows[0]?.id;
    if (id === undefined) throw new Error('appointment not stored');
    return id;
  }
  const created = await insertOne.executeTakeFirst(db, values);
  if (!created) throw new Error('appointment not stored');
  for (const [ordine, servizio] of servizi.entries()) {
    await insertService.run(db, { appuntamento: created.id, servizio, ordine });
  }
  return created.id;
}

export function servicesOfAppointment(db: Db, appointmentId: number): Promise<ServizioRow[]> {
  return db
    .selectFrom('appuntamento_servizi as x')
    .innerJoin('servizi as s', 's.id', 'x.servizio_id')
    .selectAll('s')
    .where('x.appuntamento_id', '=', appointmentId)
    .orderBy('x.ordine')
    .execute();
}

/** The state fields as stored now, read inside a write transaction. */
export function findStateOf(db: Db, appointmentId: number) {
  return db
    .selectFrom('appuntamenti')
    .select(['stato', 'is_annullato', 'tipo_pagamento', 'stato_pagamento', 'created'])
    .where('id', '=', appointmentId)
    .executeTakeFirstOrThrow();
}

export async function moveAppointment(
  db: Db,
  appointmentId: number,
  to: { inizio: number; fine: number; giorno: string; spazio_id: number | null },
): Promise<void> {
  await db
    .updateTable('appuntamenti')
    .set({ ...to, is_modificato: 1 })
    .where('id', '=', appointmentId)
    .execute();
}

/** Cancels an appointment still open at `now`; false when it was not. */
export async function cancelAppointment(
  db: Db,
  appointmentId: number,
  by: string,
  now: number,
): Promise<boolean> {
  const result = await db
    .updateTable('appuntamenti')
    .set({ stato: STATO.ANNULLATO, is_annullato: 1, annullato_tipo: by, annullato_data: now })
    .where('id', '=', appointmentId)
    .where((eb) => openSql(eb, now))
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** The business's answer to a request still waiting for one; false when it was not waiting. */
export async function answerAppointment(
  db: Db,
  appointmentId: number,
  stato: number,
  now: number,
): Promise<boolean> {
  const result = await db
    .updateTable('appuntamenti')
    .set({ stato })
    .where('id', '=', appointmentId)
    .where('stato', '=', STATO.CREATO)
    .where((eb) => openSql(eb, now))
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

const openFuture = precompile<
  { cliente: number; esercizio: number; now: number; createdBy: number },
  { n: number | bigint | string }
>((db, param) =>
  db
    .selectFrom('appuntamenti')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('cliente_id', '=', param('cliente'))
    .where('esercizio_id', '=', param('esercizio'))
    .where('fine', '>', param('now'))
    // Implied by the open ones, and written as the partial index of the active ones is, which
    // holds every column read here: the count is answered from the index.
    .where(storedActive)
    .where((eb) => openCreatedBy(eb, param('createdBy'))),
);

const storedActive = sql<boolean>`(${sql.raw('is_annullato = 0 and stato >= 0')})`;

/** Open bookings of a customer at a business that have not ended yet. */
export async function countOpenFutureBookings(
  db: Db,
  clienteId: number,
  esercizioId: number,
  now: number,
): Promise<number> {
  const row = await openFuture.executeTakeFirst(db, {
    cliente: clienteId,
    esercizio: esercizioId,
    now,
    createdBy: now - UNPAID_TTL_MS,
  });
  return Number(row?.n ?? 0);
}

export type HistoryTipo = 'next' | 'today' | 'prev';

interface ZoneDay {
  timezone: string;
  /** The first instant of today in the zone, and of tomorrow. */
  from: number;
  to: number;
}

/** Today's bounds in each zone, as instants. */
function zoneDays(zones: readonly string[], today: (timezone: string) => string): ZoneDay[] {
  return zones.map((timezone) => {
    const day = today(timezone);
    return {
      timezone,
      from: localToInstant(day, 0, timezone),
      to: localToInstant(addDays(day, 1), 0, timezone),
    };
  });
}

type StartEb = ExpressionBuilder<Database & { a: Database['appuntamenti'] }, 'a'>;

/** Starts after, on or before today of one zone: the local day of a start, told by its instant. */
function startsIn(eb: StartEb, tipo: HistoryTipo, day: { from: number; to: number }) {
  if (tipo === 'next') return eb('a.inizio', '>=', day.to);
  if (tipo === 'prev') return eb('a.inizio', '<', day.from);
  return eb.and([eb('a.inizio', '>=', day.from), eb('a.inizio', '<', day.to)]);
}

/**
 * A page of appointments by local day against today in each business's zone: after it, on it or
 * before it. One row more than `take` is read, so the caller knows whether the page is the last.
 *
 * A booking's day is the local day of its start, so the day is told by instants, which the
 * indexes on (business or customer, start, id) seek to; the page is picked from the index alone
 * and only its rows are joined, so a deep page costs its offset in index entries only.
 */
export async function historyPage(
  db: Db,
  filter: { clienteId?: number; esercizioId?: number },
  page: { tipo: HistoryTipo; take: number; skip: number },
  today: (timezone: string) => string,
): Promise<AppointmentView[]> {
  const zones =
    filter.esercizioId === undefined
      ? (await db.selectFrom('esercizi').select('timezone').distinct().execute()).map(
          (z) => z.timezone,
        )
      : (await zoneOf.execute(db, { id: filter.esercizioId })).map((z) => z.timezone);
  if (zones.length === 0) return [];
  const days = zoneDays(zones, today);
  // One range that holds every zone's, for the index to seek; each zone's own is checked after.
  const widest = {
    next: { from: 0, to: Math.min(...days.map((d) => d.to)) },
    prev: { from: Math.max(...days.map((d) => d.from)), to: 0 },
    today: {
      from: Math.min(...days.map((d) => d.from)),
      to: Math.max(...days.map((d) => d.to)),
    },
  }[page.tipo];
  const direction = page.tipo === 'prev' ? 'desc' : 'asc';
  const ids = db
    .selectFrom('appuntamenti as a')
    .select('a.id')
    .where((eb) => startsIn(eb, page.tipo, widest))
    .$if(days.length > 1, (qb) =>
      qb.where((eb) =>
        eb.or(
          days.map((day) =>
            eb.and([
              eb(
                'a.esercizio_id',
                'in',
                eb.selectFrom('esercizi').select('id').where('timezone', '=', day.timezone),
              ),
              startsIn(eb, page.tipo, day),
            ]),
          ),
        ),
      ),
    )
    .$if(filter.clienteId !== undefined, (qb) => qb.where('a.cliente_id', '=', filter.clienteId!))
    .$if(filter.esercizioId !== undefined, (qb) =>
      qb.where('a.esercizio_id', '=', filter.esercizioId!),
    )
    .orderBy('a.inizio', direction)
    .orderBy('a.id', direction)
    .limit(page.take + 1)
    .offset(page.skip);
  return appointmentQuery(db)
    .where('a.id', 'in', ids)
    .orderBy('a.inizio', direction)
    .orderBy('a.id', direction)
    .execute();
}

const zoneOf = precompile<{ id: number }, { timezone: string }>((db, param) =>
  db.selectFrom('esercizi').select('timezone').where('id', '=', param('id')),
);

/**
 * A customer leaving: his appointments still to come are cancelled as his own, and every one of
 * his stays in the business's history without him. Returns the ids cancelled.
 */
export async function releaseCustomer(db: Db, clienteId: number, now: number): Promise<number[]> {
  const active = await db
    .selectFrom('appuntamenti')
    .select('id')
    .where('cliente_id', '=', clienteId)
    .where('is_annullato', '=', 0)
    .where('stato', '>=', 0)
    .where('fine', '>', now)
    .execute();
  const ids = active.map((a) => a.id);
  if (ids.length > 0) {
    await db
      .updateTable('appuntamenti')
      .set({
        stato: STATO.ANNULLATO,
        is_annullato: 1,
        annullato_tipo: TIPO_ANNULLAMENTO.CLIENTE,
        annullato_data: now,
      })
      .where('id', 'in', ids)
      .execute();
    // Told while the bookings still name him.
    await recordBookingEvent(db, 'annullata_cliente', ids, now, { actorId: clienteId });
  }
  await db
    .updateTable('appuntamenti')
    .set({ cliente_id: null })
    .where('cliente_id', '=', clienteId)
    .execute();
  return ids;
}

/** What deciding a refund needs of each of these appointments: its start and its business. */
export async function closingFactsOf(
  db: Db,
  ids: number[],
): Promise<{ id: number; inizio: number; esercizio_id: number }[]> {
  if (ids.length === 0) return [];
  return db
    .selectFrom('appuntamenti')
    .select(['id', 'inizio', 'esercizio_id'])
    .where('id', 'in', ids)
    .execute();
}
