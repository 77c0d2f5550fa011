import type { FastifyRequest } from 'fastify';
import type { UserRow } from '../db/schema.ts';
import { forbidden } from '../errors.ts';
import { currentUser } from '../auth/authenticate.ts';
import { idParam } from '../schemas.ts';

export const userParams = idParam('user_id');

export const ok = { data: { status: 'ok' } };

/** The signed-in user, when the path names him; nobody acts on another user's data. */
export function self(request: FastifyRequest & { params: { user_id: number } }): UserRow {
  const user = currentUser(request);
  if (request.params.user_id !== user.id) throw forbidden('Puoi accedere solo ai tuoi dati');
  return user;
}
