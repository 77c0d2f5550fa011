import { randomUUID } from 'node:crypto';
import type { Clock } from '../clock.ts';
import type { Db, DbKind } from '../db/database.ts';
import { STATO } from '../appointment-states.ts';
import { appointmentStates, claimDue, deviceIdsOf, finish, retryLater } from './outbox.ts';
import { REMINDER } from './notices.ts';
import { SendError, type NotificationSender } from './sender.ts';

export interface WorkerOptions {
  /** Tries of one notification before it is given up; 8 unless set. */
  maxAttempts?: number;
  /** The wait after the first failure, doubled after each next one up to `maxBackoffMs`. */
  backoffMs?: number;
  maxBackoffMs?: number;
  /** How long a claim holds; a worker that stops mid-way leaves its rows to others after it. */
  leaseMs?: number;
  /** Rows taken per round. */
  batch?: number;
  /** How often it looks for due rows. */
  intervalMs?: number;
  log?: { warn(message: string): void; error(message: string): void };
  /** Names this worker in its claims; a new UUID unless set. */
  id?: string;
}

export const WORKER_DEFAULTS = {
  maxAttempts: 8,
  backoffMs: 5_000,
  maxBackoffMs: 60 * 60_000,
  leaseMs: 60_000,
  batch: 20,
  intervalMs: 500,
};

/** The wait before try `attempts + 1`, after `attempts` failed ones. */
export function backoffAfter(attempts: number, base: number, max: number): number {
  return Math.min(max, base * 2 ** Math.max(0, attempts - 1));
}

/** Delivers the outbox's due rows through one sender, once each, retrying failures. */
export class NotificationWorker {
  readonly id: string;
  readonly #db: Db;
  readonly #dbKind: DbKind;
  readonly #clock: Clock;
  readonly #sender: NotificationSender;
  readonly #o: Required<Omit<WorkerOptions, 'log' | 'id'>>;
  readonly #log: NonNullable<WorkerOptions['log']>;
  #timer: ReturnType<typeof setInterval> | null = null;
  #round: Promise<number> | null = null;

  constructor(
    deps: { db: Db; dbKind: DbKind; clock: Clock; sender: NotificationSender },
    options: WorkerOptions = {},
  ) {
    this.#db = deps.db;
    this.#dbKind = deps.dbKind;
    this.#clock = deps.clock;
    this.#sender = deps.sender;
    this.id = options.id ?? randomUUID();
    this.#o = { ...WORKER_DEFAULTS, ...withoutUndefined(options) };
    this.#log = options.log ?? console;
  }

  start(): void {
    if (this.#timer) return;
    this.#timer = setInterval(() => void this.runOnce(), this.#o.intervalMs);
    this.#timer.unref();
  }

  /** Stops looking, and waits for a round under way. */
  async stop(): Promise<void> {
    if (this.#timer) clearInterval(this.#timer);
    this.#timer = null;
    await this.#round?.catch(() => 0);
  }

  /** One round; a round already under way is waited for instead. Resolves with rows handled. */
  runOnce(): Promise<number> {
    if (this.#round) return this.#round;
    this.#round = this.#deliverDue()
      .catch((error: unknown) => {
        this.#log.error(`notifications: a round failed: ${(error as Error).message}`);
        return 0;
      })
      .finally(() => (this.#round = null));
    return this.#round;
  }

  async #deliverDue(): Promise<number> {
    const db = this.#db;
    const now = this.#clock.now();
    const rows = await claimDue(db, this.#dbKind, this.id, now, this.#o.leaseMs, this.#o.batch);
    if (rows.length === 0) return 0;
    const devices = await deviceIdsOf(db, [...new Set(rows.map((r) => r.userId))]);
    const reminded = rows.filter((r) => r.tipo === REMINDER && r.appuntamentoId !== null);
    const states = await appointmentStates(
      db,
      reminded.map((r) => r.appuntamentoId!),
    );
    for (const row of rows) {
      if (row.tipo === REMINDER) {
        const a = row.appuntamentoId === null ? undefined : states.get(row.appuntamentoId);
        // Cancelled, refused or moved since: a reminder of what no longer holds is not sent.
        if (
          !a ||
          a.is_annullato === 1 ||
          a.stato !== STATO.CONFERMATO ||
          a.inizio !== row.inizioRif
        ) {
          await finish(db, row.id, this.id, 'saltata', this.#clock.now());
          continue;
        }
      }
      try {
        await this.#sender.send({
          id: row.chiave,
          userId: row.userId,
          deviceIds: devices.get(row.userId) ?? [],
          title: row.titolo,
          body: row.testo,
          pageUrl: row.pageUrl,
        });
        await finish(db, row.id, this.id, 'inviata', this.#clock.now());
      } catch (error) {
        await this.#failed(row.id, row.attempts, error);
      }
    }
    return rows.length;
  }

  async #failed(id: number, attempts: number, error: unknown) {
    const now = this.#clock.now();
    // Only our own words reach the log: a sender's failure is a SendError, others are named.
    const why = error instanceof SendError ? error.message : (error as Error)?.name || 'error';
    const retryable = !(error instanceof SendError) || error.retryable;
    if (!retryable || attempts >= this.#o.maxAttempts) {
      await finish(this.#db, id, this.id, 'scartata', now);
      this.#log.warn(`notifications: notice ${id} given up after ${attempts} attempt(s): ${why}`);
      return;
    }
    await retryLater(
      this.#db,
      id,
      this.id,
      now + backoffAfter(attempts, this.#o.backoffMs, this.#o.maxBackoffMs),
    );
  }
}

function withoutUndefined<T extends object>(o: T): Partial<T> {
  return Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as Partial<T>;
}
