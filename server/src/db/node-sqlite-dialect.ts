import { setTimeout as sleep } from 'node:timers/promises';
import { DatabaseSync, type StatementSync } from 'node:sqlite';
import {
  CompiledQuery,
  SelectQueryNode,
  SqliteAdapter,
  SqliteDialect,
  type DatabaseConnection,
  type DialectAdapter,
  type Driver,
  type QueryResult,
} from 'kysely';
import { DatabaseBusyError } from '../errors.ts';

type Bindable = null | number | bigint | string | Uint8Array;

function toBindable(value: unknown): Bindable {
  if (value === undefined || value === null) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (value instanceof Date) return value.getTime();
  return value as Bindable;
}

const STATEMENT_CACHE_SIZE = 200;

/** How long a write waits for the write lock (this process's other writes, or another process). */
export const WRITE_WAIT_MS = 3000;
// Short and jittered: a longer sleep often outlasts the other process's hold, and waiters that
// woke in step would meet again.
const retryWaitMs = () => 1 + Math.random() * 3;

/** The time a write's deadline is kept by, and the sleep between its tries. */
export interface SqliteTiming {
  now(): number;
  sleep(ms: number): Promise<void>;
}

export const SYSTEM_TIMING: SqliteTiming = { now: () => Date.now(), sleep: (ms) => sleep(ms) };

const SQLITE_BUSY = 5;
const isBusy = (error: unknown) =>
  ((error as { errcode?: unknown } | null)?.errcode as number) % 256 === SQLITE_BUSY;

const readers = new WeakMap<StatementSync, boolean>();
function isReader(statement: StatementSync): boolean {
  let reader = readers.get(statement);
  if (reader === undefined) {
    reader = statement.columns().length > 0;
    readers.set(statement, reader);
  }
  return reader;
}

/** One `node:sqlite` connection with a small statement cache. */
class Connection {
  readonly db: DatabaseSync;
  readonly timing: SqliteTiming;
  readonly #statements = new Map<string, StatementSync>();

  constructor(db: DatabaseSync, timing: SqliteTiming) {
    this.db = db;
    this.timing = timing;
  }

  prepare(sql: string): StatementSync {
    const cached = this.#statements.get(sql);
    if (cached) return cached;
    const statement = this.db.prepare(sql);
    if (this.#statements.size >= STATEMENT_CACHE_SIZE) {
      const oldest = this.#statements.keys().next().value;
      if (oldest !== undefined) this.#statements.delete(oldest);
    }
    this.#statements.set(sql, statement);
    return statement;
  }

  close(): void {
    this.#statements.clear();
    if (this.db.isOpen) this.db.close();
  }
}

/**
 * Runs a statement; while another process holds the lock, tries again after a short sleep
 * (never SQLite's own busy wait, which would block the event loop) until the deadline.
 */
async function run(connection: Connection, query: CompiledQuery, deadline: number) {
  const parameters = query.parameters.map(toBindable);
  for (;;) {
    try {
      const statement = connection.prepare(query.sql);
      if (isReader(statement)) {
        return { rows: statement.all(...parameters) } as QueryResult<unknown>;
      }
      const { changes, lastInsertRowid } = statement.run(...parameters);
      return {
        insertId: lastInsertRowid != null ? BigInt(lastInsertRowid) : undefined,
        numAffectedRows: changes != null ? BigInt(changes) : undefined,
        rows: [],
      } as QueryResult<unknown>;
    } catch (error) {
      if (!isBusy(error)) throw error;
      const wait = retryWaitMs();
      if (connection.timing.now() + wait > deadline) {
        throw new DatabaseBusyError('database is locked');
      }
      await connection.timing.sleep(wait);
    }
  }
}

/** The one writer of this process: a queue whose waiters give up at their deadline. */
class WriteLock {
  readonly #timing: SqliteTiming;
  #held = false;
  readonly #waiting: { grant: () => void; timer?: NodeJS.Timeout }[] = [];

  constructor(timing: SqliteTiming) {
    this.#timing = timing;
  }

