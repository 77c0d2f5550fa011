import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { book, call, createTestApp, seedFixture, type Fixture, type TestApp } from '../helpers.ts';

let dir: string;
let t: TestApp;
let f: Fixture;
let other: DatabaseSync;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentavo-lock-'));
  const file = path.join(dir, 'zentavo.sqlite');
  t = await createTestApp({ sqliteFile: file });
  f = await seedFixture(t);
  other = new DatabaseSync(file);
});
afterEach(async () => {
  other.close();
  await t.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const timed = async <T>(work: Promise<T>) => {
  const started = Date.now();
  const result = await work;
  return { result, ms: Date.now() - started };
};

// The embedded database only: on PostgreSQL the test app has no file.
describe.skipIf(Boolean(process.env.TEST_DATABASE_URL))(
  'another process holding the write lock of the embedded database',
  () => {
    it('answers a write 503 in time, while reads and the event loop go on', async () => {
      other.exec('begin immediate');
      let ticks = 0;
      const ticker = setInterval(() => (ticks += 1), 50);
      const booking = timed(book(t, f, { day: '2026-03-24', from: '09:00', to: '09:30' }));
      await new Promise((resolve) => setTimeout(resolve, 200));
      const health = await timed(t.app.inject({ method: 'GET', url: '/health' }));
      const read = await timed(
        call(t.app, 'GET', `/api/v1/esercizi/${f.e1}`, { token: f.tokens.clienteA }),
      );
      const refused = await booking;
      clearInterval(ticker);
      other.exec('rollback');

      expect(health.result.statusCode).toBe(200);
      expect(health.ms).toBeLessThan(500);
      expect(read.result.status).toBe(200);
      expect(read.ms).toBeLessThan(500);
      expect(refused.result.status).toBe(503);
      expect(refused.result.body.exc_message).toBe(
        'Il servizio è momentaneamente occupato, riprova tra qualche secondo',
      );
      expect(refused.ms).toBeLessThan(5000);
      // The wait for the lock sleeps: timers kept firing all along.
      expect(ticks).toBeGreaterThan(refused.ms / 50 / 2);

      const retried = await book(t, f, { day: '2026-03-24', from: '09:00', to: '09:30' });
      expect(retried.status).toBe(201);
    });

    it('gives a booking the lock once the other process lets it go', async () => {
      other.exec('begin immediate');
      const booking = book(t, f, { day: '2026-03-24', from: '10:00', to: '10:30' });
      setTimeout(() => other.exec('rollback'), 300);
      expect((await booking).status).toBe(201);
    });
  },
);
