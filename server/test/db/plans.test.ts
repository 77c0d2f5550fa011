/*
 * Runs the real repository functions against a filled database and checks by which index the
 * database reads the appointments. Each engine migrates and fills its own database, gathers
 * statistics, and records the queries Kysely sends into `captured`. `pathsOf` empties that list,
 * runs an action, and hands the recorded queries that name the appointments table to the engine's
 * `paths`, which explains them. Both engines reduce their own plan format to the same short
 * strings, an index name with its condition or 'full', so one set of expectations serves both.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import { CompiledQuery, Kysely, PostgresDialect, sql } from 'kysely';
import { migrateToLatest, type Db } from '../../src/db/database.ts';
import { NodeSqliteDialect } from '../../src/db/node-sqlite-dialect.ts';
import type { Database } from '../../src/db/schema.ts';
import {
  countOpenFutureBookings,
  expireUnpaidBookings,
  historyPage,
  type HistoryTipo,
} from '../../src/appointments/repository.ts';
import { activeAppointmentsBetween } from '../../src/businesses/repository.ts';
import { createPostgresSchema, dropPostgresSchema, withSearchPath } from '../helpers.ts';

// The plans of the queries every booking and every history page runs, on a table grown the way
// a busy year grows it: most card bookings paid, a few unpaid, ten businesses, many customers.
// A plan that reads the whole appointments table fails.

const APPOINTMENTS = 30_000;
/**
 * Half an hour in milliseconds. Appointment n starts n half hours after BASE, so 30,000 rows span
 * 625 days.
 */
const HALF_HOUR = 1_800_000;
const BASE = Date.UTC(2026, 0, 1);
/**
 * The start of row 15,000, about 312 days after BASE, so half the rows lie behind it and half
 * ahead.
 */
const NOW = BASE + (APPOINTMENTS / 2) * HALF_HOUR;

/**
 * What the tests need of a database, whichever it is. `captured` is the very array the Kysely log
 * writes to, so it must be emptied in place and not replaced.
 */
interface Engine {
  db: Db;
  captured: CompiledQuery[];
  /** The access paths to the appointments table: full scans read as 'full'. */
  paths(query: CompiledQuery): Promise<string[]>;
  close(): Promise<void>;
}

/**
 * `series` is a from-clause yielding n from 1 to $N; `replace` fills in its single $N. The rows
 * refer to one another by plain numbers from 1 up, so this counts on a freshly migrated, empty
 * database. In the appointments, n is cast to bigint before the multiplication, because 30,000
 * half hours come to 54 billion milliseconds, more than a 32-bit integer holds.
 */
async function fill(db: Db, series: string) {
  await sql
    .raw(
      `insert into esercizi (nome, cod_esercizio, timezone)
    select 'E' || n, 'C' || n, case when n % 2 = 0 then 'Europe/Rome' else 'America/New_York' end
    from ${series.replace('$N', '10')}`,
    )
    .execute(db);
  // Resource n belongs to business n, which is why an appointment can use n % 10 + 1 for both.
  await sql
    .raw(
      `insert into risorse (esercizio_id, nome)
    select n, 'R' || n from ${series.replace('$N', '10')}`,
    )
    .execute(db);
  // Twenty spaces a resource, each booked by turns.
  await sql
    .raw(
      `insert into spazi (risorsa_id, nome)
    select n % 10 + 1, 'S' || n from ${series.replace('$N', '200')}`,
    )
    .execute(db);
  await sql
    .raw(
      `insert into users (username, created)
    select 'u' || n, 0 from ${series.replace('$N', '300')}`,
    )
    .execute(db);
  // Every tenth a card booking, paid but for one in a thousand; created an hour before it starts.
  await sql
    .raw(
      `insert into appuntamenti
      (esercizio_id, risorsa_id, spazio_id, cliente_id, giorno, inizio, fine, tipo_pagamento, stato_pagamento, created)
    select n % 10 + 1, n % 10 + 1, n % 200 + 1, n % 300 + 1, 'g',
      ${BASE} + cast(n as bigint) * ${HALF_HOUR}, ${BASE} + cast(n as bigint) * ${HALF_HOUR} + ${HALF_HOUR},
      case when n % 10 = 0 then 2 else 1 end,
      case when n % 10 <> 0 then null when n % 1000 = 0 then 1 else 2 end,
      ${BASE} + cast(n as bigint) * ${HALF_HOUR} - 3600000
    from ${series.replace('$N', String(APPOINTMENTS))}`,
    )
    .execute(db);
}

/**
 * Kysely reports failed statements at another level, so those are left out. Migrations, the
 * filling and the explains themselves are recorded too, hence the emptying and filtering in
 * `pathsOf`.
 */
