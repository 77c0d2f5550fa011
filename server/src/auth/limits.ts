import { sql } from 'kysely';
import type { Clock } from '../clock.ts';
import type { Db } from '../db/database.ts';
import { tooManyRequests, unavailable } from '../errors.ts';

export interface LoginLimitOptions {
  /** Attempts one client address may make in a window (failed logins, taken addresses). */
  clientLimit: number;
  /** Attempts one account name gets at once before each next one waits longer. */
  accountFree: number;
  windowMs: number;
  /** Longest wait between two attempts on one account. */
  maxDelayMs: number;
}

export const LOGIN_LIMITS: LoginLimitOptions = {
  clientLimit: 20,
  accountFree: 5,
  windowMs: 15 * 60_000,
  maxDelayMs: 60_000,
};

export const TOO_MANY_ATTEMPTS = 'Troppi tentativi di accesso, riprova tra qualche minuto';

/** New accounts one client may make in a window, by way of making them. */
export interface AccountMakingLimits {
  registrations: number;
  anonymous: number;
  windowMs: number;
}

export const ACCOUNT_MAKING_LIMITS: AccountMakingLimits = {
  registrations: 10,
  anonymous: 20,
  windowMs: 60 * 60_000,
};

/**
 * The allowances of a deployment: an `accountMaking` member of the app's deps when it is given
 * one (the local stack's journeys make many accounts from one address), the defaults otherwise.
 */
export function accountMakingOf(deps: {
  accountMaking?: AccountMakingLimits;
}): AccountMakingLimits {
  return deps.accountMaking ?? ACCOUNT_MAKING_LIMITS;
}

export const TOO_MANY_ACCOUNTS =
  'Troppi nuovi account creati da questa connessione, riprova più tardi';

/** Wrong venue codes one account, or one client, may try in a window. */
export const PRESENCE_CODE_LIMITS = { account: 10, client: 30, windowMs: 15 * 60_000 } as const;

export const TOO_MANY_CODES = 'Troppi codici non riconosciuti, riprova tra qualche minuto';
const accountWait = (seconds: number) =>
  `Troppi tentativi di accesso, riprova tra ${seconds} ${seconds === 1 ? 'secondo' : 'secondi'}`;

/**
 * The client of an address: an IPv4 address itself, an IPv6 one by its /64 network, which one
 * subscriber usually holds whole (counting each of its addresses would count nothing).
 */
