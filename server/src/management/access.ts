import type { FastifyRequest } from 'fastify';
import type { UserRow } from '../db/schema.ts';
import { forbidden } from '../errors.ts';
import { currentUser } from '../auth/authenticate.ts';

export const NOT_YOUR_BUSINESS = "Solo chi gestisce l'esercizio può modificarne i dati";

/**
 * The signed-in vendor of the business the path names. Any other user (a customer, the vendor
 * of another business) is refused alike, whether that business exists or not.
 */
export function vendorOf(request: FastifyRequest & { params: { esercizio_id: number } }): UserRow {
  const user = currentUser(request);
  if (user.esercizio_id === null || user.esercizio_id !== request.params.esercizio_id) {
    throw forbidden(NOT_YOUR_BUSINESS);
  }
  return user;
}