function recording(captured: CompiledQuery[]) {
  return (event: { level: string; query: CompiledQuery }) => {
    if (event.level === 'query') captured.push(event.query);
  };
}

async function sqlite(): Promise<Engine> {
  const captured: CompiledQuery[] = [];
  const db = new Kysely<Database>({
    dialect: new NodeSqliteDialect(':memory:'),
    log: recording(captured),
  });
  await migrateToLatest(db);
  // SQLite gets its series from a recursive query: it starts at 1 and adds rows while n is below
  // $N.
  await fill(
    db,
    `(with recursive s(n) as (select 1 union all select n + 1 from s where n < $N) select n from s)`,
  );
  // Gives the planner the real sizes and spread of the indexes; without them it would choose by
  // built-in guesses.
  await sql`analyze`.execute(db);
  return {
    db,
    captured,
    // Explains the statement with its own parameters, without running it. A query has to call the
    // table `a` or by its full name to be noticed here.
    async paths(query) {
      const plan = await db.executeQuery<{ detail: string }>(
        CompiledQuery.raw(`explain query plan ${query.sql}`, [...query.parameters]),
      );
      // "SEARCH a USING INDEX x (esercizio_id=? AND inizio>?)" seeks; "SCAN a" reads every row,
      // and so does a scan of a whole index but for the partial one of the unpaid bookings.
      return plan.rows
        .map((r) => r.detail)
        .filter((d) => /^(SCAN|SEARCH) (a|appuntamenti)\b/.test(d))
        .map((d) => {
          const index = /USING (?:COVERING )?INDEX (\w+)/.exec(d)?.[1];
          // The condition is the last parenthesis of the detail: "SEARCH a USING INDEX x
          // (esercizio_id=? AND inizio>?)" becomes "x: esercizio_id=? AND inizio>?".
          const cond = /\((.*)\)$/.exec(d)?.[1];
          if (d.startsWith('SCAN')) return index?.endsWith('_aperti') ? index : 'full';
          return d.includes('PRIMARY KEY') ? 'primary key' : `${index}: ${cond}`;
        });
    },
    close: () => db.destroy(),
  };
}

/**
 * One step of a PostgreSQL plan in JSON. The optional keys are present just on the steps they
 * apply to: a sequential scan has no index name, a join no relation.
 */
interface PgPlanNode {
  'Node Type': string;
  'Relation Name'?: string;
  'Index Name'?: string;
  'Index Cond'?: string;
  Plans?: PgPlanNode[];
}

async function postgres(url: string): Promise<Engine> {
  const schema = await createPostgresSchema(url);
  const captured: CompiledQuery[] = [];
  // 20 is PostgreSQL's type id for bigint, which pg hands over as a string by default. The parser
  // is set for the whole process, and the millisecond times stay well within what a number holds
  // exactly.
  pg.types.setTypeParser(20, (value) => Number.parseInt(value, 10));
  const pool = new pg.Pool({ connectionString: withSearchPath(url, schema), max: 2 });
  const db = new Kysely<Database>({
    dialect: new PostgresDialect({ pool }),
    log: recording(captured),
  });
  await migrateToLatest(db, schema);
  await fill(db, `generate_series(1, $N) as s(n)`);
  // Collects the statistics at once instead of leaving the plans to depend on when autovacuum gets
  // to the new tables.
  await sql`analyze`.execute(db);
  return {
    db,
    captured,
    async paths(query) {
      const plan = await db.executeQuery<{ 'QUERY PLAN': [{ Plan: PgPlanNode }] }>(
        CompiledQuery.raw(`explain (format json) ${query.sql}`, [...query.parameters]),
      );
      const found: string[] = [];
      const walk = (node: PgPlanNode) => {
        // An update's own step names the relation as well, but is not a scan, so it is passed over
        // while the scan below it counts.
        if (node['Relation Name'] === 'appuntamenti' && node['Node Type'].endsWith('Scan')) {
          // A bitmap scan reads the table by the index scans below it.
          const scans =
            node['Node Type'] === 'Bitmap Heap Scan'
              ? (node.Plans ?? []).filter((p) => p['Node Type'] === 'Bitmap Index Scan')
              : [node];
          for (const scan of scans) {
            const index = scan['Index Name'];
            const cond = scan['Index Cond'];
            // An index read whole, in its order, is a full scan too, but for the partial one.
            if (index === undefined || (cond === undefined && !index.endsWith('_aperti'))) {
              found.push('full');
            } else {
              // A partial index read without a condition is given by its bare name, as on SQLite.
              found.push(cond === undefined ? index : `${index}: ${cond}`);
            }
          }
          // Reached when a bitmap scan combines several indexes: the combining step sits between,
          // no index scan is directly below, and the read counts as full.
          if (scans.length === 0) found.push('full');
        }
        // Goes on below a matched scan as well. Bitmap index scans carry no relation name, so they
        // are not counted a second time.
        for (const child of node.Plans ?? []) walk(child);
      };
      walk(plan.rows[0]['QUERY PLAN'][0].Plan);
      return found;
    },
    // The pool is closed first, so that none of its connections is still using the schema when it
    // is dropped.
    close: async () => {
      await db.destroy();
      await dropPostgresSchema(url, schema);
    },
  };
}

