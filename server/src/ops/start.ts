import type { AddressInfo } from 'node:net';
import { buildApp, type BuildOptions } from '../app.ts';
import { systemClock } from '../clock.ts';
import type { AppParts } from '../context.ts';
import { migrateToLatest, openDatabase, sqliteFileIn } from '../db/database.ts';
import { FirebaseIdentityVerifier } from '../auth/identity.ts';
import { ScryptPasswords } from '../auth/passwords.ts';
import { resolveTokenSecret, TokenService } from '../auth/tokens.ts';
import { expireUnpaidBookings } from '../appointments/repository.ts';
import { LocalPaymentGateway } from '../payments/local-gateway.ts';
import { StripePaymentGateway } from '../payments/stripe-gateway.ts';
import { seedIfEmpty } from '../seed/seed.ts';
import { linkDemoIdentities } from '../seed/demo-identities.ts';
import { loadSettings, SettingsError, type Settings } from '../settings.ts';
import { sweepLoginLimits } from '../auth/limits.ts';
import { sweepRevokedTokens } from '../auth/revocation.ts';
import { sweepAnonymousUsers } from '../users/repository.ts';
import { DataDirError, dataDirError, prepareDataDir } from '../data-dir.ts';
import { isDatabaseUnavailable } from '../errors.ts';

const SWEEP_INTERVAL_MS = 15_000;

export interface StartOptions {
  /** A web build to serve beside the interface (the production start). */
  webApp?: BuildOptions['webApp'];
  /** Where the settings are read; the process's environment. */
  env?: NodeJS.ProcessEnv;
  /** A deployment's start: its outside services and keys must be named, no test gateway. */
  production?: boolean;
}

/**
 * The whole start of one server process: settings, database and migrations, demo data when
 * asked, the app, its sweeper and its stop on SIGTERM/SIGINT. A start that cannot go on ends
 * the process with one line and exit code 1.
 */
export async function startServer(options: StartOptions = {}) {
  let settings: Settings;
  try {
    settings = loadSettings(options.env, { production: options.production });
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(error.message);
      process.exit(1);
    }
    throw error;
  }

  // A data folder that cannot be used stops the start with one line, not a stack trace.
  function exitOnDataDir(error: unknown): never {
    console.error(
      error instanceof DataDirError ? error.message : dataDirError(settings.dataDir, error).message,
    );
    process.exit(1);
  }
  const usesDataDir = !settings.databaseUrl || !settings.tokenSecret;
  let handle: ReturnType<typeof openDatabase>;
  let tokenSecret: string;
  try {
    if (usesDataDir) prepareDataDir(settings.dataDir);
    handle = openDatabase({
      databaseUrl: settings.databaseUrl,
      onPoolError: (error) =>
        console.error(`Database connection lost (reconnecting): ${error.message}`),
      sqliteFile: settings.databaseUrl ? undefined : sqliteFileIn(settings.dataDir),
    });
    tokenSecret = resolveTokenSecret(settings.tokenSecret, settings.dataDir);
  } catch (error) {
    exitOnDataDir(error);
  }
  try {
    await migrateToLatest(handle.db);
  } catch (error) {
    // Only the embedded database's failures are the data folder's.
    if (settings.databaseUrl && isDatabaseUnavailable(error)) {
      // One line, and an exit code for whatever restarts the server to act on.
      console.error(`The database cannot be reached: ${(error as Error).message}`);
      process.exit(1);
    }
    if (settings.databaseUrl) throw error;
    exitOnDataDir(error);
  }
  const identity = new FirebaseIdentityVerifier(settings.firebaseProjectId, {
    apiKey: settings.firebaseApiKey,
    emulatorHost: settings.firebaseAuthEmulatorHost,
  });
  const passwords = new ScryptPasswords(settings.passwordHashCost);
  if (settings.seed === 'auto') {
    if (await seedIfEmpty(handle.db, settings.seedPassword, systemClock.now(), passwords)) {
      console.log('Loaded the demo data set');
    }
    // The demo accounts' identities belong to the emulator: a real project gets none made.
    if (!settings.production)
      await linkDemoIdentities(handle.db, identity, settings.seedPassword, {
        warn: (message) => console.warn(`Demo data: ${message}`),
      });
  }
  const deps: AppParts = {
    db: handle.db,
    dbKind: handle.kind,
    clock: systemClock,
    tokens: new TokenService(tokenSecret, settings.tokenTtlSeconds),
    identity,
    payments:
      settings.paymentGateway === 'stripe'
        ? new StripePaymentGateway(settings.stripeSecretKey!)
        : new LocalPaymentGateway(),
    stripeWebhookSecret: settings.stripeWebhookSecret,
    bookingRules: {
      openLimit: settings.bookingOpenLimit,
      horizonDays: settings.bookingHorizonDays,
    },
    accountMaking: { ...settings.accountsPerClientHour, windowMs: 60 * 60_000 },
    passwords,
  };

  const app = await buildApp(deps, {
    logger: { level: settings.logLevel },
    corsOrigins: settings.corsOrigins,
    trustProxy: settings.trustProxy,
    cacheSizes: settings.cacheSizes,
    metricsToken: settings.metricsToken,
    identityDoorSecret: settings.identityDoorSecret,
    poolUsage: handle.poolUsage,
    headersTimeoutMs: settings.headersTimeoutMs,
    requestTimeoutMs: settings.requestTimeoutMs,
    maxConnections: settings.maxConnections,
    imageMaxBytes: settings.imageMaxBytes,
    notifications: { settings: settings.notifications },
    webApp: options.webApp,
  });
  if (settings.paymentGateway === 'local') {
    // Loud on purpose: a server that takes test cards must never be mistaken for one taking money.
    app.log.warn(
      `${settings.paymentGatewayDefaulted ? 'PAYMENT_GATEWAY is not set: ' : ''}` +
        'the local test gateway takes test cards and NO real money; set PAYMENT_GATEWAY=stripe to take payments',
    );
  }

  const sweeper = setInterval(() => {
    const now = systemClock.now();
    expireUnpaidBookings(handle.db, now).catch((error) =>
      app.log.error({ err: error }, 'expiring unpaid bookings failed'),
    );
    Promise.all([sweepLoginLimits(handle.db, now), sweepRevokedTokens(handle.db, now)]).catch(
      (error) => app.log.error({ err: error }, 'sweeping login limits and revoked tokens failed'),
    );
  }, SWEEP_INTERVAL_MS);
  sweeper.unref();
  // Anonymous accounts that never booked are few and old: once an hour is enough.
  const anonymousSweeper = setInterval(() => {
    const keptMs = settings.anonymousKeptDays * 86_400_000;
    sweepAnonymousUsers(handle.db, systemClock.now(), keptMs).catch((error) =>
      app.log.error({ err: error }, 'sweeping anonymous accounts failed'),
    );
  }, 60 * 60_000);
  anonymousSweeper.unref();

  let stopping = false;
  async function stop(signal: string) {
    if (stopping) return;
    stopping = true;
    app.log.info(`${signal} received, stopping`);
    clearInterval(sweeper);
    clearInterval(anonymousSweeper);
    try {
      await app.close();
      await handle.close();
      await identity.close();
    } finally {
      process.exit(0);
    }
  }
  process.once('SIGTERM', () => void stop('SIGTERM'));
  process.once('SIGINT', () => void stop('SIGINT'));

  await app.listen({ host: settings.host, port: settings.port });
  const { port } = app.server.address() as AddressInfo;
  console.log(`Zentavo server listening on http://${settings.host}:${port}`);
  return { app, url: `http://${settings.host}:${port}`, settings };
}
