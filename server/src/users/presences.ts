import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import type { Db, DbKind } from '../db/database.ts';
import { iso } from '../time.ts';
import { displayNameOf } from './repository.ts';

function presenceQuery(db: Db, userId: number) {
  return db
    .selectFrom('presenze as p')
    .innerJoin('esercizi as e', 'e.id', 'p.esercizio_id')
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .select([
      'p.id',
      'p.created',
      'p.esercizio_id',
      'e.nome as esercizio_nome',
      'e.image as esercizio_image',
      'u.display_name',
      'u.first_name',
      'u.last_name',
      'u.email',
    ])
    .where('p.user_id', '=', userId);
}

export type PresenceView = Awaited<
  ReturnType<ReturnType<typeof presenceQuery>['executeTakeFirstOrThrow']>
>;

export async function insertPresence(
  db: Db,
  userId: number,
  esercizioId: number,
  now: number,
): Promise<number> {
  const row = await db
    .insertInto('presenze')
    .values({ user_id: userId, esercizio_id: esercizioId, created: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** How long one presence at a venue stands for a user's every scan of its code. */
export const PRESENCE_WINDOW_MS = 4 * 3_600_000;

/**
 * The user's presence at the venue: the one registered within the window before `now`, or a
 * new one. Scans at once of one code register one presence.
 */
export async function registerPresence(
  db: Db,
  dbKind: DbKind,
  p: { userId: number; esercizioId: number; now: number; windowMs?: number },
): Promise<number> {
  const since = p.now - (p.windowMs ?? PRESENCE_WINDOW_MS);
  return db.transaction().execute(async (trx) => {
    // The embedded database runs one writer at a time; PostgreSQL waits here on the user's row.
    if (dbKind === 'postgres') {
      await sql`select id from users where id = ${p.userId} for update`.execute(trx);
    }
    const recent = await trx
      .selectFrom('presenze')
      .select('id')
      .where('user_id', '=', p.userId)
      .where('esercizio_id', '=', p.esercizioId)
      .where('created', '>', since)
      .orderBy('created', 'desc')
      .executeTakeFirst();
    if (recent) return recent.id;
    return insertPresence(trx, p.userId, p.esercizioId, p.now);
  });
}

/**
 * A venue code no one can guess from the venue's name: the brand's prefix and 20 random
 * characters (100 bits), to print in a new venue's QR code.
 */
export function newVenueCode(): string {
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  const bytes = randomBytes(20);
  return `ZENTAVO-${Array.from(bytes, (b) => alphabet[b % 32]).join('')}`;
}

export function findPresence(db: Db, userId: number, id: number) {
  return presenceQuery(db, userId).where('p.id', '=', id).executeTakeFirst();
}

/** Newest first; one row more than `take`, so the caller knows whether the page is the last. */
export function presencePage(db: Db, userId: number, page: { take: number; skip: number }) {
  return presenceQuery(db, userId)
    .orderBy('p.created', 'desc')
    .orderBy('p.id', 'desc')
    .limit(page.take + 1)
    .offset(page.skip)
    .execute();
}

export function serializePresence(p: PresenceView) {
  return {
    id: p.id,
    created: iso(p.created),
    esercizio: p.esercizio_id,
    esercizio__nome: p.esercizio_nome,
    esercizio__image: p.esercizio_image,
    cliente__profile__display_name: displayNameOf(p),
  };
}
