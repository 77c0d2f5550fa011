import type { Clock } from '../clock.ts';

/**
 * Counts failed password logins per account name and stops guessing after a few: in memory,
 * per process, which is enough to make guessing slow.
 */
export class LoginThrottle {
  readonly #failures = new Map<string, { count: number; since: number }>();
  readonly #clock: Clock;
  readonly #limit: number;
  readonly #windowMs: number;

  constructor(clock: Clock, limit = 10, windowMs = 15 * 60_000) {
    this.#clock = clock;
    this.#limit = limit;
    this.#windowMs = windowMs;
  }

  isBlocked(key: string): boolean {
    const entry = this.#current(key);
    return entry !== undefined && entry.count >= this.#limit;
  }

  fail(key: string): void {
    const entry = this.#current(key);
    if (entry) entry.count += 1;
    else {
      if (this.#failures.size >= 100_000) this.#failures.clear();
      this.#failures.set(key, { count: 1, since: this.#clock.now() });
    }
  }

  succeed(key: string): void {
    this.#failures.delete(key);
  }

  #current(key: string) {
    const entry = this.#failures.get(key);
    if (entry && this.#clock.now() - entry.since >= this.#windowMs) {
      this.#failures.delete(key);
      return undefined;
    }
    return entry;
  }
}