export function clientOf(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  if (!address.includes(':')) return address;
  const [head, tail = ''] = address.toLowerCase().split('::');
  const left = head ? head.split(':') : [];
  const right = address.includes('::') && tail ? tail.split(':') : [];
  const groups = [
    ...left,
    ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0'),
    ...right,
  ];
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

const clientKey = (address: string) => `client:${clientOf(address)}`;
const accountKey = (name: string) => `account:${name}`;

/**
 * Counts login attempts in the database, before the password is checked, so that neither a
 * burst of requests nor several server processes get more checks than the limits allow.
 * A client address has a fixed allowance per window; an account name, so that guessing from
 * many addresses stays slow without locking its owner out, a few attempts and then a wait
 * that grows with every further one (the square of the attempts over the free ones, in
 * seconds, up to a minute). A right password clears the account and gives the client its
 * attempt back.
 */
export class LoginLimits {
  readonly #db: Db;
  readonly #clock: Clock;
  readonly #o: LoginLimitOptions;

  constructor(db: Db, clock: Clock, options: LoginLimitOptions = LOGIN_LIMITS) {
    this.#db = db;
    this.#clock = clock;
    this.#o = options;
  }

  /** Counts an attempt of a client address, or throws 429 when its allowance is used up. */
  async admitClient(address: string): Promise<void> {
    await this.admit(clientKey(address), this.#o.clientLimit, this.#o.windowMs, TOO_MANY_ATTEMPTS);
  }

  /**
   * Counts one use of an allowance of `limit` per window under `key` (made of a kind and a
   * client or account), or throws 429 with `message` once it is used up.
   */
  async admit(key: string, limit: number, windowMs: number, message: string): Promise<void> {
    const now = this.#clock.now();
    const expired = sql<boolean>`login_limits.window_start <= ${now - windowMs}`;
    const row = await this.#db
      .insertInto('login_limits')
      .values({ key, attempts: 1, window_start: now, next_at: 0 })
      .onConflict((oc) =>
        oc
          .column('key')
          .doUpdateSet({
            attempts: sql`case when ${expired} then 1 else login_limits.attempts + 1 end`,
            window_start: sql`case when ${expired} then cast(${now} as bigint) else login_limits.window_start end`,
          })
          .where(sql<boolean>`${expired} or login_limits.attempts < ${limit}`),
      )
      .returning('attempts')
      .executeTakeFirst();
    if (row) return;
    const held = await this.#row(key);
    const waitMs = held ? held.window_start + windowMs - now : windowMs;
    throw tooManyRequests(message, Math.max(1, Math.ceil(waitMs / 1000)));
  }

  /** Whether an allowance under `key` is used up, without counting. */
  async isSpent(key: string, limit: number, windowMs: number): Promise<boolean> {
    const held = await this.#db
      .selectFrom('login_limits')
      .select(['attempts', 'window_start'])
      .where('key', '=', key)
      .executeTakeFirst();
    return (
      held !== undefined &&
      held.window_start > this.#clock.now() - windowMs &&
      held.attempts >= limit
    );
  }

  /** Counts an attempt on an account name, or throws 429 while its wait is not over. */
  async admitAccount(name: string): Promise<void> {
    const now = this.#clock.now();
    const key = accountKey(name);
    const { accountFree, maxDelayMs, windowMs } = this.#o;
    const expired = sql<boolean>`login_limits.window_start <= ${now - windowMs}`;
    const attempts = sql<number>`(case when ${expired} then 1 else login_limits.attempts + 1 end)`;
    const over = sql<number>`(${attempts} - ${accountFree})`;
    // Compared before squaring, so that the product never grows past an integer column.
    const longest = Math.ceil(Math.sqrt(maxDelayMs / 1000));
    const row = await this.#db
      .insertInto('login_limits')
      .values({ key, attempts: 1, window_start: now, next_at: now })
      .onConflict((oc) =>
        oc
          .column('key')
          .doUpdateSet({
            attempts,
            window_start: sql`case when ${expired} then cast(${now} as bigint) else login_limits.window_start end`,
            next_at: sql`cast(${now} as bigint) + case
              when ${over} <= 0 then 0
              when ${over} >= ${longest} then ${maxDelayMs}
              else ${over} * ${over} * 1000 end`,
          })
          .where(sql<boolean>`${expired} or login_limits.next_at <= ${now}`),
      )
      .returning('attempts')
      .executeTakeFirst();
    if (row) return;
    const held = await this.#row(key);
    const seconds = Math.max(1, Math.ceil(((held?.next_at ?? now) - now) / 1000));
    throw tooManyRequests(accountWait(seconds), seconds);
  }

  /** A right password: the account starts afresh and the client gets its attempt back. */
  async succeeded(address: string, name?: string): Promise<void> {
    if (name !== undefined) {
      await this.#db.deleteFrom('login_limits').where('key', '=', accountKey(name)).execute();
    }
    await this.refundClient(address);
  }

  /** An attempt that turned out harmless (a registration that went through). */
  async refundClient(address: string): Promise<void> {
    await this.#db
      .updateTable('login_limits')
      .set({ attempts: sql`login_limits.attempts - 1` })
      .where('key', '=', clientKey(address))
      .where('attempts', '>', 0)
      .execute();
  }

  #row(key: string) {
    return this.#db
      .selectFrom('login_limits')
      .select(['window_start', 'next_at'])
      .where('key', '=', key)
      .executeTakeFirst();
  }
}

/** The key of a kind of allowance of one client address. */
export const clientAllowance = (kind: string, address: string) => `${kind}:${clientOf(address)}`;

/** Drops the counts whose window and wait are over (the longest window of any allowance). */
export async function sweepLoginLimits(
  db: Db,
  now: number,
  windowMs = Math.max(LOGIN_LIMITS.windowMs, ACCOUNT_MAKING_LIMITS.windowMs),
) {
  await db
    .deleteFrom('login_limits')
    .where('window_start', '<=', now - windowMs)
    .where('next_at', '<=', now)
    .execute();
}

/** A place for one password hash: taken at once, or held in the queue until `ready`. */
export interface GatePlace {
  ready(): Promise<void>;
  /** Gives the place up, whether or not its turn came. */
  leave(): void;
}

/** Password hashes one process runs at once, and how many more may wait for a place. */
export const PASSWORD_GATE = { running: 4, waiting: 32 } as const;

/**
 * At most `running` password hashes at once in this process, `waiting` more queued; past that
 * a login is answered 503 at once, so that a flood cannot queue a real login behind it. A place
 * is taken before the attempt is counted, so a login refused here costs no attempt.
 */
export class PasswordGate {
  #running = 0;
  readonly #queue: { grant: () => void }[] = [];
  readonly #max: number;
  readonly #maxWaiting: number;

  constructor(running: number = PASSWORD_GATE.running, waiting: number = PASSWORD_GATE.waiting) {
    this.#max = running;
    this.#maxWaiting = waiting;
  }

  /** Takes a place, or throws 503 when every place is taken. */
  enter(): GatePlace {
    let granted = this.#running < this.#max;
    let left = false;
    if (granted) this.#running += 1;
    else if (this.#queue.length >= this.#maxWaiting) {
      throw unavailable('Troppe richieste di accesso in corso, riprova tra qualche secondo', 2);
    }
    let turn: Promise<void> = Promise.resolve();
    const waiter = { grant: () => {} };
    if (!granted) {
      turn = new Promise<void>((resolve) => {
        waiter.grant = () => {
          granted = true;
          resolve();
        };
      });
      this.#queue.push(waiter);
    }
    return {
      ready: () => turn,
      leave: () => {
        if (left) return;
        left = true;
        if (!granted) {
          this.#queue.splice(this.#queue.indexOf(waiter), 1);
          return;
        }
        const next = this.#queue.shift();
        if (next) next.grant();
        else this.#running -= 1;
      },
    };
  }

  async run<T>(work: () => Promise<T>): Promise<T> {
    const place = this.enter();
    try {
      await place.ready();
      return await work();
    } finally {
      place.leave();
    }
  }
}
