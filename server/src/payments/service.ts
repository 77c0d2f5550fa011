import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from '../clock.ts';
import type { Db, DbKind } from '../db/database.ts';
import { conflict } from '../errors.ts';
import type { PaymentGateway } from './gateway.ts';
import {
  findPayment,
  hasBusyPayment,
  lockAppointment,
  recordPaid,
  recordRefunded,
  succeededPaymentIds,
} from './repository.ts';

/**
 * Lets one payment attempt of an appointment charge at a time: a second card pressed while the
 * first is being charged, or an old intent confirmed after another one paid, is refused.
 */
export function claimPayment<T>(
  db: Db,
  dbKind: DbKind,
  appointmentId: number,
  work: (trx: Db) => Promise<T>,
  confirming?: number,
): Promise<T> {
  return db.transaction().execute(async (trx) => {
    if (dbKind === 'postgres') await lockAppointment(trx, appointmentId);
    if (await hasBusyPayment(trx, appointmentId, confirming)) {
      throw conflict('Un pagamento per questo appuntamento è già in corso o completato');
    }
    return work(trx);
  });
}

/** Records a completed charge; answers false when the booking is gone and the charge was refunded. */
export async function markPaid(
  db: Db,
  gateway: PaymentGateway,
  clock: Clock,
  paymentId: number,
  log: FastifyBaseLogger,
): Promise<boolean> {
  const now = clock.now();
  const payment = await findPayment(db, paymentId);
  if (!payment) throw new Error(`payment ${paymentId} not found`);
  const kept = await db.transaction().execute((trx) => recordPaid(trx, payment, now));
  if (!kept) await refundPayment(db, gateway, clock, paymentId, log);
  return kept;
}

async function refundPayment(
  db: Db,
  gateway: PaymentGateway,
  clock: Clock,
  paymentId: number,
  log: FastifyBaseLogger,
): Promise<void> {
  const payment = await findPayment(db, paymentId);
  if (payment?.stato !== 'succeeded') return;
  try {
    await gateway.refund(payment.payment_intent_id, `refund-${payment.id}`);
  } catch (error) {
    log.error({ err: error, paymentId }, 'refund failed');
    return;
  }
  await db.transaction().execute((trx) => recordRefunded(trx, payment, clock.now()));
}

/** Gives the money back when a paid booking is cancelled or refused. */
export async function refundIfPaid(
  db: Db,
  gateway: PaymentGateway,
  clock: Clock,
  appointmentId: number,
  log: FastifyBaseLogger,
): Promise<void> {
  for (const id of await succeededPaymentIds(db, appointmentId)) {
    await refundPayment(db, gateway, clock, id, log);
  }
}
