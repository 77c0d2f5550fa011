import type { FastifyRequest } from 'fastify';
import type { AppDeps } from '../context.ts';
import type { UserRow } from '../db/schema.ts';
import { unauthorized } from '../errors.ts';
import { findUserById } from '../users/repository.ts';
import { userFromIdentity } from './identity-users.ts';

export const SESSION_EXPIRED = "Sessione scaduta o non valida, effettua di nuovo l'accesso";

/** Signed-in user of a request: "Bearer <server token>" or "JWT <server or Firebase token>". */
export async function resolveUser(deps: AppDeps, header: string | undefined): Promise<UserRow> {
  if (!header) throw unauthorized('Autenticazione richiesta');
  const space = header.indexOf(' ');
  const scheme = (space > 0 ? header.slice(0, space) : header).toLowerCase();
  const token = space > 0 ? header.slice(space + 1).trim() : '';
  if (!token || (scheme !== 'bearer' && scheme !== 'jwt')) throw unauthorized(SESSION_EXPIRED);

  const userId = deps.tokens.verify(token, deps.clock.now());
  if (userId !== undefined) {
    const user = await findUserById(deps.db, userId);
    if (user) return user;
    throw unauthorized(SESSION_EXPIRED);
  }
  if (scheme === 'jwt') {
    const identity = await deps.identity.verify(token).catch(() => undefined);
    if (identity) return userFromIdentity(deps.db, identity, deps.clock.now());
  }
  throw unauthorized(SESSION_EXPIRED);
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
