/*
 * Registers the route by which a signed-in user closes his own account. One transaction releases
 * his bookings, deletes his row and reads back the facts needed for refunds. The steps after it
 * reach outside that transaction: the request's token is revoked, refunds are tried booking by
 * booking, and the linked identity account is deleted. They work from the `user` value read at the
 * start, since the row is gone by then.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { AppDeps } from '../context.ts';
import { forbidden } from '../errors.ts';
import { closingFactsOf, releaseCustomer } from '../appointments/repository.ts';
import { revokeRequestToken } from '../auth/authenticate.ts';
import { refundIfPaid } from '../payments/service.ts';
import { refundsOnClosing } from '../payments/rules.ts';
import { dataOf, emptyBody, replies, statusSchema } from '../schemas.ts';
import { ok, self, userParams } from './access.ts';
import { deleteUser } from './repository.ts';

export async function accountRoutes(scope: FastifyInstance, deps: AppDeps) {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  const { db, clock } = deps;

  app.post(
    '/users/:user_id/delete_account',
    { schema: { params: userParams, body: emptyBody, response: replies(dataOf(statusSchema)) } },
    async (request) => {
      const user = self(request);
      if (user.is_test === 1) throw forbidden('Gli account dimostrativi non si possono eliminare');
      const now = clock.now();
      const cancelled = await db.transaction().execute(async (trx) => {
        // Bookings stay in the business's history, without the person they belonged to.
        const ids = await releaseCustomer(trx, user.id, now);
        await deleteUser(trx, user.id);
        return closingFactsOf(trx, ids);
      });
      // The request's own token could be an identity token that would sign in again.
      await revokeRequestToken(deps, request);
      // Leaving cancels as the customer would: a booking already begun keeps its payment.
      for (const a of cancelled) {
        // byCustomerOnly is false when the user's own esercizio_id equals the booking's, as when a
        // vendor booked at his own business. A user of business 3 with a booking at business 5
        // gets true.
        const closing = {
          action: 'annulla' as const,
          byCustomerOnly: user.esercizio_id !== a.esercizio_id,
          inizio: a.inizio,
          now,
        };
        if (refundsOnClosing(closing)) {
          await refundIfPaid(db, deps.payments, clock, a.id, request.log);
        }
      }
      // Skipped when the user has no linked account or the identity service offers no deletion. A
      // failure is logged with its code alone and the answer stays ok, because the user has
      // already been deleted here.
      if (user.firebase_uid && deps.identity.deleteAccount) {
        await deps.identity
          .deleteAccount(user.firebase_uid)
          .catch((error: unknown) =>
            request.log.warn(
              { code: (error as { code?: unknown } | null)?.code },
              'identity account not deleted with the user',
            ),
          );
      }
      return ok;
    },
  );
}
