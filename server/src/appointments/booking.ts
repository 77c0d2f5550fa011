import type { Clock } from '../clock.ts';
import type { DbKind, Db } from '../db/database.ts';
import { conflict } from '../errors.ts';
import { computeAvailability, type AvailabilityQuery } from '../businesses/availability.ts';
import { contains, type Interval } from '../businesses/intervals.ts';
import { lockRisorsa } from '../businesses/repository.ts';
import { expireUnpaidBookings } from './repository.ts';

export const SLOT_TAKEN = "L'orario scelto non è più disponibile, scegline un altro";

function isPostgresExclusion(error: unknown): boolean {
  return (error as { code?: string } | null)?.code === '23P01';
}

/** Runs a booking write so that the free-time check and the write cannot interleave with another. */
export async function inBookingTransaction<T>(
  db: Db,
  dbKind: DbKind,
  clock: Clock,
  risorsaId: number,
  work: (trx: Db, now: number) => Promise<T>,
): Promise<T> {
  try {
    return await db.transaction().execute(async (trx) => {
      if (dbKind === 'postgres') await lockRisorsa(trx, risorsaId);
      // Read once the transaction holds the write lock, which a busy moment makes wait.
      const now = clock.now();
      // PostgreSQL's overlap constraint sees stored states only: an expired booking it still
      // counts as active would refuse the time that free time offers.
      await expireUnpaidBookings(trx, now, risorsaId);
      return work(trx, now);
    });
  } catch (error) {
    if (isPostgresExclusion(error)) throw conflict(SLOT_TAKEN);
    throw error;
  }
}

/** Refuses with 409 unless `wanted` lies inside the free time of the resource or its space. */
export async function requireFree(
  trx: Db,
  q: Omit<AvailabilityQuery, 'within' | 'minLength'>,
  wanted: Interval,
): Promise<void> {
  const targets = await computeAvailability(trx, { ...q, within: wanted });
  if (!targets.some((t) => t.ranges.some((r) => contains(r, wanted)))) throw conflict(SLOT_TAKEN);
}
