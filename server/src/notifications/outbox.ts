import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import type { Db, DbKind } from '../db/database.ts';

// The outbox's queries. Rows are written in the transaction of the change they tell of, and
// claimed by one worker at a time under a lease, so several processes on one database deliver
// each row once; a worker that dies mid-way leaves its rows to the next after the lease.

export interface NewNotice {
  userId: number;
  appuntamentoId: number | null;
  tipo: string;
  titolo: string;
  testo: string;
  pageUrl: string;
  /** When it may go out: now for a change, later for a reminder. */
  dueAt: number;
  /** A reminder's appointment start, to tell it went stale. */
  inizioRif?: number;
}

export async function enqueue(db: Db, notices: readonly NewNotice[], now: number): Promise<void> {
  if (notices.length === 0) return;
  await db
    .insertInto('notifiche')
    .values(
      notices.map((n) => ({
        user_id: n.userId,
        appuntamento_id: n.appuntamentoId,
        tipo: n.tipo,
        titolo: n.titolo,
        testo: n.testo,
        page_url: n.pageUrl,
        chiave: randomUUID(),
        inizio_rif: n.inizioRif ?? null,
        due_at: n.dueAt,
        next_at: n.dueAt,
        attempts: 0,
        created: now,
      })),
    )
    .execute();
}

export interface ClaimedNotice {
  id: number;
  userId: number;
  appuntamentoId: number | null;
  tipo: string;
  titolo: string;
  testo: string;
  pageUrl: string;
  chiave: string;
  inizioRif: number | null;
  /** Including this one. */
  attempts: number;
}

/**
 * Takes up to `limit` rows that are due and not held by a live lease, for `worker` until
 * `now + leaseMs`. One statement: on the embedded database the single writer makes it atomic;
 * on PostgreSQL the rows another worker is claiming are skipped, not waited for.
 */
export async function claimDue(
  db: Db,
  dbKind: DbKind,
  worker: string,
  now: number,
  leaseMs: number,
  limit: number,
): Promise<ClaimedNotice[]> {
  const skipLocked = dbKind === 'postgres' ? sql`for update skip locked` : sql``;
  const free = sql`sent_at is null and next_at <= ${now} and (claimed_until is null or claimed_until <= ${now})`;
  const result = await sql<{
    id: number | string;
    user_id: number;
    appuntamento_id: number | null;
    tipo: string;
    titolo: string;
    testo: string;
    page_url: string;
    chiave: string;
    inizio_rif: number | string | null;
    attempts: number;
  }>`update notifiche
      set claimed_by = ${worker}, claimed_until = ${now + leaseMs}, attempts = attempts + 1
      where ${free} and id in (
        select id from notifiche where ${free} order by next_at limit ${limit} ${skipLocked}
      )
      returning id, user_id, appuntamento_id, tipo, titolo, testo, page_url, chiave, inizio_rif,
        attempts`.execute(db);
  return result.rows.map((r) => ({
    id: Number(r.id),
    userId: r.user_id,
    appuntamentoId: r.appuntamento_id,
    tipo: r.tipo,
    titolo: r.titolo,
    testo: r.testo,
    pageUrl: r.page_url,
    chiave: r.chiave,
    inizioRif: r.inizio_rif === null ? null : Number(r.inizio_rif),
    attempts: r.attempts,
  }));
}

/** Ends a claimed row: delivered, skipped or given up. False when the lease was lost. */
export async function finish(
  db: Db,
  id: number,
  worker: string,
  esito: 'inviata' | 'saltata' | 'scartata',
  now: number,
): Promise<boolean> {
  const r = await db
    .updateTable('notifiche')
    .set({ sent_at: now, esito, claimed_by: null, claimed_until: null })
    .where('id', '=', id)
    .where('claimed_by', '=', worker)
    .executeTakeFirst();
  return r.numUpdatedRows > 0n;
}

/** Hands a claimed row back, to be tried again from `nextAt`. */
export async function retryLater(db: Db, id: number, worker: string, nextAt: number) {
  await db
    .updateTable('notifiche')
    .set({ next_at: nextAt, claimed_by: null, claimed_until: null })
    .where('id', '=', id)
    .where('claimed_by', '=', worker)
    .execute();
}

/** The push service's ids of these users' devices, by user. */
export async function deviceIdsOf(db: Db, userIds: number[]): Promise<Map<number, string[]>> {
  const map = new Map<number, string[]>(userIds.map((id) => [id, []]));
  if (userIds.length === 0) return map;
  const rows = await db
    .selectFrom('regids')
    .select(['user_id', 'push_user_id'])
    .where('user_id', 'in', userIds)
    .execute();
  for (const row of rows) map.get(row.user_id)?.push(row.push_user_id);
  return map;
}

/** The appointments reminders are about, as they stand now. */
export async function appointmentStates(db: Db, ids: number[]) {
  if (ids.length === 0) return new Map<number, ReminderFacts>();
  const rows = await db
    .selectFrom('appuntamenti')
    .select(['id', 'stato', 'is_annullato', 'inizio'])
    .where('id', 'in', ids)
    .execute();
  return new Map(rows.map((r) => [r.id, { ...r, inizio: Number(r.inizio) }]));
}

export interface ReminderFacts {
  stato: number;
  is_annullato: number;
  inizio: number;
}
