// How the server's cost grows with its data: builds appointments over a year (half past, half to
// come) on ten busy businesses plus quieter ones, through the repository functions of the server
// measured, then runs one server process on them and measures, at 10 connections, booking, the
// histories' first and deepest pages, the business list and /health while deep pages are read.
//
//   node bench/scale.ts --appts 100000 --businesses 1000 [--pg URL] [--duration 5]
//   --server-dir DIR   build the data with, and run, another checkout's server (its src/)
//   --only TEXT        measure only the endpoints whose title starts with TEXT
//   --keep DIR         keep the data built (SQLite: in DIR; PostgreSQL: in a database named by
//                      the size, its facts in DIR) and take it from there when it is there
//                      already; each run works on a copy, so runs do not see each other's
//
// On PostgreSQL the data goes to a schema of its own, dropped afterwards.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes, scryptSync } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import pg from 'pg';
import autocannon from 'autocannon';

const { values: args } = parseArgs({
  options: {
    appts: { type: 'string', default: '1000' },
    businesses: { type: 'string', default: '10' },
    pg: { type: 'string' },
    duration: { type: 'string', default: '5' },
    'server-dir': { type: 'string' },
    keep: { type: 'string' },
    only: { type: 'string' },
  },
});
const APPOINTMENTS = Number(args.appts);
const BUSINESSES = Math.max(1, Number(args.businesses));
const DURATION_S = Number(args.duration);
const CONNECTIONS = 10;
const SERVER_DIR = path.resolve(args['server-dir'] ?? path.join(import.meta.dirname, '..'));
const BUSY = Math.min(10, BUSINESSES);
const DAY = 86_400_000;
const HOUR = 3_600_000;
const ZONE = 'Europe/Rome';
/** Hourly slots from 08:00 to 22:00, filled to this share. */
const SLOTS_A_DAY = 14;
const FILLED = 0.7;
const HEAVY_CUSTOMER_BOOKINGS = 5000;
const CUSTOMERS = 1000;
const BOOKERS = 200;
const PASSWORD = 'bench-password';

const src = (file: string) => import(path.join(SERVER_DIR, 'src', file));
const { openDatabase, migrateToLatest, SQLITE_FILE_NAME } = await src('db/database.ts');
const businesses = await src('businesses/repository.ts');
const appointments = await src('appointments/repository.ts');
const { insertUser } = await src('users/repository.ts');
const { localToInstant, localDay, addDays } = await src('time.ts');
const { picture } = await src('seed/images.ts');
// A server that stores pictures answers their addresses; an older one carries them inline.
const images = fs.existsSync(path.join(SERVER_DIR, 'src/businesses/images.ts'))
  ? await src('businesses/images.ts')
  : undefined;

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentavo-scale-'));
const children: ChildProcess[] = [];

let schema: string | undefined;
let databaseUrl: string | undefined;
/** PostgreSQL with --keep: the database the data is kept in, and the copy of it this run works on. */
let keptDatabase: string | undefined;
let runDatabase: string | undefined;

