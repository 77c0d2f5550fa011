import { sql } from 'kysely';
import type { Db } from '../db/database.ts';
import type { PagamentoRow } from '../db/schema.ts';
import { openSql, STATO_PAGAMENTO } from '../appointment-states.ts';

/** What paying for an appointment needs to know of it. */
export function findPayableAppointment(db: Db, appointmentId: number) {
  return db
    .selectFrom('appuntamenti as a')
    .innerJoin('esercizi as e', 'e.id', 'a.esercizio_id')
    .select([
      'a.id',
      'a.esercizio_id',
      'a.cliente_id',
      'a.stato',
      'a.is_annullato',
      'a.tipo_pagamento',
      'a.stato_pagamento',
      'a.created',
      'a.inizio',
      'a.totale_cents',
      'e.nome as esercizio_nome',
    ])
    .where('a.id', '=', appointmentId)
    .executeTakeFirst();
}

export async function hasOnlineService(db: Db, appointmentId: number): Promise<boolean> {
  const row = await db
    .selectFrom('appuntamento_servizi as x')
    .innerJoin('servizi as s', 's.id', 'x.servizio_id')
    .select('s.id')
    .where('x.appuntamento_id', '=', appointmentId)
    .where('s.can_pay_online', '=', 1)
    .executeTakeFirst();
  return row !== undefined;
}

/** Holds the appointment's row until the transaction ends, so its payments queue (PostgreSQL). */
export async function lockAppointment(trx: Db, appointmentId: number): Promise<void> {
  await sql`select id from appuntamenti where id = ${appointmentId} for update`.execute(trx);
}

/**
 * Whether a payment of the appointment is charging or has paid; `confirming` is the one being
 * confirmed, which does not count against itself while it is processing.
 */
export async function hasBusyPayment(
  db: Db,
  appointmentId: number,
  confirming?: number,
): Promise<boolean> {
  const busy = await db
    .selectFrom('pagamenti')
    .select('id')
    .where('appuntamento_id', '=', appointmentId)
    // A processing charge may still go through: a second one could pay twice.
    .where('stato', 'in', ['creating', 'confirming', 'processing', 'succeeded'])
    // ...except the very one being confirmed, which is how a processing charge gets recorded.
    .$if(confirming !== undefined, (qb) =>
      qb.where((eb) => eb.or([eb('id', '!=', confirming!), eb('stato', '!=', 'processing')])),
    )
    .executeTakeFirst();
  return busy !== undefined;
}

/**
 * Earlier tries of a booking's payment that ended unpaid: refused ones, and ones still waiting
 * for the card issuer's authentication, which the app gives up before it creates again (an
 * authentication that failed in the app is never confirmed here).
 */
export async function countEndedTries(db: Db, appointmentId: number): Promise<number> {
  const row = await db
    .selectFrom('pagamenti')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('appuntamento_id', '=', appointmentId)
    .where('stato', 'in', ['failed', 'requires_action'])
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function insertPayment(
  db: Db,
  p: {
    appuntamento_id: number;
    gateway: string;
    payment_intent_id: string;
    stato: string;
    amount_cents: number;
  },
  now: number,
): Promise<number> {
  const row = await db
    .insertInto('pagamenti')
    .values({ ...p, created: now, updated: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function setPaymentState(
  db: Db,
  paymentId: number,
  stato: string,
  now: number,
  extra: { payment_intent_id?: string } = {},
): Promise<void> {
  await db
    .updateTable('pagamenti')
    .set({ stato, updated: now, ...extra })
    .where('id', '=', paymentId)
    .execute();
}

export function findPayment(db: Db, paymentId: number): Promise<PagamentoRow | undefined> {
  return db.selectFrom('pagamenti').selectAll().where('id', '=', paymentId).executeTakeFirst();
}

export function findPaymentByIntent(db: Db, intentId: string): Promise<PagamentoRow | undefined> {
  return db
    .selectFrom('pagamenti')
    .selectAll()
    .where('payment_intent_id', '=', intentId)
    .executeTakeFirst();
}

export async function deletePayment(db: Db, paymentId: number): Promise<void> {
  await db.deleteFrom('pagamenti').where('id', '=', paymentId).execute();
}

export async function succeededPaymentIds(db: Db, appointmentId: number): Promise<number[]> {
  const rows = await db
    .selectFrom('pagamenti')
    .select('id')
    .where('appuntamento_id', '=', appointmentId)
    .where('stato', '=', 'succeeded')
    .execute();
  return rows.map((r) => r.id);
}

/**
 * Records a charge as paid, and its appointment too while the appointment is still open at
 * `now`; false when it is not (the charge is then to be refunded).
 */
export async function recordPaid(
  db: Db,
  payment: Pick<PagamentoRow, 'id' | 'appuntamento_id'>,
  now: number,
): Promise<boolean> {
  await db
    .updateTable('pagamenti')
    .set({ stato: 'succeeded', updated: now })
    .where('id', '=', payment.id)
    .where('stato', '!=', 'refunded')
    .execute();
  const result = await db
    .updateTable('appuntamenti')
    .set({ stato_pagamento: STATO_PAGAMENTO.PAGATO })
    .where('id', '=', payment.appuntamento_id)
    .where((eb) => openSql(eb, now))
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

export async function recordRefunded(
  db: Db,
  payment: Pick<PagamentoRow, 'id' | 'appuntamento_id'>,
  now: number,
): Promise<void> {
  await setPaymentState(db, payment.id, 'refunded', now);
  await db
    .updateTable('appuntamenti')
    .set({ stato_pagamento: STATO_PAGAMENTO.ANNULLATO })
    .where('id', '=', payment.appuntamento_id)
    .execute();
}

/** Notes a provider's event once; false when it was already noted. */
export async function noteWebhookEvent(db: Db, eventId: string, now: number): Promise<boolean> {
  const fresh = await db
    .insertInto('webhook_events')
    .values({ id: eventId, received: now })
    .onConflict((oc) => oc.column('id').doNothing())
    .executeTakeFirst();
  return Number(fresh.numInsertedOrUpdatedRows ?? 0n) > 0;
}

export async function forgetWebhookEvent(db: Db, eventId: string): Promise<void> {
  await db.deleteFrom('webhook_events').where('id', '=', eventId).execute();
}
