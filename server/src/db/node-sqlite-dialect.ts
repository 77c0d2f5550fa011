import os from 'node:os';
import { setTimeout as sleep } from 'node:timers/promises';
import { DatabaseSync, type StatementSync } from 'node:sqlite';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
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

// Reads run on reader threads, each with its own read-only connection: a long read (a deep
// history page) then holds neither the event loop nor the other requests, and reads go on in
// parallel. A reader may wait for a lock inside SQLite, as it holds no event loop.
const READER_BUSY_WAIT_MS = WRITE_WAIT_MS;

interface ReadRequest {
  id: number;
  sql: string;
  parameters: Bindable[];
}

type ReadAnswer =
  | { id: number; rows: unknown[] }
  | { id: number; error: { message: string; code?: string; errcode?: number; errstr?: string } };

function serveReads(file: string): void {
  const db = new DatabaseSync(file, { readOnly: true });
  db.exec(`pragma busy_timeout = ${READER_BUSY_WAIT_MS}`);
  const connection = new Connection(db, SYSTEM_TIMING);
  parentPort!.on('message', ({ id, sql, parameters }: ReadRequest) => {
    let answer: ReadAnswer;
    try {
      answer = { id, rows: connection.prepare(sql).all(...parameters) };
    } catch (error) {
      const { message, code, errcode, errstr } = error as ReadAnswer & Record<string, never>;
      answer = { id, error: { message: String(message), code, errcode, errstr } };
    }
    parentPort!.postMessage(answer);
  });
}

if (!isMainThread && (workerData as { sqliteReader?: string } | null)?.sqliteReader) {
  serveReads((workerData as { sqliteReader: string }).sqliteReader);
}

/** How many reader threads a file database gets: one per spare core, up to four. */
export const READER_THREADS = Math.max(1, Math.min(4, os.availableParallelism() - 1));

class ReaderPool {
  readonly #workers: { worker: Worker; pending: number }[] = [];
  readonly #waiting = new Map<
    number,
    { resolve: (rows: unknown[]) => void; reject: (e: Error) => void; slot: { pending: number } }
  >();
  #next = 0;

  constructor(file: string, size: number) {
    for (let i = 0; i < size; i++) {
      const worker = new Worker(new URL(import.meta.url), { workerData: { sqliteReader: file } });
      // Idle readers do not keep the process alive.
      worker.unref();
      const slot = { worker, pending: 0 };
      worker.on('message', (answer: ReadAnswer) => this.#settle(answer));
      worker.on('error', (error: Error) => this.#failAll(slot, error));
      this.#workers.push(slot);
    }
  }

  read(query: CompiledQuery): Promise<QueryResult<unknown>> {
    // The least busy reader.
    const slot = this.#workers.reduce((a, b) => (b.pending < a.pending ? b : a));
    const id = this.#next++;
    slot.pending++;
    if (slot.pending === 1) slot.worker.ref();
    return new Promise<unknown[]>((resolve, reject) => {
      this.#waiting.set(id, { resolve, reject, slot });
      slot.worker.postMessage({ id, sql: query.sql, parameters: query.parameters.map(toBindable) });
    }).then((rows) => ({ rows }));
  }

  #done(slot: { worker: Worker; pending: number }) {
    slot.pending--;
    if (slot.pending === 0) slot.worker.unref();
  }

  #settle(answer: ReadAnswer) {
    const waiter = this.#waiting.get(answer.id);
    if (!waiter) return;
    this.#waiting.delete(answer.id);
    this.#done(waiter.slot as { worker: Worker; pending: number });
    if ('rows' in answer) return waiter.resolve(answer.rows);
    const { message, ...fields } = answer.error;
    waiter.reject(Object.assign(new Error(message), fields));
  }

  #failAll(slot: { worker: Worker; pending: number }, error: Error) {
    for (const [id, waiter] of this.#waiting) {
      if (waiter.slot !== slot) continue;
      this.#waiting.delete(id);
      this.#done(slot);
      waiter.reject(error);
    }
  }

  async close(): Promise<void> {
    await Promise.all(this.#workers.map(({ worker }) => worker.terminate()));
  }
}

/** Where plain reads go: a connection of this thread, or the reader threads. */
interface Reader {
  read(query: CompiledQuery, deadline: number): Promise<QueryResult<unknown>>;
  close(): void | Promise<void>;
}

function readerOn(connection: Connection): Reader {
  return {
    read: (query, deadline) => run(connection, query, deadline),
    close: () => connection.close(),
  };
}

class NodeSqliteDriver implements Driver {
  readonly #writer: Connection;
  /** Plain reads go here, so they go on while a write waits for the lock. Absent in memory. */
  readonly #reader: Reader | undefined;
  readonly #lock: WriteLock;

  constructor(writer: Connection, reader: Reader | undefined) {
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
    await this.#reader?.close();
    this.#writer.close();
  }
}

/** What Kysely sees as a connection: reads on the reader, writes and transactions on the writer. */
class SessionConnection implements DatabaseConnection {
  readonly #writer: Connection;
  readonly #reader: Reader | undefined;
  readonly #lock: WriteLock;
  #holding = false;
  #inTransaction = false;

  constructor(writer: Connection, reader: Reader | undefined, lock: WriteLock) {
    this.#writer = writer;
    this.#reader = reader;
    this.#lock = lock;
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const deadline = this.#writer.timing.now() + WRITE_WAIT_MS;
    if (this.#reader && !this.#inTransaction && SelectQueryNode.is(query.query)) {
      return (await this.#reader.read(query, deadline)) as QueryResult<R>;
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

export interface NodeSqliteOptions {
  /** Reader threads of a file database; 0 reads on this thread. */
  readerThreads?: number;
}

export class NodeSqliteDialect extends SqliteDialect {
  readonly #writer: Connection;
  readonly #reader: Reader | undefined;

  constructor(file: string, timing: SqliteTiming = SYSTEM_TIMING, options: NodeSqliteOptions = {}) {
    const raw = new DatabaseSync(file);
    raw.exec('pragma foreign_keys = on');
    // No busy wait inside SQLite: it would hold the event loop; statements retry asleep instead.
    raw.exec('pragma busy_timeout = 0');
    let reader: Reader | undefined;
    if (file !== ':memory:') {
      raw.exec('pragma journal_mode = wal');
      raw.exec('pragma synchronous = normal');
      const threads = options.readerThreads ?? READER_THREADS;
      reader =
        threads > 0
          ? new ReaderPool(file, threads)
          : readerOn(new Connection(new DatabaseSync(file, { readOnly: true }), timing));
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
