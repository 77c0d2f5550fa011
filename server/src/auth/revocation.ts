import { createHash } from 'node:crypto';
import type { Db } from '../db/database.ts';
import { precompile } from '../db/precompiled.ts';

// Long enough for any token the server accepts: its own last TOKEN_TTL, identity tokens an hour.
const IDENTITY_TOKEN_LIFETIME_MS = 24 * 3_600_000;

function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}

/** Stops a token from signing in anywhere again, until it would have expired anyway. */
export async function revokeToken(
  db: Db,
  token: string,
  expiresAt: number | undefined,
  now: number,
): Promise<void> {
  await db
    .insertInto('revoked_tokens')
    .values({
      token_hash: tokenHash(token),
      expires_at: expiresAt ?? now + IDENTITY_TOKEN_LIFETIME_MS,
    })
    .onConflict((oc) => oc.column('token_hash').doNothing())
    .execute();
}

const revoked = precompile<{ hash: string }, { expires_at: number }>((db, param) =>
  db.selectFrom('revoked_tokens').select('expires_at').where('token_hash', '=', param('hash')),
);

export async function isRevoked(db: Db, token: string): Promise<boolean> {
  return (await revoked.executeTakeFirst(db, { hash: tokenHash(token) })) !== undefined;
}

/** Drops revocations of tokens that have expired anyway. */
export async function sweepRevokedTokens(db: Db, now: number): Promise<void> {
  await db.deleteFrom('revoked_tokens').where('expires_at', '<=', now).execute();
}
