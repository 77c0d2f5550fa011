import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { AppDeps } from '../context.ts';
import type { UserRow } from '../db/schema.ts';
import {
  adoptIdentityPassword,
  findUserByFirebaseUid,
  replacePasswordHash,
} from '../users/repository.ts';
import { accountStops, stopTokensBefore } from './account-stops.ts';
import type { PasswordCheck } from './identity.ts';

/**
 * Keeping the server's own password hash and the identity service's password in step: the
 * one that was changed last decides, and a change there ends the sessions opened before it.
 */
export function identityPasswords(deps: AppDeps, hash: (password: string) => Promise<string>) {
  const { db, clock } = deps;

  /**
   * A password reset through the identity service changes only its password: when that one is
   * given, the account takes it as its own again, so both logins agree. Undefined otherwise.
   */
  async function withIdentityPassword(
    user: UserRow,
    password: string,
    log: FastifyBaseLogger,
  ): Promise<UserRow | undefined> {
    // No password left means it was stopped when the address was proven elsewhere: it stays so.
    if (!deps.identity.checkPassword || !user.email || user.password_hash === null)
      return undefined;
    let account: PasswordCheck | null;
    try {
      account = await deps.identity.checkPassword(user.email, password);
    } catch (error) {
      log.warn(
        { code: (error as { code?: unknown } | null)?.code },
        'identity password check failed',
      );
      return undefined;
    }
    if (!account) return undefined;
    if (user.firebase_uid ? account.uid !== user.firebase_uid : !account.emailVerified) {
      return undefined;
    }
    if (!user.firebase_uid && (await findUserByFirebaseUid(db, account.uid))) return undefined;
    // A concurrent first login may have linked that uid to another account meanwhile.
    const adopted = await adoptIdentityPassword(db, user.id, await hash(password), account.uid);
    // Sessions opened with the old password, by whoever knew it, end with it.
    if (adopted) await stopTokensBefore(db, adopted.id, 'all', clock.now());
    return adopted;
  }

  /**
   * Whether the identity service renewed a linked account's sessions (a password reset or
   * change there does) since the server last took or checked its password: the server's own
   * hash may then be stale. Undefined when the service cannot tell.
   */
  async function changedWithIdentity(user: UserRow, log: FastifyBaseLogger) {
    if (!user.firebase_uid || user.password_hash === null || !deps.identity.tokensValidAfter) {
      return false;
    }
    try {
      const after = await deps.identity.tokensValidAfter(user.firebase_uid);
      if (after === undefined) return false;
      const stops = await accountStops(db, user.id);
      return after > Math.max(user.created, stops.all ?? 0, stops.synced ?? 0);
    } catch (error) {
      log.warn({ code: (error as { code?: unknown } | null)?.code }, 'identity sessions not read');
      return undefined;
    }
  }

  /**
   * Ends every session of the account and stops the server's hash for good: its password now
   * comes from the identity service alone, taken at the next login as after any reset.
   */
  async function stopAccount(user: UserRow) {
    await stopTokensBefore(db, user.id, 'all', clock.now());
    const unusable = await hash(randomBytes(32).toString('base64url'));
    await replacePasswordHash(db, user.id, user.password_hash, unusable);
  }

  /**
   * The server's hash matched, but the identity service renewed the account's sessions since:
   * its password decides. The same one there leaves all as it is; another one there means the
   * password was reset, and whoever knew the old one is let in no more.
   */
  async function afterIdentityChange(user: UserRow, password: string, log: FastifyBaseLogger) {
    let account: PasswordCheck | null;
    try {
      account = (await deps.identity.checkPassword?.(user.email ?? '', password)) ?? null;
    } catch (error) {
      // As when the service cannot be reached at all: the server's hash decides meanwhile.
      log.warn(
        { code: (error as { code?: unknown } | null)?.code },
        'identity password check failed',
      );
      return user;
    }
    if (account && account.uid === user.firebase_uid) {
      await stopTokensBefore(db, user.id, 'synced', clock.now());
      return user;
    }
    await stopAccount(user);
    return undefined;
  }

  return { withIdentityPassword, changedWithIdentity, afterIdentityChange, stopAccount };
}
