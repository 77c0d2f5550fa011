import type { Db } from '../db/database.ts';

/**
 * Instants before which an account's tokens no longer sign in: every token, once its password
 * changed with the identity service (a reset); identity tokens only, once it logged out. And,
 * stopping nothing, the last time its password was found the same on both sides. Kept
 * as rows of the revoked tokens, under keys no token hash can take (a hash has no ":"), each
 * row living for far longer than any token it could stop, so that the expiry sweep keeps it.
 */
export type StopKind = 'all' | 'identity' | 'synced';

const SPAN_MS = 3650 * 86_400_000;
const keyOf = (kind: StopKind, userId: number) => `stop:${kind}:${userId}`;
const KINDS: readonly StopKind[] = ['all', 'identity', 'synced'];

export interface AccountStops {
  /** Tokens of either kind issued before it are refused. */
  all?: number;
  /** Identity tokens issued before it are refused. */
  identity?: number;
  /** The identity service's password was last found to be the server's own. */
  synced?: number;
}

/** Stops the account's tokens of that kind issued before `now`, in every server process. */
export async function stopTokensBefore(
  db: Db,
  userId: number,
  kind: StopKind,
  now: number,
): Promise<void> {
  const key = keyOf(kind, userId);
  // Inserted afresh rather than updated: the insert is what moves the sessions' counter on.
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('revoked_tokens').where('token_hash', '=', key).execute();
    await trx
      .insertInto('revoked_tokens')
      .values({ token_hash: key, expires_at: now + SPAN_MS })
      .onConflict((oc) => oc.column('token_hash').doNothing())
      .execute();
  });
}

export async function accountStops(db: Db, userId: number): Promise<AccountStops> {
  const rows = await db
    .selectFrom('revoked_tokens')
    .select(['token_hash', 'expires_at'])
    .where(
      'token_hash',
      'in',
      KINDS.map((kind) => keyOf(kind, userId)),
    )
    .execute();
  const stops: AccountStops = {};
  for (const kind of KINDS) {
    const row = rows.find((r) => r.token_hash === keyOf(kind, userId));
    if (row) stops[kind] = Number(row.expires_at) - SPAN_MS;
  }
  return stops;
}

// Tokens tell their issue to the second, so a stop counts from the start of its own second, as
// the identity service does: the token a sign-in right after it gets stays good.
const second = (instant: number) => Math.floor(instant / 1000) * 1000;

/** Whether a token issued at `issuedAt` (milliseconds) is stopped. */
export function isStopped(
  stops: AccountStops,
  kind: 'server' | 'identity',
  issuedAt: number,
): boolean {
  const before = kind === 'server' ? stops.all : Math.max(stops.all ?? 0, stops.identity ?? 0);
  return before !== undefined && before > 0 && issuedAt < second(before);
}
