import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance, InjectOptions } from 'fastify';
import pg from 'pg';
import { buildApp } from '../src/app.ts';
import type { AppDeps } from '../src/context.ts';
import type {
  KyselyPlugin,
  PluginTransformQueryArgs,
  PluginTransformResultArgs,
  QueryResult,
  UnknownRow,
} from 'kysely';
import {
  migrateToLatest,
  openDatabase,
  type DatabaseOptions,
  type Db,
} from '../src/db/database.ts';
import type { SqliteTiming } from '../src/db/node-sqlite-dialect.ts';
import type {
  Identity,
  IdentityVerifier,
  NewEmailAccount,
  PasswordCheck,
} from '../src/auth/identity.ts';
import { TokenService } from '../src/auth/tokens.ts';
import { ScryptPasswords, type PasswordHasher } from '../src/auth/passwords.ts';
import { createCaches, type CacheSizes } from '../src/caches.ts';
import { LocalPaymentGateway } from '../src/payments/local-gateway.ts';
import type { PaymentGateway } from '../src/payments/gateway.ts';
import { insertUser } from '../src/users/repository.ts';
import {
  insertEsercizio,
  insertOrari,
  insertRisorsa,
  insertServizio,
  insertSpazio,
} from '../src/businesses/repository.ts';
import { localToInstant } from '../src/time.ts';

export const ZONE = 'Europe/Rome';

/** Rome wall-clock time as an instant. */
export function rome(day: string, hhmm: string): number {
  // '08:30' gives 8 and 30, and so minute 510 of the day.
  const [h, m] = hhmm.split(':').map(Number);
  return localToInstant(day, h * 60 + m, ZONE);
}

/**
 * Time that stands still until a test moves it, so that what depends on the clock comes out the
 * same on each run.
 */
export class FakeClock {
  current: number;
  constructor(start: number) {
    this.current = start;
  }
  now() {
    return this.current;
  }
  advance(ms: number) {
    this.current += ms;
  }
}

/** Accepts the tokens it was told about, like the Auth emulator would. */
export class FakeIdentityVerifier implements IdentityVerifier {
  /**
   * Token to identity. A test puts its entries here before it sends the token.
   */
  readonly identities = new Map<string, Identity>();
  readonly accounts: NewEmailAccount[] = [];
  refuseAccounts = false;
  /**
   * The accounts the app asked to delete, in order, for tests to look at.
   */
  readonly deleted: string[] = [];
  async deleteAccount(uid: string): Promise<void> {
    this.deleted.push(uid);
  }
  async createEmailAccount(account: NewEmailAccount): Promise<string> {
    // Thrown before the account is noted, so a refused one leaves no trace in `accounts`. The
    // `code` property tells this failure from others.
    if (this.refuseAccounts) throw Object.assign(new Error('exists'), { code: 'email-exists' });
    this.accounts.push(account);
    // The uid follows from the count: the first account is 'fb-1', the second 'fb-2'.
    return `fb-${this.accounts.length}`;
  }
  /** The identity service's passwords by e-mail, as a reset there leaves them. */
  readonly passwords = new Map<string, { password: string } & PasswordCheck>();
  passwordChecks = 0;
  unreachable = false;
  async checkPassword(email: string, password: string): Promise<PasswordCheck | null> {
    // Counted before anything can fail, so attempts on an unreachable service are included.
    this.passwordChecks += 1;
    if (this.unreachable) throw Object.assign(new Error('unreachable'), { code: 'ECONNREFUSED' });
    const account = this.passwords.get(email);
    // An unknown e-mail and a wrong password both give null, while an unreachable service throws.
    // The answer is built anew so that the stored password does not go out with it.
    return account && account.password === password
      ? { uid: account.uid, emailVerified: account.emailVerified }
      : null;
  }
  async verify(token: string): Promise<Identity> {
    const identity = this.identities.get(token);
    if (!identity) throw new Error('invalid token');
    return identity;
  }
}

