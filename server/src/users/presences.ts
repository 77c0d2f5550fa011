import type { Db } from '../db/database.ts';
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