/** Runs `work` with a client of the database at `url`, named `database` when given. */
async function onPostgres<T>(
  url: string,
  database: string | undefined,
  work: (client: pg.Client) => Promise<T>,
): Promise<T> {
  const address = new URL(url);
  if (database) address.pathname = `/${database}`;
  const client = new pg.Client({ connectionString: address.toString() });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

function withSearchPath(url: string, database: string | undefined, on: string): string {
  const address = new URL(url);
  if (database) address.pathname = `/${database}`;
  address.searchParams.set('options', `-c search_path=${on},public`);
  return address.toString();
}

if (args.pg) {
  const pgUrl = args.pg;
  if (args.keep) {
    // The data built is kept in a database of its own; each run works on a copy of it.
    keptDatabase = `zentavo_keep_${APPOINTMENTS}_${BUSINESSES}`;
    schema = 'bench';
    const kept = await onPostgres(pgUrl, undefined, async (client) => {
      const found = await client.query('select 1 from pg_database where datname = $1', [
        keptDatabase,
      ]);
      return found.rowCount === 1;
    });
    if (!kept) {
      await onPostgres(pgUrl, undefined, (client) =>
        client.query(`create database ${keptDatabase}`),
      );
      await onPostgres(pgUrl, keptDatabase, async (client) => {
        await client.query('create extension if not exists btree_gist schema public');
        await client.query(`create schema ${schema}`);
      });
    }
    databaseUrl = withSearchPath(pgUrl, keptDatabase, schema);
  } else {
    schema = `bench_${randomBytes(5).toString('hex')}`;
    await onPostgres(pgUrl, undefined, async (client) => {
      await client.query('create extension if not exists btree_gist schema public');
      await client.query(`create schema ${schema}`);
    });
    databaseUrl = withSearchPath(pgUrl, undefined, schema);
  }
}

// A cheap password hash, so that signing in costs the run nothing.
const salt = randomBytes(16);
const key = scryptSync(PASSWORD, salt, 64, { N: 2, r: 1, p: 1 });
const passwordHash = `scrypt$2$1$1$${salt.toString('base64')}$${key.toString('base64')}`;

interface Built {
  /** Every busy business: bookings are spread over them. */
  busy: { esercizio: number; risorsa: number; servizio: number; spazi: number[] }[];
  esercizio: number;
  risorsa: number;
  servizio: number;
  spazi: number[];
  vendor: string;
  customer: { id: number; email: string };
  /** Bookings of the busy business measured, past and to come. */
  past: number;
  buildSeconds: number;
}

async function build(): Promise<Built> {
  const started = performance.now();
  const handle = databaseUrl
    ? openDatabase({ databaseUrl })
    : openDatabase({ sqliteFile: path.join(dataDir, SQLITE_FILE_NAME) });
  const db = handle.db;
  await migrateToLatest(db, schema);
  const now = Date.now();
  const today = localDay(now, ZONE);
  const perBusiness = Math.ceil(APPOINTMENTS / BUSY);
  const spaces = Math.max(1, Math.ceil(perBusiness / (365 * SLOTS_A_DAY * FILLED)));

  const busy: { esercizio: number; risorsa: number; servizio: number; spazi: number[] }[] = [];
  for (let b = 0; b < BUSINESSES; b++) {
    const svg = picture(`Esercizio ${b + 1}`, '#2e7d32', '#1b5e20');
    const esercizio = await businesses.insertEsercizio(db, {
      nome: `Esercizio ${b + 1}`,
      tipo: b < BUSY ? 'Centro sportivo' : 'Bottega',
      descrizione: `Un esercizio del quartiere numero ${b + 1}`,
      image: images
        ? await images.storeImage(db, Buffer.from(`${svg}<!-- ${b} -->`), 'svg', now)
        : svg,
      img_mappa: '',
      timezone: ZONE,
      cod_esercizio: `BENCH-${b + 1}`,
      ordine: b,
    });
    const risorsa = await businesses.insertRisorsa(db, {
      esercizio_id: esercizio,
      nome: 'Campi',
      image: '',
      breve_descrizione: '',
      descrizione: '',
      minute_values: '',
      hour_values: '',
      enabled_spaces_selection: b < BUSY ? 1 : 0,
      enabled_group_selection: 0,
      hide_text_allday: 0,
      ordine: 0,
    });
    const servizio = await businesses.insertServizio(db, {
      risorsa_id: risorsa,
      nome: 'Ora',
      descrizione: '',
      prezzo_cents: 2000,
      durata_h: 1,
      durata_m: 0,
      is_all_day: 0,
      can_pay_online: 1,
      force_pay_online: 0,
      ordine: 0,
    });
    await businesses.insertOrari(
      db,
      [1, 2, 3, 4, 5, 6, 7].map((d) => ({
        risorsa_id: risorsa,
        spazio_id: null,
        giorno_settimana: d,
        inizio_min: 8 * 60,
        fine_min: (8 + SLOTS_A_DAY) * 60,
      })),
    );
    const spazi: number[] = [];
    if (b < BUSY) {
      for (let s = 0; s < spaces; s++) {
        spazi.push(
          await businesses.insertSpazio(db, {
            risorsa_id: risorsa,
            nome: `Campo ${s + 1}`,
            gruppo: '',
            minute_values: '',
            hour_values: '',
            ordine: s,
          }),
        );
      }
      busy.push({ esercizio, risorsa, servizio, spazi });
    }
  }

  const vendorEmail = 'venditore@bench.test';
  await insertUser(
    db,
    {
      username: vendorEmail,
      email: vendorEmail,
      password_hash: passwordHash,
      esercizio_id: busy[0].esercizio,
    },
    now,
  );
  const customerIds: number[] = [];
  for (let c = 0; c < CUSTOMERS; c++) {
    const email = `cliente${c}@bench.test`;
    const user = await insertUser(
      db,
      {
        username: email,
        email,
        password_hash: passwordHash,
        first_name: 'Cliente',
        last_name: `${c}`,
        // Paying at the venue needs a customer the business can reach.
        telefono_prefisso: '+39',
        telefono: `333${String(c).padStart(7, '0')}`,
        telefono_valido: 1,
      },
      now,
    );
    customerIds.push(user.id);
  }

  // Slot k of a business: day, hour and space; a fixed share of them is left free.
  const heavyEvery = Math.max(1, Math.floor(APPOINTMENTS / HEAVY_CUSTOMER_BOOKINGS));
  let past = 0;
  let built = 0;
  const firstDay = addDays(today, -182);
  // The busy businesses are filled side by side: PostgreSQL takes them on connections of their
  // own (a million appointments one after another take most of an hour there).
  const fill = async (b: number) => {
    const biz = busy[b];
    const made = b * perBusiness;
    const target = Math.max(0, Math.min(perBusiness, APPOINTMENTS - made));
    let k = 0;
    let done = 0;
    while (done < target) {
      await db.transaction().execute(async (trx: unknown) => {
        for (let n = 0; n < 5000 && done < target; k++) {
          // Deterministic, well spread: about FILLED of the slots are booked.
          if (((k * 2_654_435_761) >>> 0) / 2 ** 32 >= FILLED) continue;
          const space = k % biz.spazi.length;
          const slot = Math.floor(k / biz.spazi.length);
          const day = addDays(firstDay, Math.floor(slot / SLOTS_A_DAY));
          const inizio = localToInstant(day, (8 + (slot % SLOTS_A_DAY)) * 60, ZONE);
          const i = made + done;
          const card = i % 10 === 0;
          const cliente =
            i % heavyEvery === 0 ? customerIds[0] : customerIds[1 + (i % (CUSTOMERS - 1))];
          await appointments.insertAppointment(
            trx,
            {
              esercizio_id: biz.esercizio,
              risorsa_id: biz.risorsa,
              spazio_id: biz.spazi[space],
              cliente_id: cliente,
              giorno: localDay(inizio, ZONE),
              inizio,
              fine: inizio + HOUR,
              stato: 10,
              tipo_pagamento: card ? 2 : 1,
              // Card bookings are paid, but for a rare one left unpaid.
              stato_pagamento: card ? (i % 10_000 === 0 ? 1 : 2) : null,
              is_annullato: 0,
              annullato_tipo: null,
              annullato_data: null,
              is_modificato: 0,
              totale_cents: 2000,
              created: Math.min(now, inizio - DAY),
            },
            [biz.servizio],
          );
          if (b === 0 && inizio < localToInstant(today, 0, ZONE)) past++;
          n++;
          done++;
          built++;
        }
      });
      process.stdout.write(`\rbuilt ${built.toLocaleString('en')} appointments`);
    }
  };
  await Promise.all(busy.map((_, b) => fill(b)));
  process.stdout.write('\n');
  await handle.close();
  return {
    ...busy[0],
    busy,
    vendor: vendorEmail,
    customer: { id: customerIds[0], email: 'cliente0@bench.test' },
    past,
    buildSeconds: (performance.now() - started) / 1000,
  };
}

function startServer(): Promise<{ base: string; startSeconds: number }> {
  const started = performance.now();
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: '0',
    DATA_DIR: dataDir,
    DATABASE_URL: databaseUrl ?? '',
    SEED: 'off',
    TOKEN_SECRET: randomBytes(32).toString('hex'),
    LOG_LEVEL: 'warn',
    BOOKING_OPEN_LIMIT: '1000000',
    BOOKING_HORIZON_DAYS: '36500',
  };
  const child = spawn(process.execPath, ['src/server.ts'], {
    cwd: SERVER_DIR,
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    let out = '';
    const read = (chunk: Buffer) => {
      out += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(out);
      if (!match) return;
      child.stdout.off('data', read).resume();
      resolve({ base: match[1], startSeconds: (performance.now() - started) / 1000 });
    };
    child.stdout.on('data', read);
    child.once('exit', (code) => reject(new Error(`the server exited with ${code}`)));
  });
}