  acquire(deadline: number): Promise<void> {
    if (!this.#held) {
      this.#held = true;
      return Promise.resolve();
    }
    return new Promise((resolve, reject) => {
      const waiter: { grant: () => void; timer?: NodeJS.Timeout } = {
        grant: () => {
          clearTimeout(waiter.timer);
          resolve();
        },
      };
      waiter.timer = setTimeout(
        () => {
          this.#waiting.splice(this.#waiting.indexOf(waiter), 1);
          reject(new DatabaseBusyError('database is locked'));
        },
        Math.max(0, deadline - this.#timing.now()),
      );
      this.#waiting.push(waiter);
    });
  }

  /** Hands the lock to the next waiter, still held, or frees it. */
  release(): void {
    const next = this.#waiting.shift();
    if (next) next.grant();
    else this.#held = false;
  }
}

class NodeSqliteDriver implements Driver {
  readonly #writer: Connection;
  /** Plain reads go here, so they go on while a write waits for the lock. Absent in memory. */
  readonly #reader: Connection | undefined;
  readonly #lock: WriteLock;

  constructor(writer: Connection, reader: Connection | undefined) {
    this.#writer = writer;
    this.#reader = reader;
    this.#lock = new WriteLock(writer.timing);
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    return new SessionConnection(this.#writer, this.#reader, this.#lock);
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await (connection as SessionConnection).begin();
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await (connection as SessionConnection).end('commit');
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await (connection as SessionConnection).end('rollback');
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    (connection as SessionConnection).release();
  }

  async destroy(): Promise<void> {
    this.#reader?.close();
    this.#writer.close();
  }
}

/** What Kysely sees as a connection: reads on the reader, writes and transactions on the writer. */
class SessionConnection implements DatabaseConnection {
  readonly #writer: Connection;
  readonly #reader: Connection | undefined;
  readonly #lock: WriteLock;
  #holding = false;
  #inTransaction = false;

  constructor(writer: Connection, reader: Connection | undefined, lock: WriteLock) {
    this.#writer = writer;
    this.#reader = reader;
    this.#lock = lock;
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const deadline = this.#writer.timing.now() + WRITE_WAIT_MS;
    if (this.#reader && !this.#inTransaction && SelectQueryNode.is(query.query)) {
      return (await run(this.#reader, query, deadline)) as QueryResult<R>;
    }
    if (this.#holding) return (await run(this.#writer, query, deadline)) as QueryResult<R>;
    await this.#lock.acquire(deadline);
    try {
      return (await run(this.#writer, query, deadline)) as QueryResult<R>;
    } finally {
      this.#lock.release();
    }
  }

  async *streamQuery<R>(query: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    const result = await this.executeQuery<R>(query);
    for (const row of result.rows) yield { rows: [row] };
  }

  /** Takes the write lock at BEGIN, so that a check-then-insert cannot interleave. */
  async begin(): Promise<void> {
    const deadline = this.#writer.timing.now() + WRITE_WAIT_MS;
    await this.#lock.acquire(deadline);
    try {
      await run(this.#writer, CompiledQuery.raw('begin immediate'), deadline);
    } catch (error) {
      this.#lock.release();
      throw error;
    }
    this.#holding = true;
    this.#inTransaction = true;
  }

  async end(statement: 'commit' | 'rollback'): Promise<void> {
    try {
      const deadline = this.#writer.timing.now() + WRITE_WAIT_MS;
      await run(this.#writer, CompiledQuery.raw(statement), deadline);
    } finally {
      this.#inTransaction = false;
      this.release();
    }
  }

  release(): void {
    if (!this.#holding) return;
    this.#holding = false;
    if (this.#writer.db.isTransaction) this.#writer.db.exec('rollback');
    this.#lock.release();
  }
}

// Connections are this dialect's own (a reader beside the writer), so Kysely need not queue them.
class NodeSqliteAdapter extends SqliteAdapter implements DialectAdapter {
  override get supportsMultipleConnections(): boolean {
    return true;
  }
}

export class NodeSqliteDialect extends SqliteDialect {
  readonly #writer: Connection;
  readonly #reader: Connection | undefined;

  constructor(file: string, timing: SqliteTiming = SYSTEM_TIMING) {
    const raw = new DatabaseSync(file);
    raw.exec('pragma foreign_keys = on');
    // No busy wait inside SQLite: it would hold the event loop; statements retry asleep instead.
    raw.exec('pragma busy_timeout = 0');
    let reader: Connection | undefined;
    if (file !== ':memory:') {
      raw.exec('pragma journal_mode = wal');
      raw.exec('pragma synchronous = normal');
      reader = new Connection(new DatabaseSync(file, { readOnly: true }), timing);
    }
    super({ database: {} as never });
    this.#writer = new Connection(raw, timing);
    this.#reader = reader;
  }

  override createDriver(): Driver {
    return new NodeSqliteDriver(this.#writer, this.#reader);
  }

  override createAdapter(): DialectAdapter {
    return new NodeSqliteAdapter();
  }
}
