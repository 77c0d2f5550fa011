import type { Clock } from './clock.ts';
import type { Db, DbKind } from './db/database.ts';
import type { UserRow } from './db/schema.ts';
import type { Counters } from './db/counters.ts';
import type { IdentityVerifier } from './auth/identity.ts';
import type { TokenService } from './auth/tokens.ts';
import type { PaymentGateway } from './payments/gateway.ts';
import type { BookingRules } from './appointments/booking.ts';
import type { PasswordHasher } from './auth/passwords.ts';
import type { Caches } from './caches.ts';
import type { AccountMakingLimits } from './auth/limits.ts';

export interface AppDeps {
  db: Db;
  dbKind: DbKind;
  clock: Clock;
  tokens: TokenService;
  identity: IdentityVerifier;
  payments: PaymentGateway;
  stripeWebhookSecret?: string;
  /** Limits on one customer's bookings; the defaults without it. */
  bookingRules?: BookingRules;
  /** New accounts one client may make in a window; the defaults without it. */
  accountMaking?: AccountMakingLimits;
  passwords: PasswordHasher;
  caches: Caches;
}

/**
 * What `buildApp` is given: the caches it builds itself unless handed some (to share them, or to
 * look into them), and the password hasher at its default cost unless handed one.
 */
export type AppParts = Omit<AppDeps, 'caches' | 'passwords'> &
  Partial<Pick<AppDeps, 'caches' | 'passwords'>>;

declare module 'fastify' {
  interface FastifyRequest {
    user: UserRow | null;
    /** Read with the session: what the request may keep using from memory. */
    counters: Counters | null;
  }
}