interface Row {
  title: string;
  rps: number;
  p50: number;
  p99: number;
  bad: number;
  bytes: number;
}

async function measure(title: string, options: autocannon.Options): Promise<Row | undefined> {
  if (args.only && !title.startsWith(args.only)) return undefined;
  return new Promise<autocannon.Result>((resolve, reject) => {
    autocannon({ connections: CONNECTIONS, duration: DURATION_S, ...options }, (err, result) =>
      err ? reject(err) : resolve(result),
    );
  }).then((r) => ({
    title,
    rps: r.requests.average,
    p50: r.latency.p50,
    p99: r.latency.p99,
    bad: r.non2xx + r.errors,
    bytes: r.requests.total > 0 ? r.throughput.total / r.requests.total : 0,
  }));
}

/** The data built, or the data kept from an earlier run of the same size. */
async function buildOrTake(): Promise<Built> {
  if (!args.keep) return build();
  const kept = path.resolve(args.keep);
  const engine = args.pg ? 'pg' : 'sqlite';
  const facts = path.join(kept, `built-${engine}-${APPOINTMENTS}-${BUSINESSES}.json`);
  const file = path.join(kept, `data-${APPOINTMENTS}-${BUSINESSES}.sqlite`);
  let built: Built;
  if (fs.existsSync(facts)) {
    built = { ...(JSON.parse(fs.readFileSync(facts, 'utf8')) as Built), buildSeconds: 0 };
  } else {
    built = await build();
    fs.mkdirSync(kept, { recursive: true });
    if (!args.pg) fs.copyFileSync(path.join(dataDir, SQLITE_FILE_NAME), file);
    fs.writeFileSync(facts, JSON.stringify(built));
  }
  if (args.pg) {
    runDatabase = `zentavo_run_${randomBytes(5).toString('hex')}`;
    await onPostgres(args.pg, undefined, (client) =>
      client.query(`create database ${runDatabase} template ${keptDatabase}`),
    );
    databaseUrl = withSearchPath(args.pg, runDatabase, schema!);
  } else {
    fs.copyFileSync(file, path.join(dataDir, SQLITE_FILE_NAME));
  }
  return built;
}