const engines: [string, () => Promise<Engine>][] = [['sqlite', sqlite]];
if (process.env.TEST_DATABASE_URL) {
  // Held in a constant so that the closure below gets a string, not a value that may be undefined.
  const url = process.env.TEST_DATABASE_URL;
  engines.push(['postgres', () => postgres(url)]);
}

/**
 * The day the history takes as today. It lies about 308 days after BASE, near the middle of the
 * rows, so there is plenty both before and after it.
 */
const today = () => '2026-11-05';

describe.each(engines)('the hot queries on %s', (_name, open) => {
  let engine: Engine;
  beforeAll(async () => {
    engine = await open();
  }, 60_000);
  afterAll(() => engine?.close());

  /** What the plans of the queries `action` ran read the appointments by. */
  async function pathsOf(action: (db: Db) => Promise<unknown>): Promise<string[]> {
    // Emptied in place, since the log callback holds this same array.
    engine.captured.length = 0;
    await action(engine.db);
    // Filtering makes a new array, so the explains that `paths` runs, which are recorded as well,
    // are not explained in turn.
    const queries = engine.captured.filter((q) => /appuntamenti/.test(q.sql));
    // Without this, an action that no longer touched the table would give no paths, and the loops
    // over them would pass having checked nothing.
    expect(queries.length).toBeGreaterThan(0);
    return (await Promise.all(queries.map((q) => engine.paths(q)))).flat();
  }

  // The last case asks for spazio_id in the condition as well as the index name: the name alone
  // would not show that the seek narrows to the space.
  it.each<[string, (db: Db) => Promise<unknown>, RegExp]>([
    [
      'the sweep of unpaid card bookings',
      (db) => db.transaction().execute((trx) => expireUnpaidBookings(trx, NOW)),
      /^appuntamenti_non_pagati_aperti\b/,
    ],
    [
      "the expiry of one resource's",
      (db) => db.transaction().execute((trx) => expireUnpaidBookings(trx, NOW, 3)),
      /^appuntamenti_non_pagati_aperti\b/,
    ],
    [
      "a customer's open bookings at a business",
      (db) => countOpenFutureBookings(db, 7, 8, NOW),
      /^appuntamenti_aperti_cliente\b/,
    ],
    [
      "a resource's bookings of a day",
      (db) => activeAppointmentsBetween(db, 4, NOW, NOW + 86_400_000),
      /^appuntamenti_risorsa_inizio\b/,
    ],
    [
      "a booking's check of one space",
      (db) =>
        activeAppointmentsBetween(db, 4, NOW, NOW + 86_400_000, {
          start: NOW + 3_600_000,
          end: NOW + 7_200_000,
          spazioId: 2,
        }),
      /^appuntamenti_attivi_spazio: .*spazio_id/,
    ],
  ])('%s seeks an index', async (_label, action, index) => {
    for (const path of await pathsOf(action)) expect(path).toMatch(index);
  });

  // The skips reach far into the past: about 1,480 of business 3's 3,000 rows start before 5
  // November, and about 50 of customer 9's 100.
  it.each<[string, { clienteId?: number; esercizioId?: number }, HistoryTipo, number]>([
    ['business, upcoming, first page', { esercizioId: 3 }, 'next', 0],
    ['business, today', { esercizioId: 3 }, 'today', 0],
    ['business, past, deep page', { esercizioId: 3 }, 'prev', 1_400],
    ['customer, upcoming, first page', { clienteId: 9 }, 'next', 0],
    ['customer, past, deep page', { clienteId: 9 }, 'prev', 45],
  ])('the history (%s) seeks an index', async (_label, filter, tipo, skip) => {
    const paths = await pathsOf((db) => historyPage(db, filter, { tipo, take: 15, skip }, today));
    // Seeking the start, not only the business or the customer, spares walking the other days.
    const own =
      filter.esercizioId === undefined
        ? /^appuntamenti_cliente_\w+: .*inizio/
        : /^appuntamenti_esercizio_\w+: .*inizio/;
    // One read has to seek by the owner and the start. The others may go another way, such as by
    // primary key, as long as none is full.
    expect(
      paths.some((p) => own.test(p)),
      paths.join('\n'),
    ).toBe(true);
    for (const path of paths) expect(path).not.toBe('full');
  });
});
