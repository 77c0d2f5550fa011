/*
 * Times a slow read against a quick one on a SQLite file, with and without reader threads, and
 * checks what comes back through those threads. `open` makes a database in its own temporary
 * directory and notes both for the cleanup after the test. The order in which the two reads finish
 * shows whether the first blocked the second, and a self-renewing `setImmediate` counter shows
 * whether the event loop kept turning.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Kysely, sql } from 'kysely';
import { NodeSqliteDialect } from '../../src/db/node-sqlite-dialect.ts';

// A long read of a file database must hold neither the event loop nor the reads behind it.

const dirs: string[] = [];
const dbs: Kysely<any>[] = [];
// The databases are closed before their directories go, so no file is removed while in use.
// `splice(0)` also empties the lists for the next test.
afterEach(async () => {
  await Promise.all(dbs.splice(0).map((db) => db.destroy()));
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * With `readerThreads` at 0 the reads run on the calling thread.
 */
function open(readerThreads: number) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentavo-readers-'));
  dirs.push(dir);
  const db = new Kysely<any>({
    dialect: new NodeSqliteDialect(path.join(dir, 'db.sqlite'), undefined, { readerThreads }),
  });
  dbs.push(db);
  return db;
}

// Built as selects, as the server's reads are: raw statements go to the writer.
const long = (db: Kysely<any>) =>
  db
    .selectNoFrom(
      sql<number>`(with recursive c(n) as (select 1 union all select n + 1 from c where n < 2000000) select count(*) from c)`.as(
        'n',
      ),
    )
    .execute();
/**
 * Costs next to nothing, so when it finishes late it was held up by the read before it.
 */
const short = (db: Kysely<any>) => db.selectNoFrom(sql<number>`7`.as('n')).execute();

describe('reads of a file database', () => {
  it.each([
    ['on this thread hold the reads behind them', 0, ['long', 'short']],
    ['on reader threads let a short one pass a long one', 2, ['short', 'long']],
  ])('%s', async (_label, threads, order) => {
    const db = open(threads);
    await sql`create table t (x integer)`.execute(db);
    const finished: string[] = [];
    let ticks = 0;
    // Puts itself back in the queue until both reads are done, and then stops by itself.
    const tick = () => {
      ticks++;
      if (finished.length < 2) setImmediate(tick);
    };
    setImmediate(tick);
    // The long read is asked for first, so a short one finishing first must have passed it.
    await Promise.all([
      long(db).then((r) => {
        expect(r[0].n).toBe(2_000_000);
        finished.push('long');
      }),
      short(db).then((r) => {
        expect(r[0].n).toBe(7);
        finished.push('short');
      }),
    ]);
    expect(finished).toEqual(order);
    // The event loop turned while the long read ran elsewhere.
    if (threads > 0) expect(ticks).toBeGreaterThan(1);
  });

  it('reject with the database error, and see what was just written', async () => {
    const db = open(2);
    // The failure happens on another thread, yet has to arrive as a rejection that keeps SQLite's
    // own message.
    await expect(db.selectFrom('missing').selectAll().execute()).rejects.toThrow(
      /no such table: missing/,
    );
    await sql`create table t (x integer, b blob)`.execute(db);
    // 2 ** 40 + 1 does not fit in 32 bits, and the blob is binary: both have to survive the insert
    // and the trip back from a reader.
    await sql`insert into t values (${2 ** 40 + 1}, ${new Uint8Array([1, 2, 3])})`.execute(db);
    // Comes straight after the insert, which went to the writer, so a reader still looking at an
    // older state of the file would return no row.
    const { rows } = await db
      .selectFrom('t')
      .selectAll()
      .execute()
      .then((r) => ({ rows: r }));
    expect(rows).toEqual([{ x: 2 ** 40 + 1, b: new Uint8Array([1, 2, 3]) }]);
  });
});
