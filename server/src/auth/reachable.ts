import type { UserRow } from '../db/schema.ts';
import { HttpError, unavailable } from '../errors.ts';
import { IDENTITY_UNAVAILABLE } from './authenticate.ts';
import type { IdentityVerifier } from './identity.ts';

export const CASH_NEEDS_CONTACT =
  'Per prenotare con pagamento in sede verifica la tua email o convalida il tuo numero di telefono nel profilo';

/**
 * A booking paid at the venue commits its customer to nothing, so it needs a customer the
 * business can reach: a validated phone, or an e-mail the identity service holds as proven.
 * An identity service that keeps no proofs at all is not asked; one that cannot answer now is
 * answered 503.
 */
export async function requireReachable(identity: IdentityVerifier, user: UserRow): Promise<void> {
  if (user.telefono_valido === 1) return;
  const ask = identity.emailVerified?.bind(identity);
  if (!ask) return;
  let proven = false;
  if (user.firebase_uid && user.email) {
    try {
      proven = await ask(user.firebase_uid);
    } catch (error) {
      if ((error as { code?: unknown } | null)?.code !== 'auth/user-not-found') {
        throw unavailable(IDENTITY_UNAVAILABLE, 30);
      }
    }
  }
  if (!proven) {
    throw new HttpError(403, CASH_NEEDS_CONTACT, { tipo_pagamento: [CASH_NEEDS_CONTACT] });
  }
}
