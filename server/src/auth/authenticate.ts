import type { FastifyRequest } from 'fastify';
import type { AppDeps } from '../context.ts';
import type { UserRow } from '../db/schema.ts';
import type { Counters } from '../db/counters.ts';
import { unauthorized, unavailable } from '../errors.ts';
import { findUserById } from '../users/repository.ts';
import { IdentityUnavailableError, type Identity } from './identity.ts';
import { userFromIdentity, type NewAccountGate } from './identity-users.ts';
import { isRevoked, revokeToken } from './revocation.ts';
import { accountStops, isStopped } from './account-stops.ts';
import { accountMakingOf, clientAllowance, LoginLimits, TOO_MANY_ACCOUNTS } from './limits.ts';

export const SESSION_EXPIRED = "Sessione scaduta o non valida, effettua di nuovo l'accesso";
export const IDENTITY_UNAVAILABLE =
  'Il servizio di accesso non è raggiungibile, riprova tra qualche minuto';

function credentials(header: string | undefined) {
  if (!header) throw unauthorized('Autenticazione richiesta');
  const space = header.indexOf(' ');
  const scheme = (space > 0 ? header.slice(0, space) : header).toLowerCase();
  const token = space > 0 ? header.slice(space + 1).trim() : '';
  if (!token || (scheme !== 'bearer' && scheme !== 'jwt')) throw unauthorized(SESSION_EXPIRED);
  return { scheme, token };
}

/**
 * The identity of a Firebase token, undefined when the token is not valid; an outage of the
 * identity service is answered 503, so that the app keeps its session instead of signing out.
 */
export async function verifyIdentity(deps: AppDeps, token: string): Promise<Identity | undefined> {
  try {
    return await deps.identity.verify(token);
  } catch (error) {
    if (error instanceof IdentityUnavailableError) throw unavailable(IDENTITY_UNAVAILABLE, 30);
    return undefined;
  }
}

export interface Session {
  user: UserRow;
  /** Read before the user, with the free-time counters of `risorsaId` when asked for. */
  counters: Counters;
}

/**
 * Signed-in user of a request: "Bearer <server token>" or "JWT <server or Firebase token>".
 * A server token's user is kept in memory while the sessions' counter stands: every revocation
 * and every change or deletion of a user moves it on, in whichever process.
 */
export async function resolveSession(
  deps: AppDeps,
  header: string | undefined,
  risorsaId?: number,
  admitNew?: NewAccountGate,
): Promise<Session> {
  const { scheme, token } = credentials(header);
  const counters = await deps.caches.counters.read(risorsaId);
  const now = deps.clock.now();
  const verifiedTokens = deps.caches.sessions;
  const kept = verifiedTokens.get(token);
  if (kept && kept.sessioni === counters.sessioni && now < kept.expiresAt) {
    return { user: kept.user, counters };
  }

  const verified = deps.tokens.verifyUntil(token, now);
  if (verified) {
    if (await isRevoked(deps.db, token)) throw unauthorized(SESSION_EXPIRED);
    const user = await findUserById(deps.db, verified.userId);
    if (!user) throw unauthorized(SESSION_EXPIRED);
    if (isStopped(await accountStops(deps.db, user.id), 'server', verified.issuedAt)) {
      throw unauthorized(SESSION_EXPIRED);
    }
    verifiedTokens.set(token, { user, expiresAt: verified.expiresAt, sessioni: counters.sessioni });
    return { user, counters };
  }
  if (scheme === 'jwt') {
    const identity = await verifyIdentity(deps, token);
    if (identity && !(await isRevoked(deps.db, token))) {
      const user = await userFromIdentity(deps.db, identity, now, admitNew);
      if (!(await identityStopped(deps, user, identity))) return { user, counters };
    }
  }
  throw unauthorized(SESSION_EXPIRED);
}

/** Whether an identity token was issued before its account's logout or password change. */
export async function identityStopped(
  deps: AppDeps,
  user: UserRow,
  identity: Identity,
): Promise<boolean> {
  if (identity.issuedAt === undefined) return false;
  return isStopped(await accountStops(deps.db, user.id), 'identity', identity.issuedAt);
}

/** Revokes the token a request was signed in with, for every server process. */
export async function revokeRequestToken(deps: AppDeps, request: FastifyRequest): Promise<void> {
  const { token } = credentials(request.headers.authorization);
  const now = deps.clock.now();
  const own = deps.tokens.verify(token, now) !== undefined;
  await revokeToken(deps.db, token, own ? now + deps.tokens.ttlSeconds * 1000 : undefined, now);
}

/** The resource a path names, as its route will read it; undefined when it names none. */
function resourceInPath(params: unknown): number | undefined {
  const raw = (params as { risorsa_id?: unknown } | undefined)?.risorsa_id;
  return typeof raw === 'string' && /^[1-9]\d{0,8}$/.test(raw) ? Number(raw) : undefined;
}

/** Counts an anonymous sign-in that makes a new account against its client's allowance. */
export function anonymousGate(deps: AppDeps, address: string): NewAccountGate {
  const { anonymous, windowMs } = accountMakingOf(deps);
  return () =>
    new LoginLimits(deps.db, deps.clock).admit(
      clientAllowance('anonymous', address),
      anonymous,
      windowMs,
      TOO_MANY_ACCOUNTS,
    );
}

export function authenticate(deps: AppDeps) {
  return async (request: FastifyRequest) => {
    const session = await resolveSession(
      deps,
      request.headers.authorization,
      resourceInPath(request.params),
      anonymousGate(deps, request.ip),
    );
    request.user = session.user;
    request.counters = session.counters;
  };
}

export function currentUser(request: FastifyRequest): UserRow {
  if (!request.user) throw unauthorized();
  return request.user;
}