export interface TestApp {
  app: FastifyInstance;
  /**
   * The plain connection, even with `slowQueries`: the app's own, which may carry the plugin, is
   * in `deps.db`.
   */
  db: Db;
  clock: FakeClock;
  /**
   * The fake made here, also when `options.identity` took its place in the app; `payments` works
   * the same way. What the app really uses is in `deps`.
   */
  identity: FakeIdentityVerifier;
  payments: LocalPaymentGateway;
  tokens: TokenService;
  deps: AppDeps;
  /** Where its database is, for a second app on the same one. */
  database: { open: DatabaseOptions; databaseUrl?: string; schema?: string };
  close(): Promise<void>;
}

export const TEST_SECRET = 'test-secret-test-secret-test-secret-0123';
/** A cheap scrypt: the tests check what is hashed and when, not how slowly. */
export const TEST_PASSWORD_COST = 16;
/**
 * Thirty days, counted in seconds.
 */
export const TEST_TTL = 30 * 86_400;

/** Hands control back to the event loop after every query, as a database over a network would. */
class YieldPlugin implements KyselyPlugin {
  transformQuery(args: PluginTransformQueryArgs) {
    return args.node;
  }
  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    // Lets other pending requests run between two queries of the same request. An in-memory
    // database answers so fast that such interleavings would hardly occur otherwise.
    await new Promise((resolve) => setImmediate(resolve));
    return args.result;
  }
}

export async function createTestApp(
  options: {
    now?: number;
    databaseUrl?: string;
    payments?: PaymentGateway;
    slowQueries?: boolean;
    stripeWebhookSecret?: string;
    bookingRules?: AppDeps['bookingRules'];
    /** A real identity service in place of the fake one. */
    identity?: IdentityVerifier;
    /** An embedded database file instead of one in memory. */
    sqliteFile?: string;
    /** The embedded database's clock and sleep while it waits for the write lock. */
    sqliteTiming?: SqliteTiming;
    /** Another server process: its own connections to this app's database, and its clock. */
    sameDatabaseAs?: TestApp;
    /** In place of scrypt at the tests' low cost. */
    passwords?: PasswordHasher;
    cacheSizes?: CacheSizes;
  } = {},
): Promise<TestApp> {
  // Set for a second app on an existing database. It then takes the address, schema and open
  // options of the first as they are, without looking at the environment.
  const shared = options.sameDatabaseAs?.database;
  const databaseUrl = shared
    ? shared.databaseUrl
    : (options.databaseUrl ?? process.env.TEST_DATABASE_URL);
  // A first app on PostgreSQL makes its own schema; the embedded database has none.
  const schema = shared
    ? shared.schema
    : databaseUrl
      ? await createPostgresSchema(databaseUrl)
      : undefined;
  const open: DatabaseOptions =
    shared?.open ??
    (databaseUrl && schema
      ? { databaseUrl: withSearchPath(databaseUrl, schema) }
      : { sqliteFile: options.sqliteFile ?? ':memory:', sqliteTiming: options.sqliteTiming });
  const handle = openDatabase(open);
  // Runs for a second app too, where the first has already brought the schema up to date.
  await migrateToLatest(handle.db, schema);
  // A second app takes the very clock object of the first, so moving it moves both, and
  // `options.now` has no effect there.
  const clock =
    options.sameDatabaseAs?.clock ?? new FakeClock(options.now ?? rome('2026-03-24', '08:00'));
  const identity = new FakeIdentityVerifier();
  const payments = new LocalPaymentGateway();
  // The same secret for all test apps, so a token signed by one is accepted by another on the same
  // database.
  const tokens = new TokenService(TEST_SECRET, TEST_TTL);
  // The delay is for the app alone; fixtures and checks made through `db` run without it.
  const db = options.slowQueries ? handle.db.withPlugin(new YieldPlugin()) : handle.db;
  const deps: AppDeps = {
    db,
    dbKind: handle.kind,
    clock,
    tokens,
    identity: options.identity ?? identity,
    payments: options.payments ?? payments,
    stripeWebhookSecret: options.stripeWebhookSecret,
    bookingRules: options.bookingRules,
    passwords: options.passwords ?? new ScryptPasswords(TEST_PASSWORD_COST),
    // Made here rather than by the app, so that the tests can look into them.
    caches: createCaches(db, options.cacheSizes),
  };
  const app = await buildApp(deps);
  return {
    app,
    db: handle.db,
    clock,
    identity,
    payments,
    tokens,
    deps,
    database: { open, databaseUrl, schema },
    // The app stops before its connections close, and the schema goes last. A second app leaves
    // the schema to the first, which must therefore be closed after it.
    close: async () => {
      await app.close();
      await handle.close();
      if (databaseUrl && schema && !shared) await dropPostgresSchema(databaseUrl, schema);
    },
  };
}

