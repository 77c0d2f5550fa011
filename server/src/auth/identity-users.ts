import type { Db } from '../db/database.ts';
import type { UserRow } from '../db/schema.ts';
import type { Identity } from './identity.ts';
import {
  findUserByEmail,
  findUserByFirebaseUid,
  insertUser,
  normaliseEmail,
} from '../users/repository.ts';

export const ANONYMOUS_USERNAME = 'utente_anonimo';

/** Called before an anonymous identity gets an account of its own; throws to refuse it. */
export type NewAccountGate = () => Promise<void>;

/** The account of a Firebase identity: found, linked by a verified e-mail, or created. */
export async function userFromIdentity(
  db: Db,
  identity: Identity,
  now: number,
  admitAnonymous?: NewAccountGate,
): Promise<UserRow> {
  const email = identity.email ? normaliseEmail(identity.email) : null;
  // Whoever proves the address through another provider owns the account: a password set by
  // someone who registered that address first, unproven, stops working (as Firebase does too).
  // The local emulator proves nothing: it signs a made-up Google identity as readily as any.
  const proven =
    !identity.anonymous && email !== null && identity.emailVerified && !identity.emulated;
  const takeOver = (user: UserRow) =>
    proven &&
    identity.provider !== 'password' &&
    user.password_hash !== null &&
    user.email === email;

  const known = await findUserByFirebaseUid(db, identity.uid);
  if (known) {
    if (!takeOver(known)) return known;
    return db
      .updateTable('users')
      .set({ password_hash: null })
      .where('id', '=', known.id)
      .returningAll()
      .executeTakeFirstOrThrow();
  }

  if (proven) {
    const byEmail = await findUserByEmail(db, email);
    if (byEmail && !byEmail.firebase_uid) {
      return db
        .updateTable('users')
        .set({
          firebase_uid: identity.uid,
          ...(takeOver(byEmail) ? { password_hash: null } : {}),
        })
        .where('id', '=', byEmail.id)
        .returningAll()
        .executeTakeFirstOrThrow();
    }
  }

  try {
    if (identity.anonymous) {
      await admitAnonymous?.();
      return await insertUser(
        db,
        { username: ANONYMOUS_USERNAME, email: null, firebase_uid: identity.uid, is_anonimo: 1 },
        now,
      );
    }
    // An address already held by another account is not taken over without proof.
    const freeEmail = email && !(await findUserByEmail(db, email)) ? email : null;
    const [first, ...rest] = (identity.name ?? '').trim().split(/\s+/);
    return await insertUser(
      db,
      {
        username: freeEmail ?? identity.phoneNumber ?? identity.uid,
        email: freeEmail,
        firebase_uid: identity.uid,
        first_name: first ?? '',
        last_name: rest.join(' '),
        display_name: identity.name ?? '',
        photo_url: identity.picture ?? '',
      },
      now,
    );
  } catch (error) {
    // Two first logins of one identity at once: the other insert won.
    const raced = await findUserByFirebaseUid(db, identity.uid);
    if (raced) return raced;
    throw error;
  }
}
