import { precompile } from '../db/precompiled.ts';
import type { Db } from '../db/database.ts';
import type { UserRow } from '../db/schema.ts';

const userById = precompile<{ id: number }, UserRow>((db, param) =>
  db.selectFrom('users').selectAll().where('id', '=', param('id')),
);

/** Read by every signed-in request, so compiled once. */
export function findUserById(db: Db, id: number): Promise<UserRow | undefined> {
  return userById.executeTakeFirst(db, { id });
}

export function findUserByEmail(db: Db, email: string): Promise<UserRow | undefined> {
  return db
    .selectFrom('users')
    .selectAll()
    .where('email', '=', normaliseEmail(email))
    .executeTakeFirst();
}

export function findUserByFirebaseUid(db: Db, uid: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('firebase_uid', '=', uid).executeTakeFirst();
}

export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

export interface NewUser {
  username: string;
  email: string | null;
  password_hash?: string | null;
  firebase_uid?: string | null;
  first_name?: string;
  last_name?: string;
  display_name?: string;
  photo_url?: string;
  telefono?: string;
  telefono_prefisso?: string;
  telefono_valido?: number;
  data_nascita?: string | null;
  is_anonimo?: number;
  is_test?: number;
  esercizio_id?: number | null;
}

export async function insertUser(db: Db, user: NewUser, now: number): Promise<UserRow> {
  return db
    .insertInto('users')
    .values({
      username: user.username,
      email: user.email,
      password_hash: user.password_hash ?? null,
      firebase_uid: user.firebase_uid ?? null,
      first_name: user.first_name ?? '',
      last_name: user.last_name ?? '',
      display_name: user.display_name ?? '',
      photo_url: user.photo_url ?? '',
      telefono: user.telefono ?? '',
      telefono_prefisso: user.telefono_prefisso ?? '',
      telefono_valido: user.telefono_valido ?? 0,
      data_nascita: user.data_nascita ?? null,
      is_anonimo: user.is_anonimo ?? 0,
      is_test: user.is_test ?? 0,
      esercizio_id: user.esercizio_id ?? null,
      created: now,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

export function updateUser(
  db: Db,
  id: number,
  changes: Partial<
    Pick<
      UserRow,
      | 'first_name'
      | 'last_name'
      | 'email'
      | 'username'
      | 'display_name'
      | 'telefono'
      | 'telefono_prefisso'
      | 'telefono_valido'
      | 'data_nascita'
      | 'firebase_uid'
    >
  >,
): Promise<UserRow> {
  return db
    .updateTable('users')
    .set(changes)
    .where('id', '=', id)
    .returningAll()
    .executeTakeFirstOrThrow();
}

/**
 * Takes a password and the identity account it belongs to as the user's own; undefined when
 * that account was linked to another user meanwhile.
 */
export function adoptIdentityPassword(
  db: Db,
  id: number,
  passwordHash: string,
  firebaseUid: string,
): Promise<UserRow | undefined> {
  return db
    .updateTable('users')
    .set({ password_hash: passwordHash, firebase_uid: firebaseUid })
    .where('id', '=', id)
    .returningAll()
    .executeTakeFirst()
    .catch(() => undefined);
}

/** Replaces a password hash, unless another change got there first. */
export async function replacePasswordHash(
  db: Db,
  id: number,
  expected: string | null,
  replacement: string,
): Promise<void> {
  // No hash is no password of the server's: nothing to replace.
  if (expected === null) return;
  await db
    .updateTable('users')
    .set({ password_hash: replacement })
    .where('id', '=', id)
    .where('password_hash', '=', expected)
    .execute();
}

export async function deleteUser(db: Db, id: number): Promise<void> {
  await db.deleteFrom('users').where('id', '=', id).execute();
}

export async function setFavourite(
  db: Db,
  userId: number,
  esercizioId: number,
  favourite: boolean,
): Promise<void> {
  if (favourite) {
    await db
      .insertInto('preferiti')
      .values({ user_id: userId, esercizio_id: esercizioId })
      .onConflict((oc) => oc.columns(['user_id', 'esercizio_id']).doNothing())
      .execute();
  } else {
    await db
      .deleteFrom('preferiti')
      .where('user_id', '=', userId)
      .where('esercizio_id', '=', esercizioId)
      .execute();
  }
}

/**
 * A device belongs to whoever signed in on it last, but it moves to another account only with
 * the push token it was registered with: its push id alone is no proof of holding it. Answers
 * false when the device stays with its account.
 */
export async function registerDevice(
  db: Db,
  userId: number,
  pushUserId: string,
  pushToken: string,
  now: number,
): Promise<boolean> {
  const row = await db
    .insertInto('regids')
    .values({ user_id: userId, push_user_id: pushUserId, push_token: pushToken, updated: now })
    .onConflict((oc) =>
      oc
        .column('push_user_id')
        .doUpdateSet({ user_id: userId, push_token: pushToken, updated: now })
        .where((eb) =>
          eb.or([
            eb('regids.user_id', '=', userId),
            eb.and([eb('regids.push_token', '<>', ''), eb('regids.push_token', '=', pushToken)]),
          ]),
        ),
    )
    .returning('id')
    .executeTakeFirst();
  return row !== undefined;
}

/** The device signs in nobody any more. */
export async function forgetDevice(db: Db, userId: number, pushUserId: string): Promise<void> {
  await db
    .deleteFrom('regids')
    .where('user_id', '=', userId)
    .where('push_user_id', '=', pushUserId)
    .execute();
}

export function displayNameOf(
  user: Pick<UserRow, 'display_name' | 'first_name' | 'last_name' | 'email'>,
): string {
  return user.display_name || `${user.first_name} ${user.last_name}`.trim() || user.email || '';
}

export function serializeUser(user: UserRow) {
  return {
    id: user.id,
    username: user.username,
    email: user.email,
    first_name: user.first_name,
    last_name: user.last_name,
    profile: {
      esercizio: user.esercizio_id,
      is_test: user.is_test === 1,
      is_anonimo: user.is_anonimo === 1,
      photo_url: user.photo_url,
      display_name: user.display_name,
      telefono: user.telefono,
      telefono_prefisso: user.telefono_prefisso,
      telefono_valido: user.telefono_valido === 1,
      data_nascita: user.data_nascita,
    },
  };
}

/** How long an anonymous account that never booked is kept after it was made. */
export const ANONYMOUS_KEPT_MS = 30 * 86_400_000;

/**
 * Removes anonymous accounts older than `keptMs` that never booked (their favourites and devices
 * go with them); a booking, even a cancelled one, keeps the account for the business's history.
 * Answers how many went.
 */
export async function sweepAnonymousUsers(
  db: Db,
  now: number,
  keptMs = ANONYMOUS_KEPT_MS,
): Promise<number> {
  const result = await db
    .deleteFrom('users')
    .where('is_anonimo', '=', 1)
    .where('created', '<=', now - keptMs)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('appuntamenti')
            .select('id')
            .whereRef('appuntamenti.cliente_id', '=', 'users.id'),
        ),
      ),
    )
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}