export interface TwoProcesses {
  one: TestApp;
  two: TestApp;
  close(): Promise<void>;
}

/**
 * Two server processes on one database (a file for the embedded one, so that each has its own
 * connections), sharing the clock; `close` stops both and removes the file.
 */
export async function createTwoProcesses(
  options: Omit<Parameters<typeof createTestApp>[0] & {}, 'sqliteFile' | 'sameDatabaseAs'> = {},
): Promise<TwoProcesses> {
  // PostgreSQL needs no directory. An in-memory SQLite database cannot be seen from another
  // connection, hence a real file.
  const dir = process.env.TEST_DATABASE_URL
    ? undefined
    : fs.mkdtempSync(path.join(os.tmpdir(), 'zentavo-two-'));
  const one = await createTestApp({
    ...options,
    sqliteFile: dir && path.join(dir, 'zentavo.sqlite'),
  });
  // Takes the database and clock from `one` but none of the other `options`: its passwords,
  // payments and caches are the defaults.
  const two = await createTestApp({ sameDatabaseAs: one });
  return {
    one,
    two,
    close: async () => {
      // `two` first, because closing `one` drops the PostgreSQL schema they share.
      await two.close();
      await one.close();
      if (dir) fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

// On PostgreSQL every test app gets a schema of its own, so that test files can run in parallel.
export async function createPostgresSchema(databaseUrl: string): Promise<string> {
  // Six random bytes make twelve hex digits. With the 't_' in front the name starts with a letter
  // and is all lower case, so it can stand unquoted in SQL, where a schema name cannot be a bound
  // parameter.
  const schema = `t_${randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    // An extension is installed once per database, so it goes into `public`, which all the test
    // schemas have on their search path.
    await client.query('create extension if not exists btree_gist schema public');
    await client.query(`create schema ${schema}`);
  } finally {
    await client.end();
  }
  return schema;
}

export async function dropPostgresSchema(databaseUrl: string, schema: string) {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    // Cascade takes the tables along, and a schema already gone is no error.
    await client.query(`drop schema if exists ${schema} cascade`);
  } finally {
    await client.end();
  }
}

/**
 * The setting travels in the connection string, so each connection a pool opens has it from the
 * start. New tables land in the test's schema because it comes first, and `public` stays reachable
 * for the extension.
 */
export function withSearchPath(databaseUrl: string, schema: string): string {
  const url = new URL(databaseUrl);
  url.searchParams.set('options', `-c search_path=${schema},public`);
  return url.toString();
}

export interface Call {
  token?: string;
  body?: unknown;
  query?: Record<string, string | number | boolean>;
  headers?: Record<string, string>;
}

/**
 * Injects the request into Fastify, with no port or socket, and returns any status as a plain
 * result instead of throwing on errors.
 */
export async function call(
  app: FastifyInstance,
  method: InjectOptions['method'],
  url: string,
  c: Call = {},
) {
  // A copy, so that adding the token does not change the caller's object.
  const headers: Record<string, string> = { ...c.headers };
  if (c.token) headers.authorization = `Bearer ${c.token}`;
  const res = await app.inject({
    method,
    url,
    headers,
    query: c.query
      ? Object.fromEntries(Object.entries(c.query).map(([k, v]) => [k, String(v)]))
      : undefined,
    payload: c.body as InjectOptions['payload'],
  });
  // An empty body becomes undefined, since parsing it as JSON would throw. A body that is present
  // has to be JSON.
  return { status: res.statusCode, body: res.body ? res.json() : undefined };
}

/**
 * Two businesses, each with a vendor; business 1 has a resource booked as a whole (Tue-Sat
 * 9-13 and 15-19, Sunday 1-4 and 9-13 for the clock changes) and one booked by space.
 */
export async function seedFixture(t: TestApp) {
  // Parents are inserted before the rows that need their ids: businesses, then resources, then
  // hours, services and spaces.
  const { db } = t;
  const now = t.clock.now();
  const esercizio = (nome: string, cod: string) =>
    insertEsercizio(db, {
      nome,
      tipo: 'Barbiere',
      descrizione: `Descrizione ${nome}`,
      image: 'img',
      img_mappa: 'map',
      timezone: ZONE,
      cod_esercizio: cod,
      ordine: 0,
    });
  const e1 = await esercizio('Barberia Uno', 'COD-UNO');
  const e2 = await esercizio('Palestra Due', 'COD-DUE');

  // `spaces` turns on the choice of a space and of a group together.
  const risorsa = (esercizioId: number, nome: string, spaces: boolean) =>
    insertRisorsa(db, {
      esercizio_id: esercizioId,
      nome,
      image: `img-${nome}`,
      breve_descrizione: 'breve',
      descrizione: 'desc',
      minute_values: '',
      hour_values: '',
      enabled_spaces_selection: spaces ? 1 : 0,
      enabled_group_selection: spaces ? 1 : 0,
      hide_text_allday: 0,
      ordine: 0,
    });
  const r1 = await risorsa(e1, 'Franco', false);
  const rSpazi = await risorsa(e1, 'Campi', true);
  const r2 = await risorsa(e2, 'Sala', false);

  // One row for each pairing of day and range, with hours turned into minutes: 9 to 13 becomes 540
  // to 780. Days count from 1 for Monday to 7 for Sunday.
  const hours = (risorsaId: number, days: number[], ranges: [number, number][]) =>
    days.flatMap((d) =>
      ranges.map(([from, to]) => ({
        risorsa_id: risorsaId,
        spazio_id: null,
        giorno_settimana: d,
        inizio_min: from * 60,
        fine_min: to * 60,
      })),
    );
  // The first resource gets ten rows for Tuesday to Saturday and two for Sunday. The one with
  // spaces is open daily from 8 to 20, and business 2's from Monday to Friday, 9 to 18.
  await insertOrari(db, [
    ...hours(
      r1,
      [2, 3, 4, 5, 6],
      [
        [9, 13],
        [15, 19],
      ],
    ),
    ...hours(
      r1,
      [7],
      [
        [1, 4],
        [9, 13],
      ],
    ),
    ...hours(rSpazi, [1, 2, 3, 4, 5, 6, 7], [[8, 20]]),
    ...hours(r2, [1, 2, 3, 4, 5], [[9, 18]]),
  ]);

  // Prices are in cents and durations in hours and minutes: 'Trattamento lungo' costs 45.50 and
  // takes an hour and a half. A flag left out is 0.
  const servizio = async (
    risorsaId: number,
    nome: string,
    cents: number,
    h: number,
    m: number,
    flags: Partial<{ all: number; online: number; force: number }> = {},
  ) =>
    insertServizio(db, {
      risorsa_id: risorsaId,
      nome,
      descrizione: '',
      prezzo_cents: cents,
      durata_h: h,
      durata_m: m,
      is_all_day: flags.all ?? 0,
      can_pay_online: flags.online ?? 0,
      force_pay_online: flags.force ?? 0,
      ordine: 0,
    });
  const taglio = await servizio(r1, 'Taglio', 2000, 0, 30, { online: 1 });
  const lungo = await servizio(r1, 'Trattamento lungo', 4550, 1, 30);
  const forzato = await servizio(r1, 'Solo online', 9000, 1, 0, { online: 1, force: 1 });
  const partita = await servizio(rSpazi, 'Partita', 4000, 1, 0, { online: 1 });
  // An all-day service, so its duration is left at zero.
  const giornata = await servizio(rSpazi, 'Giornata', 2500, 0, 0, { all: 1, online: 1 });
  const sala = await servizio(r2, 'Sala', 1000, 1, 0);

  // Both spaces belong to the resource booked by space and share the group 'Padel'.
  const spazio = (nome: string, gruppo: string, ordine: number) =>
    insertSpazio(db, {
      risorsa_id: rSpazi,
      nome,
      gruppo,
      minute_values: '0,30',
      hour_values: '',
      ordine,
    });
  const spazioA = await spazio('Campo A', 'Padel', 0);
  const spazioB = await spazio('Campo B', 'Padel', 1);

  // `extra` is spread last, so it can override the defaults. The last name is the part of the
  // e-mail before the @, such as 'anna'.
  const user = (
    email: string,
    extra: Parameters<typeof insertUser>[1] extends infer U ? Partial<U> : never = {},
  ) =>
    insertUser(
      db,
      { username: email, email, first_name: 'Nome', last_name: email.split('@')[0], ...extra },
      now,
    );
  const clienteA = await user('anna@test.it', { display_name: 'Anna' });
  const clienteB = await user('bruno@test.it');
  // What makes a vendor here is the `esercizio_id` of the business; the customers have none.
  const vendor1 = await user('vendor1@test.it', { esercizio_id: e1 });
  const vendor2 = await user('vendor2@test.it', { esercizio_id: e2 });
  // Signed at the app's own clock, so a test that moves the clock far enough outlives its tokens.
  const tokenOf = (id: number) => t.tokens.sign(id, t.clock.now());

  return {
    e1,
    e2,
    r1,
    rSpazi,
    r2,
    servizi: { taglio, lungo, forzato, partita, giornata, sala },
    spazi: { A: spazioA, B: spazioB },
    users: { clienteA, clienteB, vendor1, vendor2 },
    tokens: {
      clienteA: tokenOf(clienteA.id),
      clienteB: tokenOf(clienteB.id),
      vendor1: tokenOf(vendor1.id),
      vendor2: tokenOf(vendor2.id),
    },
  };
}

/**
 * Derived from what `seedFixture` returns, so a new entry there is typed here at once.
 */
export type Fixture = Awaited<ReturnType<typeof seedFixture>>;

export function bookingUrl(esercizio: number, risorsa: number) {
  return `/api/v1/esercizi/${esercizio}/risorse/${risorsa}/appuntamenti`;
}

/**
 * Asks for a booking over the API and returns the answer unchecked, so that it serves for refusals
 * too. By default 'clienteA' books 'Taglio', which takes 30 minutes, on the first resource; `to`
 * has to be chosen to suit the services. Times are given in Rome and sent in UTC: 09:00 on
 * 2026-03-24 goes out as 08:00Z.
 */
export async function book(
  t: TestApp,
  f: Fixture,
  o: {
    token?: string;
    day: string;
    from: string;
    to: string;
    servizi?: number[];
    risorsa?: number;
    spazio?: number;
    tipo?: number;
  },
) {
  // The address below uses business 1 whatever is given here, so the resource should be one of
  // that business.
  const risorsa = o.risorsa ?? f.r1;
  return call(t.app, 'POST', bookingUrl(f.e1, risorsa), {
    token: o.token ?? f.tokens.clienteA,
    body: {
      servizi: o.servizi ?? [f.servizi.taglio],
      inizio: new Date(rome(o.day, o.from)).toISOString(),
      fine: new Date(rome(o.day, o.to)).toISOString(),
      tipo_pagamento: o.tipo ?? 1,
      ...(o.spazio ? { spazio: o.spazio } : {}),
    },
  });
}
