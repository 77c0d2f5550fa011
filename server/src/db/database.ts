import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { Kysely, PostgresAdapter, PostgresDialect, sql } from 'kysely';
import { Migrator, type Migration, type MigrationProvider } from 'kysely/migration';
import { NodeSqliteDialect, type SqliteTiming } from './node-sqlite-dialect.ts';
import type { Database } from './schema.ts';
import * as initial from './migrations/0001_initial.ts';
import * as authLimits from './migrations/0002_auth_limits.ts';
import * as freeTimeVersions from './migrations/0003_free_time_versions.ts';
import * as openBookingsIndex from './migrations/0004_open_bookings_index.ts';
import * as sessionVersions from './migrations/0005_session_versions.ts';

export type Db = Kysely<Database>;
export type DbKind = 'sqlite' | 'postgres';

export interface DatabaseHandle {
  db: Db;
  kind: DbKind;
  close(): Promise<void>;
}

export interface DatabaseOptions {
  /** PostgreSQL address; the embedded database is used when absent. */
  databaseUrl?: string;
  /** File of the embedded database, or ":memory:". */
  sqliteFile?: string;
  /** The embedded database's clock and sleep while it waits for the write lock; the system's. */
  sqliteTiming?: SqliteTiming;
}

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
    const pool = new pg.Pool({ connectionString: options.databaseUrl, max: 10 });
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    return { db, kind: 'postgres', close: () => db.destroy() };
  }
  const db = new Kysely<Database>({
    dialect: new NodeSqliteDialect(options.sqliteFile ?? ':memory:', options.sqliteTiming),
  });
  return { db, kind: 'sqlite', close: () => db.destroy() };
}

const migrations: Record<string, Migration> = {
  '0001_initial': initial,
  '0002_auth_limits': authLimits,
  '0003_free_time_versions': freeTimeVersions,
  '0004_open_bookings_index': openBookingsIndex,
  '0005_session_versions': sessionVersions,
};

const provider: MigrationProvider = { getMigrations: async () => migrations };

/** Applies the pending migrations; `schema` names the PostgreSQL schema of the bookkeeping tables. */
export async function migrateToLatest(db: Db, schema?: string): Promise<string[]> {
  // Kysely otherwise takes a bookkeeping table of any schema for its own: ask which one is ours.
  const own =
    schema ??
    (db.getExecutor().adapter instanceof PostgresAdapter
      ? (await sql<{ name: string }>`select current_schema() as name`.execute(db)).rows[0]?.name
      : undefined);
  const migrator = new Migrator({ db, provider, migrationTableSchema: own });
  const { error, results } = await migrator.migrateToLatest();
  if (error) throw error instanceof Error ? error : new Error('migration failed', { cause: error });
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
}
