import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { Kysely, PostgresAdapter, PostgresDialect, sql } from 'kysely';
import { Migrator, type MigrationProvider } from 'kysely/migration';
import { NodeSqliteDialect, type SqliteTiming } from './node-sqlite-dialect.ts';
import type { Database } from './schema.ts';
import { migrations } from './migrations/index.ts';

export type Db = Kysely<Database>;
export type DbKind = 'sqlite' | 'postgres';

export interface PoolUsage {
  /** Connections lent to a query or transaction now. */
  inUse: number;
  /** Queries waiting for a connection. */
  waiting: number;
}

export interface DatabaseHandle {
  db: Db;
  kind: DbKind;
  /** How busy PostgreSQL's connection pool is; absent on the embedded database. */
  poolUsage?: () => PoolUsage;
  close(): Promise<void>;
}

export interface DatabaseOptions {
  /** PostgreSQL address; the embedded database is used when absent. */
  databaseUrl?: string;
  /** File of the embedded database, or ":memory:". */
  sqliteFile?: string;
  /** The embedded database's clock and sleep while it waits for the write lock; the system's. */
  sqliteTiming?: SqliteTiming;
  /** Told of a pooled PostgreSQL connection that broke while idle; a line on stderr by default. */
  onPoolError?: (error: Error) => void;
}

/** How long a query waits for a connection before it fails as "database unavailable". */
export const CONNECT_TIMEOUT_MS = 5000;

export const SQLITE_FILE_NAME = 'zentavo.sqlite';

export function sqliteFileIn(dataDir: string): string {
  fs.mkdirSync(dataDir, { recursive: true });
  return path.join(dataDir, SQLITE_FILE_NAME);
}

let int8ParserSet = false;

export function openDatabase(options: DatabaseOptions): DatabaseHandle {
  if (options.databaseUrl) {
    if (!int8ParserSet) {
      // Instants are epoch milliseconds in bigint columns; they fit a JS number exactly.
      pg.types.setTypeParser(20, (value) => Number.parseInt(value, 10));
      int8ParserSet = true;
    }
    const pool = new pg.Pool({
      connectionString: options.databaseUrl,
      max: 10,
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
      // A connection a firewall or a failover dropped silently is found out, not waited on.
      keepAlive: true,
    });
    // An idle connection that breaks (an idle timeout, a failover, a pooler's restart) is
    // emitted here; unheard, it would end the process. The pool drops it and connects anew.
    const onPoolError =
      options.onPoolError ??
      ((error: Error) => console.error(`Database connection lost: ${error.message}`));
    pool.on('error', onPoolError);
    // A connection lent out may break between two queries of a transaction, when no query is
    // there to fail: its error must still be heard. The query after it fails (503), the pool
    // drops the connection when it comes back.
    pool.on('connect', (client) => client.on('error', onPoolError));
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    const poolUsage = () => ({
      inUse: pool.totalCount - pool.idleCount,
      waiting: pool.waitingCount,
    });
    return { db, kind: 'postgres', poolUsage, close: () => db.destroy() };
  }
  const db = new Kysely<Database>({
    dialect: new NodeSqliteDialect(options.sqliteFile ?? ':memory:', options.sqliteTiming),
  });
  return { db, kind: 'sqlite', close: () => db.destroy() };
}

const provider: MigrationProvider = { getMigrations: async () => migrations };

async function migratorOf(db: Db, schema?: string): Promise<Migrator> {
  // Kysely otherwise takes a bookkeeping table of any schema for its own: ask which one is ours.
  const own =
    schema ??
    (db.getExecutor().adapter instanceof PostgresAdapter
      ? (await sql<{ name: string }>`select current_schema() as name`.execute(db)).rows[0]?.name
      : undefined);
  return new Migrator({ db, provider, migrationTableSchema: own });
}

/** The migrations this code knows that the database has not had yet. */
/** A round trip to the database, failing when it cannot be reached. */
export async function pingDatabase(db: Db): Promise<void> {
  await sql`select 1`.execute(db);
}

export async function pendingMigrations(db: Db, schema?: string): Promise<string[]> {
  const migrator = await migratorOf(db, schema);
  return (await migrator.getMigrations())
    .filter((m) => m.executedAt === undefined)
    .map((m) => m.name);
}

/** Applies the pending migrations; `schema` names the PostgreSQL schema of the bookkeeping tables. */
export async function migrateToLatest(db: Db, schema?: string): Promise<string[]> {
  const migrator = await migratorOf(db, schema);
  const { error, results } = await migrator.migrateToLatest();
  if (error) throw error instanceof Error ? error : new Error('migration failed', { cause: error });
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
}