try {
  const built = await buildOrTake();
  const { base, startSeconds } = await startServer();
  const login = async (username: string) => {
    const res = await fetch(`${base}/auth/app/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username, password: PASSWORD }),
    });
    if (!res.ok) throw new Error(`login ${username}: ${res.status}`);
    return ((await res.json()) as { data: { jwt: { access_token: string } } }).data.jwt
      .access_token;
  };
  const vendor = { authorization: `Bearer ${await login(built.vendor)}` };
  const customerToken = await login(built.customer.email);
  const customer = { authorization: `Bearer ${customerToken}` };
  // Bookings spread over many customers, as real ones are: each counts his own open bookings.
  const bookers: string[] = [];
  for (let c = 1; c <= BOOKERS; c += 10) {
    const batch = Array.from({ length: 10 }, (_, i) => `cliente${c + i}@bench.test`);
    bookers.push(...(await Promise.all(batch.map(login))));
  }
  const history = `/api/v1/esercizi/${built.esercizio}/storico_prenotazioni`;
  const deepest = `${history}?tipo=prev&take=15&skip=${Math.max(0, built.past - 15)}`;

  const rows: (Row | undefined)[] = [];
  // Bookings take free hours a long way past the data, over the busy businesses in turn, one
  // space after another: a booking holds only its own resource.
  const far = addDays(localDay(Date.now(), ZONE), 400);
  let next = 0;
  /** The first booking refused, printed under the table: a failed row says why. */
  let refusal = '';
  rows.push(
    await measure('booking create', {
      url: base,
      requests: [
        {
          method: 'POST',
          setupRequest: (req) => {
            const i = next++;
            const biz = built.busy[i % built.busy.length];
            const k = Math.floor(i / built.busy.length);
            const slot = Math.floor(k / biz.spazi.length);
            const day = addDays(far, Math.floor(slot / SLOTS_A_DAY));
            const inizio = localToInstant(day, (8 + (slot % SLOTS_A_DAY)) * 60, ZONE);
            return {
              ...req,
              path: `/api/v1/esercizi/${biz.esercizio}/risorse/${biz.risorsa}/appuntamenti`,
              headers: {
                authorization: `Bearer ${bookers[i % bookers.length]}`,
                'content-type': 'application/json',
              },
              body: JSON.stringify({
                servizi: [biz.servizio],
                spazio: biz.spazi[k % biz.spazi.length],
                inizio: new Date(inizio).toISOString(),
                fine: new Date(inizio + HOUR).toISOString(),
                tipo_pagamento: 1,
              }),
            };
          },
          onResponse: (status, body) => {
            if (status >= 400 && !refusal) refusal = `${status} ${body.slice(0, 300)}`;
          },
        },
      ],
    }),
  );
  rows.push(
    await measure('business history, past, last page', {
      url: `${base}${deepest}`,
      headers: vendor,
    }),
  );
  rows.push(
    await measure('business history, upcoming, first page', {
      url: `${base}${history}?tipo=next`,
      headers: vendor,
    }),
  );
  rows.push(
    await measure(`customer history (${HEAVY_CUSTOMER_BOOKINGS} bookings), first page`, {
      url: `${base}/api/v1/users/${built.customer.id}/storico_prenotazioni?tipo=prev`,
      headers: customer,
    }),
  );
  rows.push(await measure('business list', { url: `${base}/api/v1/esercizi`, headers: customer }));
  // A server that does not page answers the whole list here too.
  rows.push(
    await measure('business list, a page of 15', {
      url: `${base}/api/v1/esercizi?take=15`,
      headers: customer,
    }),
  );
  rows.push(
    await measure('business list, search', {
      url: `${base}/api/v1/esercizi?filter=quartiere%20numero%20999&take=15`,
      headers: customer,
    }),
  );
  const underLoad = !args.only || '/health'.startsWith(args.only);
  const [health] = await Promise.all([
    underLoad
      ? new Promise<autocannon.Result>((resolve, reject) =>
          autocannon({ url: `${base}/health`, connections: 1, duration: DURATION_S }, (err, r) =>
            err ? reject(err) : resolve(r),
          ),
        )
      : undefined,
    underLoad
      ? measure('deep page under load', { url: `${base}${deepest}`, headers: vendor })
      : undefined,
  ]);

  const engine = args.pg ? 'PostgreSQL' : 'SQLite';
  console.log(
    `\n${engine}, ${APPOINTMENTS.toLocaleString('en')} appointments, ${BUSINESSES.toLocaleString('en')} businesses, ` +
      `server in ${SERVER_DIR}; built in ${built.buildSeconds.toFixed(0)} s, started (migrations included) in ${startSeconds.toFixed(2)} s; ` +
      `${CONNECTIONS} connections, ${DURATION_S} s each, ${os.cpus().length} cores\n`,
  );
  console.log('| endpoint | req/s | p50 ms | p99 ms | bytes an answer | failed |');
  console.log('| --- | --: | --: | --: | --: | --: |');
  for (const r of rows.filter((row) => row !== undefined)) {
    console.log(
      `| ${r.title} | ${Math.round(r.rps).toLocaleString('en')} | ${r.p50} | ${r.p99} | ${Math.round(r.bytes).toLocaleString('en')} | ${r.bad} |`,
    );
  }
  if (health)
    console.log(
      `| /health while 10 connections read the deep page | ${Math.round(health.requests.average).toLocaleString('en')} | ${health.latency.p50} | ${health.latency.p99} | | ${health.non2xx + health.errors} |`,
    );
  if (refusal) console.log(`\nfirst booking refused: ${refusal}`);
} finally {
  for (const child of children) child.kill('SIGTERM');
  fs.rmSync(dataDir, { recursive: true, force: true });
  if (runDatabase) {
    await onPostgres(args.pg!, undefined, (client) =>
      client.query(`drop database if exists ${runDatabase}`),
    );
  } else if (args.pg && schema && !keptDatabase) {
    await onPostgres(args.pg, undefined, (client) =>
      client.query(`drop schema if exists ${schema} cascade`),
    );
  }
}
