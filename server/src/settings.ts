/*
 * Turns environment variables into one checked `Settings` record. Each check adds its message to a
 * shared `problems` list and carries on, so a value may be unfit, and the type casts untrue, until
 * the single throw near the end of `loadSettings`. Whether the start is a production one comes
 * from the caller, not from the environment, and makes the rules stricter.
 * `readNotificationSettings` writes to the list it is handed, which lets `loadSettings` merge its
 * messages with the rest, while `notificationSettingsFrom` runs it alone and throws by itself.
 */
import path from 'node:path';
import { DEFAULT_PASSWORD_COST, PASSWORD_COST_RANGE } from './auth/passwords.ts';
import { DEFAULT_CACHE_SIZES, type CacheSizes } from './caches.ts';
import type { NotificationSettings } from './notifications/setup.ts';

export type PaymentGatewayKind = 'local' | 'stripe';

/**
 * Both the `LogLevel` type and the check of LOG_LEVEL come from this list, so a level added here
 * is accepted by both.
 */
export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export interface Settings {
  /** The production start's: a deployment, which must name its outside services and keys. */
  production: boolean;
  host: string;
  port: number;
  dataDir: string;
  /**
   * May be undefined outside production; a production start refuses to go on without it.
   */
  databaseUrl: string | undefined;
  firebaseProjectId: string;
  firebaseAuthEmulatorHost: string | undefined;
  firebaseApiKey: string | undefined;
  paymentGateway: PaymentGatewayKind;
  /**
   * Certain to be set when `paymentGateway` is "stripe", optional otherwise.
   */
  stripeSecretKey: string | undefined;
  stripeWebhookSecret: string | undefined;
  tokenSecret: string | undefined;
  tokenTtlSeconds: number;
  seed: 'auto' | 'off';
  seedPassword: string;
  corsOrigins: string[];
  bookingOpenLimit: number;
  bookingHorizonDays: number;
  /** New accounts one client may make in an hour: by registration, and by anonymous sign-in. */
  accountsPerClientHour: { registrations: number; anonymous: number };
  /** How long an anonymous account that never booked is kept. */
  anonymousKeptDays: number;
  /** Fastify's trustProxy: false, a hop count, or addresses and subnets. */
  trustProxy: boolean | number | string[];
  /** scrypt's N for new password hashes. */
  passwordHashCost: number;
  cacheSizes: CacheSizes;
  logLevel: LogLevel;
  /** The bearer token that `/metrics` asks for; not served without one. */
  metricsToken: string | undefined;
  /** Set by the local stack: its front door counts password sign-ins here. */
  identityDoorSecret: string | undefined;
  /** Whether PAYMENT_GATEWAY was left unset and the local test gateway taken by default. */
  paymentGatewayDefaulted: boolean;
  /**
   * Milliseconds, though the environment variables for both timeouts are given in seconds.
   */
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  maxConnections: number;
  /** Largest picture a vendor may upload. */
  imageMaxBytes: number;
  notifications: NotificationSettings;
}

export class SettingsError extends Error {}

/**
 * A whole number and at most one lower-case unit: "1.5h", "7D" and "1h30m" don't match.
 */
const DURATION = /^(\d+)\s*(s|m|h|d)?$/;
const UNIT_SECONDS = { s: 1, m: 60, h: 3600, d: 86400 } as const;

/**
 * Gives seconds: "90m" is 90 * 60 = 5400, and a bare "3600" is taken as seconds already. Zero
 * gives undefined, just as unreadable text does, so the caller has one failure to handle.
 */
export function parseDuration(text: string): number | undefined {
  const match = DURATION.exec(text.trim());
  if (!match) return undefined;
  const unit = (match[2] ?? 's') as keyof typeof UNIT_SECONDS;
  const seconds = Number(match[1]) * UNIT_SECONDS[unit];
  return seconds > 0 ? seconds : undefined;
}

/**
 * Makes a variable that is set but blank count as unset, so defaults apply to it and required
 * settings are reported as missing. Other values come back trimmed.
 */
