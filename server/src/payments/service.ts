import type { FastifyBaseLogger } from 'fastify';
import type { AppDeps } from '../context.ts';
import { STATO_PAGAMENTO } from '../appointments/states.ts';

/** Records a completed charge; answers false when the booking is gone and the charge was refunded. */
export async function markPaid(
  deps: AppDeps,
  paymentId: number,
  log: FastifyBaseLogger,
): Promise<boolean> {
  const { db, clock } = deps;
  const now = clock.now();
  const payment = await db
    .selectFrom('pagamenti')
    .selectAll()
    .where('id', '=', paymentId)
    .executeTakeFirstOrThrow();
  const kept = await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('pagamenti')
      .set({ stato: 'succeeded', updated: now })
      .where('id', '=', paymentId)
      .where('stato', '!=', 'refunded')
      .execute();
    const result = await trx
      .updateTable('appuntamenti')
      .set({ stato_pagamento: STATO_PAGAMENTO.PAGATO })
      .where('id', '=', payment.appuntamento_id)
      .where('is_annullato', '=', 0)
      .where('stato', '>=', 0)
      .executeTakeFirst();
    return result.numUpdatedRows > 0n;
  });
  if (!kept) await refundPayment(deps, paymentId, log);
  return kept;
}

async function refundPayment(
  deps: AppDeps,
  paymentId: number,
  log: FastifyBaseLogger,
): Promise<void> {
  const { db, clock } = deps;
  const payment = await db
    .selectFrom('pagamenti')
    .selectAll()
    .where('id', '=', paymentId)
    .executeTakeFirstOrThrow();
  if (payment.stato !== 'succeeded') return;
  try {
    await deps.payments.refund(payment.payment_intent_id, `refund-${payment.id}`);
  } catch (error) {
    log.error({ err: error, paymentId }, 'refund failed');
    return;
  }
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('pagamenti')
      .set({ stato: 'refunded', updated: clock.now() })
      .where('id', '=', payment.id)
      .execute();
    await trx
      .updateTable('appuntamenti')
      .set({ stato_pagamento: STATO_PAGAMENTO.ANNULLATO })
      .where('id', '=', payment.appuntamento_id)
      .execute();
  });
}

/** Gives the money back when a paid booking is cancelled or refused. */
export async function refundIfPaid(
  deps: AppDeps,
  appointmentId: number,
  log: FastifyBaseLogger,
): Promise<void> {
  const paid = await deps.db
    .selectFrom('pagamenti')
    .select('id')
    .where('appuntamento_id', '=', appointmentId)
    .where('stato', '=', 'succeeded')
    .execute();
  for (const p of paid) await refundPayment(deps, p.id, log);
}
