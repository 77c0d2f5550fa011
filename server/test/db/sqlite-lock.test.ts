import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WRITE_WAIT_MS } from '../../src/db/node-sqlite-dialect.ts';
import { book, call, createTestApp, seedFixture, type Fixture, type TestApp } from '../helpers.ts';

let dir: string;
let t: TestApp;
let f: Fixture;
let other: DatabaseSync;
/** The sleeps between a write's tries, on the database's own clock, which only they move on. */
let sleeps: number[];
/** Called as each sleep begins, with how many there were so far. */
let onSleep: (count: number) => void;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentavo-lock-'));
  const file = path.join(dir, 'zentavo.sqlite');
  let now = 0;
  sleeps = [];
  onSleep = () => {};
  t = await createTestApp({
    sqliteFile: file,
    sqliteTiming: {
      now: () => now,
      sleep: async (ms) => {
        sleeps.push(ms);
        now += ms;
        onSleep(sleeps.length);
        // A turn of the event loop, as a real sleep gives, without the wait.
        await new Promise((resolve) => setImmediate(resolve));
      },
    },
  });
  f = await seedFixture(t);
  other = new DatabaseSync(file);
});
afterEach(async () => {
  other.close();
  await t.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

// The embedded database only: on PostgreSQL the test app has no file.
describe.skipIf(Boolean(process.env.TEST_DATABASE_URL))(
  'another process holding the write lock of the embedded database',
  () => {
    it('answers a write 503 at its deadline, and reads while it still waits', async () => {
      other.exec('begin immediate');
      /** Each read's status, and how many sleeps the waiting write had had when it came. */
      const reads: [string, number, number][] = [];
      const meanwhile: Promise<unknown>[] = [];
      // Asked once the booking has met the lock.
      onSleep = (count) => {
        if (count !== 1) return;
        meanwhile.push(
          t.app
            .inject({ method: 'GET', url: '/health' })
            .then((res) => reads.push(['health', res.statusCode, sleeps.length])),
          call(t.app, 'GET', `/api/v1/esercizi/${f.e1}`, { token: f.tokens.clienteA }).then((res) =>
            reads.push(['business', res.status, sleeps.length]),
          ),
        );
      };
      const refused = await book(t, f, { day: '2026-03-24', from: '09:00', to: '09:30' });
      await Promise.all(meanwhile);
      other.exec('rollback');

      expect(refused.status).toBe(503);
      expect(refused.body.exc_message).toBe(
        'Il servizio è momentaneamente occupato, riprova tra qualche secondo',
      );
      // Short sleeps, jittered, tried again up to the deadline and not past it.
      expect(sleeps.every((ms) => ms >= 1 && ms <= 4)).toBe(true);
      const slept = sleeps.reduce((sum, ms) => sum + ms, 0);
      expect(slept).toBeLessThanOrEqual(WRITE_WAIT_MS);
      expect(slept).toBeGreaterThan(WRITE_WAIT_MS - 4);
      // Both reads answered before the write gave up: they never waited for its lock. (Reads run
      // on reader threads in real time while these sleeps take none, so how many sleeps early
      // they come is the machine's, not the server's.)
      expect(reads.map(([what, status]) => [what, status]).sort()).toEqual([
        ['business', 200],
        ['health', 200],
      ]);
      for (const [, , at] of reads) expect(at).toBeLessThan(sleeps.length);

      const retried = await book(t, f, { day: '2026-03-24', from: '09:00', to: '09:30' });
      expect(retried.status).toBe(201);
    });

    it('gives a booking the lock once the other process lets it go', async () => {
      other.exec('begin immediate');
      onSleep = (count) => {
        if (count === 3) other.exec('rollback');
      };
      expect((await book(t, f, { day: '2026-03-24', from: '10:00', to: '10:30' })).status).toBe(
        201,
      );
      expect(sleeps).toHaveLength(3);
    });
  },
);