function blankToUndefined(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

/** Reads and checks every setting at once, so a bad start names all the problems together. */
export function loadSettings(
  env: NodeJS.ProcessEnv = process.env,
  start: { production?: boolean } = {},
): Settings {
  const problems: string[] = [];

  // Zero is accepted on purpose: listening on port 0 lets the system pick a free port.
  const port = Number(env.PORT ?? '8000');
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    problems.push(`PORT must be a whole number from 0 to 65535, got "${env.PORT}"`);
  }

  const production = start.production === true;
  const namedGateway = blankToUndefined(env.PAYMENT_GATEWAY);
  // The cast proves nothing; the test below does. `namedGateway` is kept apart so that a gateway
  // left unset can be told from one set to "local", here and in the returned record.
  const gateway = (namedGateway ?? 'local') as PaymentGatewayKind;
  if (gateway !== 'local' && gateway !== 'stripe') {
    problems.push(`PAYMENT_GATEWAY must be "local" or "stripe", got "${env.PAYMENT_GATEWAY}"`);
  } else if (production && gateway === 'local') {
    // The local gateway takes test cards as payments: never where money is meant to move.
    problems.push(
      namedGateway
        ? 'PAYMENT_GATEWAY "local" takes test cards and no money: it is refused by the production start'
        : 'PAYMENT_GATEWAY is required by the production start ("stripe")',
    );
  }
  if (production) {
    if (!blankToUndefined(env.DATABASE_URL)) {
      problems.push('DATABASE_URL is required by the production start');
    }
    if (!blankToUndefined(env.TOKEN_SECRET)) {
      problems.push('TOKEN_SECRET is required by the production start');
    }
    const project = blankToUndefined(env.FIREBASE_PROJECT_ID);
    // The "demo-" prefix also rules out the default project id used for other starts, so that
    // default can't slip into a deployment.
    if (!project || project.startsWith('demo-')) {
      problems.push(
        'FIREBASE_PROJECT_ID must name the real identity project for the production start',
      );
    }
    if (blankToUndefined(env.IDENTITY_DOOR_SECRET)) {
      problems.push(
        'IDENTITY_DOOR_SECRET belongs to the local stack: unset it for the production start',
      );
    }
    if (blankToUndefined(env.FIREBASE_AUTH_EMULATOR_HOST)) {
      problems.push('FIREBASE_AUTH_EMULATOR_HOST must be unset for the production start');
    }
  }

  const logLevel = (blankToUndefined(env.LOG_LEVEL) ?? 'info') as LogLevel;
  // The comparison is exact, so "INFO" is refused while "info" passes.
  if (!LOG_LEVELS.includes(logLevel)) {
    problems.push(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${env.LOG_LEVEL}"`);
  }
  const identityDoorSecret = blankToUndefined(env.IDENTITY_DOOR_SECRET);
  // Unset is fine; a value that is given must be long enough after trimming.
  if (identityDoorSecret !== undefined && identityDoorSecret.length < 32) {
    problems.push('IDENTITY_DOOR_SECRET must be at least 32 characters long');
  }
  const metricsToken = blankToUndefined(env.METRICS_TOKEN);
  if (metricsToken !== undefined && metricsToken.length < 16) {
    problems.push('METRICS_TOKEN must be at least 16 characters long');
  }
  const stripeSecretKey = blankToUndefined(env.STRIPE_SECRET_KEY);
  if (gateway === 'stripe' && !stripeSecretKey) {
    problems.push('STRIPE_SECRET_KEY is required when PAYMENT_GATEWAY is "stripe"');
  }

  const databaseUrl = blankToUndefined(env.DATABASE_URL);
  // Checks the form of the address alone. That one is present at all is asked only of a production
  // start, above.
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    problems.push('DATABASE_URL must be a postgres:// or postgresql:// address');
  }

  // The default of 7d comes to 7 * 86400 = 604800 seconds.
  const ttlText = blankToUndefined(env.TOKEN_TTL) ?? '7d';
  const tokenTtlSeconds = parseDuration(ttlText);
  if (tokenTtlSeconds === undefined) {
    problems.push(`TOKEN_TTL must be a duration such as 3600, 90m, 12h or 7d, got "${ttlText}"`);
  }

  const tokenSecret = blankToUndefined(env.TOKEN_SECRET);
  if (tokenSecret !== undefined && tokenSecret.length < 32) {
    problems.push('TOKEN_SECRET must be at least 32 characters long');
  }

  const seed = (blankToUndefined(env.SEED) ?? 'auto') as Settings['seed'];
  if (seed !== 'auto' && seed !== 'off') {
    problems.push(`SEED must be "auto" or "off", got "${env.SEED}"`);
  }

  // Empty pieces are dropped, so an unset variable gives an empty list and a trailing comma does
  // no harm.
  const corsOrigins = (env.CORS_ORIGINS ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean);
  for (const origin of corsOrigins) {
    // Scheme and host with an optional port, and nothing after: a trailing slash or a path is
    // refused, because the Origin header sent by browsers has neither and would never match.
    if (origin !== '*' && !/^[a-z][a-z0-9+.-]*:\/\/[^/\s]+$/i.test(origin)) {
      problems.push(
        `CORS_ORIGINS holds "${origin}", which is not an origin such as https://app.example.it`,
      );
    }
  }

  // Hands back the number even when it is unfit, possibly NaN, so the reading can go on and gather
  // further problems. "0", "2.5" and "ten" are each reported; a blank value takes the fallback.
  const wholeAtLeastOne = (name: string, fallback: number) => {
    const text = blankToUndefined(env[name]);
    const value = Number(text ?? fallback);
    if (!Number.isInteger(value) || value < 1) {
      problems.push(`${name} must be a whole number of at least 1, got "${text}"`);
    }
    return value;
  };
  const bookingOpenLimit = wholeAtLeastOne('BOOKING_OPEN_LIMIT', 10);
  const bookingHorizonDays = wholeAtLeastOne('BOOKING_HORIZON_DAYS', 365);
  const accountsPerClientHour = {
    registrations: wholeAtLeastOne('REGISTRATIONS_PER_CLIENT_HOUR', 10),
    anonymous: wholeAtLeastOne('ANONYMOUS_SIGNINS_PER_CLIENT_HOUR', 20),
  };
  const anonymousKeptDays = wholeAtLeastOne('ANONYMOUS_KEPT_DAYS', 30);
  const cacheSizes: CacheSizes = {
    sessions: wholeAtLeastOne('SESSION_CACHE_SIZE', DEFAULT_CACHE_SIZES.sessions),
    freeTime: {
      resources: wholeAtLeastOne(
        'FREE_TIME_CACHE_RESOURCES',
        DEFAULT_CACHE_SIZES.freeTime.resources,
      ),
      days: wholeAtLeastOne('FREE_TIME_CACHE_DAYS', DEFAULT_CACHE_SIZES.freeTime.days),
      answers: wholeAtLeastOne('FREE_TIME_CACHE_ANSWERS', DEFAULT_CACHE_SIZES.freeTime.answers),
    },
  };
  // Given in seconds and kept in milliseconds: the default of 10 becomes 10000.
  const headersTimeoutMs = wholeAtLeastOne('HEADERS_TIMEOUT_S', 10) * 1000;
  const requestTimeoutMs = wholeAtLeastOne('REQUEST_TIMEOUT_S', 30) * 1000;
  const maxConnections = wholeAtLeastOne('MAX_CONNECTIONS', 10_000);
  // Given in megabytes of 1024 * 1024 bytes, so the default of 5 becomes 5242880.
  const imageMaxBytes = wholeAtLeastOne('IMAGE_MAX_MB', 5) * 1024 * 1024;
  // Receiving the headers is part of receiving the request, so a longer limit for them could never
  // take effect. If either number is NaN the comparison is false, and just the number's own
  // problem is reported.
  if (headersTimeoutMs > requestTimeoutMs) {
    problems.push('HEADERS_TIMEOUT_S must not be longer than REQUEST_TIMEOUT_S');
  }
  const costText = blankToUndefined(env.PASSWORD_HASH_COST);
  const passwordHashCost = Number(costText ?? DEFAULT_PASSWORD_COST);
  // A power of two has a whole base-2 logarithm: 16384 gives 14, while 20000 gives a fraction.
  // Zero, negative numbers and unreadable text fail the same test, as their logarithm is infinite
  // or NaN.
  if (
    !Number.isInteger(Math.log2(passwordHashCost)) ||
    passwordHashCost < PASSWORD_COST_RANGE.min ||
    passwordHashCost > PASSWORD_COST_RANGE.max
  ) {
    problems.push(
      `PASSWORD_HASH_COST must be a power of two from ${PASSWORD_COST_RANGE.min} to ${PASSWORD_COST_RANGE.max}, got "${costText}"`,
    );
  }
  const trustText = blankToUndefined(env.TRUST_PROXY);
  let trustProxy: Settings['trustProxy'] = false;
  if (trustText !== undefined) {
    // Digits alone are a hop count, so "2" becomes the number 2; other text is read as a
    // comma-separated list.
    if (/^\d+$/.test(trustText)) trustProxy = Number(trustText);
    else {
      trustProxy = trustText
        .split(',')
        .map((a) => a.trim())
        .filter(Boolean);
      for (const address of trustProxy) {
        // Accepts the form of an IPv4 or IPv6 address with an optional prefix length, or one of
        // three named ranges.
        if (
          !/^[0-9a-fA-F.:]+(\/\d{1,3})?$/.test(address) &&
          !/^(loopback|linklocal|uniquelocal)$/.test(address)
        ) {
          problems.push(
            `TRUST_PROXY holds "${address}", which is not a hop count, an address or a subnet`,
          );
        }
      }
    }
  }

  // Must run before the throw below, since it adds to the same list.
  const notifications = readNotificationSettings(env, production, problems);

  if (problems.length > 0) {
    throw new SettingsError(`Invalid settings:\n  - ${problems.join('\n  - ')}`);
  }

  // From here on the values have passed their checks. The `?? 0` for the token lifetime just
  // satisfies the type, as an undefined one has already thrown. For `seed`, an unset SEED gives
  // "off" in production and "auto" elsewhere, while an explicit "auto" is kept in both.
  return {
    production,
    host: blankToUndefined(env.HOST) ?? '127.0.0.1',
    port,
    dataDir: path.resolve(blankToUndefined(env.DATA_DIR) ?? './data'),
    databaseUrl,
    firebaseProjectId: blankToUndefined(env.FIREBASE_PROJECT_ID) ?? 'demo-zentavo',
    firebaseAuthEmulatorHost: blankToUndefined(env.FIREBASE_AUTH_EMULATOR_HOST),
    firebaseApiKey: blankToUndefined(env.FIREBASE_API_KEY),
    paymentGateway: gateway,
    stripeSecretKey,
    stripeWebhookSecret: blankToUndefined(env.STRIPE_WEBHOOK_SECRET),
    tokenSecret,
    tokenTtlSeconds: tokenTtlSeconds ?? 0,
    // A deployment loads no demo data unless asked to.
    seed: blankToUndefined(env.SEED) ? seed : production ? 'off' : seed,
    seedPassword: env.SEED_PASSWORD || 'zentavo-demo',
    corsOrigins,
    bookingOpenLimit,
    bookingHorizonDays,
    accountsPerClientHour,
    anonymousKeptDays,
    trustProxy,
    passwordHashCost,
    cacheSizes,
    logLevel,
    metricsToken,
    identityDoorSecret,
    paymentGatewayDefaulted: namedGateway === undefined,
    headersTimeoutMs,
    requestTimeoutMs,
    maxConnections,
    imageMaxBytes,
    notifications,
  };
}

