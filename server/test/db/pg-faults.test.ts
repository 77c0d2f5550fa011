/*
 * Runs the app against a real PostgreSQL and takes the database away beneath it: connections cut
 * during a burst of bookings, cut while idle, then the whole cluster stopped and started. The
 * tests share one app and one fixture, so bookings made by the first remain for the others.
 * Without TEST_DATABASE_URL all of it is skipped, and without TEST_PG_CTL only the stop and start.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { book, call, createTestApp, seedFixture, type Fixture, type TestApp } from '../helpers.ts';

// PostgreSQL going away under a running server: its connections cut (a failover, an idle
// timeout, a pooler restarted) and the cluster stopped and started again. Only on a throwaway
// cluster (.ci/with-postgres), whose connections this file may cut.
const pgUrl = process.env.TEST_DATABASE_URL;
const pgCtl = process.env.TEST_PG_CTL;
/**
 * Set on the app's connections through the database URL, so that the cut finds those and leaves
 * other sessions alone.
 */
const APP_NAME = 'zentavo-faults';

/**
 * Opens a connection of its own, outside the app's pool and without the name, so it survives the
 * cut it makes.
 */
async function terminateOurBackends() {
  const client = new pg.Client({ connectionString: pgUrl });
  await client.connect();
  try {
    const { rows } = await client.query<{ n: string }>(
      `select count(pg_terminate_backend(pid)) as n from pg_stat_activity
        where application_name = $1 and pid <> pg_backend_pid()`,
      [APP_NAME],
    );
    // PostgreSQL counts in bigint, which pg hands over as a string, hence the conversion.
    return Number(rows[0].n);
  } finally {
    await client.end();
  }
}

/**
 * Three days of eight half hours make 24 slots. The end is derived from the start: 09:00 gives
 * 09:30, and 09:30 carries the hour to give 10:00.
 */
const slots = ['2026-03-25', '2026-03-26', '2026-03-27'].flatMap((day) =>
  ['09:00', '09:30', '10:00', '10:30', '11:00', '11:30', '12:00', '12:30'].map((from) => {
    const [h, m] = from.split(':').map(Number);
    const to = `${String(h + (m ? 1 : 0)).padStart(2, '0')}:${m ? '00' : '30'}`;
    return { day, from, to };
  }),
);

describe.skipIf(!pgUrl)('PostgreSQL going away', { timeout: 60_000 }, () => {
  let t: TestApp;
  let f: Fixture;
  beforeAll(async () => {
    const url = new URL(pgUrl!);
    url.searchParams.set('application_name', APP_NAME);
    // The limits are set wide so that two customers can take 24 slots without being refused for
    // how many they hold or how far ahead they book.
    t = await createTestApp({
      databaseUrl: url.toString(),
      bookingRules: { openLimit: 1000, horizonDays: 365 },
    });
    f = await seedFixture(t);
  });
  // If the setup fails before t is set, there is nothing to close.
  afterAll(() => t?.close());

  const list = () => call(t.app, 'GET', '/api/v1/esercizi', { token: f.tokens.clienteA });

  it('loses nothing and books nothing twice when its connections are cut during a burst', async () => {
    // Every slot asked for by two customers at once, the connections cut meanwhile.
    const asks = slots.flatMap((slot) =>
      [f.tokens.clienteA, f.tokens.clienteB].map((token) => ({ slot, token })),
    );
    const answers = await Promise.all([
      ...asks.map(({ slot, token }) => book(t, f, { ...slot, token })),
      (async () => {
        // One turn of the event loop lets the 48 requests start before the connections are cut.
        await new Promise((resolve) => setImmediate(resolve));
        // At least one connection must have been cut, or the burst would prove nothing.
        expect(await terminateOurBackends()).toBeGreaterThan(0);
        return null;
      })(),
    ]);
    const results = answers.slice(0, asks.length) as Awaited<ReturnType<typeof book>>[];
    // During the cut an ask may end as booked (201), slot taken (409) or database away (503), and
    // in no other way.
    const statuses = new Set(results.map((r) => r.status));
    expect([...statuses].every((s) => [201, 409, 503].includes(s))).toBe(true);

    // The refused ones asked again, as the app would after Retry-After.
    for (const [i, r] of results.entries()) {
      // The new answer replaces the 503 in place, so results ends with one final answer for each
      // ask.
      if (r.status === 503)
        results[i] = await book(t, f, { ...asks[i].slot, token: asks[i].token });
    }
    expect(results.filter((r) => r.status === 503)).toEqual([]);

    // These ids must match the table exactly. A booking stored but answered 503 would be in the
    // rows and not here, and one answered 201 but lost would be here and not in the rows.
    const made = results.filter((r) => r.status === 201).map((r) => r.body.data.id as number);
    const rows = await t.db
      .selectFrom('appuntamenti')
      .select(['id', 'inizio'])
      .where('risorsa_id', '=', f.r1)
      .execute();
    // Each slot booked exactly once, and every booking answered 201 is there.
    expect(rows.map((r) => r.id).sort()).toEqual([...made].sort());
    // 24 different starts and 24 rows together mean that no slot is empty and none is booked
    // twice.
    expect(new Set(rows.map((r) => String(r.inizio))).size).toBe(slots.length);
    expect(rows).toHaveLength(slots.length);
  });

  it('serves the next request after its idle connections were cut', async () => {
    // A request first, so that the pool holds an open connection to cut.
    expect((await list()).status).toBe(200);
    expect(await terminateOurBackends()).toBeGreaterThan(0);
    // Let the pool hear of it: an unheard 'error' would end this process here.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // No retry is allowed here: the first request after the cut must already succeed.
    expect((await list()).status).toBe(200);
    expect((await t.app.inject({ url: '/health/ready' })).statusCode).toBe(200);
  });

  it.skipIf(!pgCtl)(
    'answers 503 while the cluster is stopped and serves once it is back',
    async () => {
      await promisify(execFile)(pgCtl!, ['stop']);
      try {
        // Sent with inject to read the retry-after header along with the status.
        const away = await t.app.inject({
          url: '/api/v1/esercizi',
          headers: { authorization: `Bearer ${f.tokens.clienteA}` },
        });
        expect(away.statusCode).toBe(503);
        expect(away.headers['retry-after']).toBe('5');
        expect(away.json()).toMatchObject({ status: 503 });
        expect((await t.app.inject({ url: '/health/ready' })).statusCode).toBe(503);
        // Only /health/ready depends on the database; /health goes on answering 200 while the
        // cluster is down.
        expect((await t.app.inject({ url: '/health' })).statusCode).toBe(200);
      } finally {
        // Started again even when a check above fails, so the cluster is not left stopped.
        await promisify(execFile)(pgCtl!, ['start']);
      }
      // The same app must recover by itself, without being rebuilt.
      expect((await list()).status).toBe(200);
      expect((await t.app.inject({ url: '/health/ready' })).statusCode).toBe(200);
      // 28 March is not among the days of the burst, so this slot is still free and a write can be
      // tried too.
      const after = await book(t, f, { day: '2026-03-28', from: '09:00', to: '09:30' });
      expect(after.status).toBe(201);
    },
  );
});
