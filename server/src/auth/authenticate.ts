import type { FastifyRequest } from 'fastify';
import type { AppDeps } from '../context.ts';
import type { UserRow } from '../db/schema.ts';
import { unauthorized, unavailable } from '../errors.ts';
import { findUserById } from '../users/repository.ts';
import { IdentityUnavailableError, type Identity } from './identity.ts';
import { userFromIdentity } from './identity-users.ts';
import { isRevoked, revokeToken } from './revocation.ts';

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

/** Signed-in user of a request: "Bearer <server token>" or "JWT <server or Firebase token>". */
export async function resolveUser(deps: AppDeps, header: string | undefined): Promise<UserRow> {
  const { scheme, token } = credentials(header);

  const userId = deps.tokens.verify(token, deps.clock.now());
  if (userId !== undefined) {
    if (await isRevoked(deps.db, token)) throw unauthorized(SESSION_EXPIRED);
    const user = await findUserById(deps.db, userId);
    if (user) return user;
    throw unauthorized(SESSION_EXPIRED);
  }
  if (scheme === 'jwt') {
    const identity = await verifyIdentity(deps, token);
    if (identity && !(await isRevoked(deps.db, token))) {
      return userFromIdentity(deps.db, identity, deps.clock.now());
    }
  }
  throw unauthorized(SESSION_EXPIRED);
}

/** Revokes the token a request was signed in with, for every server process. */
export async function revokeRequestToken(deps: AppDeps, request: FastifyRequest): Promise<void> {
  const { token } = credentials(request.headers.authorization);
  const now = deps.clock.now();
  const own = deps.tokens.verify(token, now) !== undefined;
  await revokeToken(deps.db, token, own ? now + deps.tokens.ttlSeconds * 1000 : undefined, now);
}

export function authenticate(deps: AppDeps) {
  return async (request: FastifyRequest) => {
    request.user = await resolveUser(deps, request.headers.authorization);
  };
}

export function currentUser(request: FastifyRequest): UserRow {
  if (!request.user) throw unauthorized();
  return request.user;
}