/**
 * Needs two digits for the hour, so "08:00" passes while "8:00" and "24:00" don't.
 */
const TIME_OF_DAY = /^([01]\d|2[0-3]):([0-5]\d)$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * The notification settings: the push service when its app id and REST key are set; else the
 * browser streams where the Auth emulator is named (the local stack), and none elsewhere.
 */
export function readNotificationSettings(
  env: NodeJS.ProcessEnv,
  production: boolean,
  problems: string[],
): NotificationSettings {
  const appId = blankToUndefined(env.ONESIGNAL_APP_ID);
  const restApiKey = blankToUndefined(env.ONESIGNAL_REST_API_KEY);
  const named = blankToUndefined(env.NOTIFICATION_SENDER);
  // An explicit name wins. Otherwise either one of the app id and the key is enough to choose the
  // push service, so a half-finished setup is reported below instead of quietly turning
  // notifications off.
  const sender = (named ??
    (appId || restApiKey
      ? 'onesignal'
      : blankToUndefined(env.FIREBASE_AUTH_EMULATOR_HOST)
        ? 'local'
        : 'off')) as NotificationSettings['sender'];
  if (!['onesignal', 'local', 'off'].includes(sender)) {
    problems.push(`NOTIFICATION_SENDER must be "onesignal", "local" or "off", got "${named}"`);
  } else if (sender === 'onesignal') {
    if (!appId || !UUID.test(appId)) {
      problems.push("ONESIGNAL_APP_ID must be the push service's app id (a UUID)");
    }
    if (!restApiKey) problems.push('ONESIGNAL_REST_API_KEY is required to send push notifications');
  } else if (sender === 'local' && production) {
    // Also reached when "local" was chosen by default because the emulator host is set;
    // `loadSettings` then reports that variable too.
    problems.push(
      'NOTIFICATION_SENDER "local" belongs to the local stack: refused by the production start',
    );
  }
  const timeText = blankToUndefined(env.REMINDER_TIME) ?? '18:00';
  const time = TIME_OF_DAY.exec(timeText);
  if (!time) problems.push(`REMINDER_TIME must be a time such as 18:00, got "${timeText}"`);
  // Minutes since midnight: "18:30" gives 18 * 60 + 30 = 1110. The fallback for an unreadable time
  // never reaches a running server through the callers here, as both throw on the reported
  // problem.
  return {
    sender,
    oneSignalAppId: appId,
    oneSignalRestApiKey: restApiKey,
    reminderMinutes: time ? Number(time[1]) * 60 + Number(time[2]) : 18 * 60,
  };
}

/** The notification settings alone, for a server built without the whole settings record. */
export function notificationSettingsFrom(env: NodeJS.ProcessEnv = process.env) {
  // Passes false for production, so the "local" sender is accepted here.
  const problems: string[] = [];
  const settings = readNotificationSettings(env, false, problems);
  if (problems.length > 0) {
    throw new SettingsError(`Invalid settings:\n  - ${problems.join('\n  - ')}`);
  }
  return settings;
}
