// Free time and booking throughput on the embedded database, beside a bare Fastify route that
// answers the same body: starts the server (and the bare route) on free loopback ports with a
// fresh data folder, then runs autocannon against each at every connection count.
//
//   BENCH_DURATION=10 BENCH_CONNECTIONS=1,10,50 npm run bench -w server
//   BENCH_SERVER_DIR=/elsewhere/server   run another checkout's server with this bench
//   BENCH_PROCESSES=4                    that many server processes on one database
//   BENCH_CASES=free,booking             leave the bare routes out (bare, app, free, booking)
//   LOG_LEVEL=warn                       the servers' log level (their default, info, otherwise)
//
// At 50 connections in one process it tells whether the goals are met: free time at least half
// the bare route's rate with a p99 of at most 20 ms, bookings' p99 at most 50 ms; and always
// whether every booking is right (as many stored as answered 201, none overlapping, nobody over
// the open-booking limit).
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes, scryptSync } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { once } from 'node:events';
import { DatabaseSync } from 'node:sqlite';
import autocannon from 'autocannon';
import { localToInstant } from '../src/time.ts';

const DURATION_S = Number(process.env.BENCH_DURATION ?? 10);
const CONNECTIONS = (process.env.BENCH_CONNECTIONS ?? '1,10,50').split(',').map(Number);
/** Which cases to run: bare, app (the bare route in the server's set-up), free, booking. */
const CASES = new Set((process.env.BENCH_CASES ?? 'bare,app,free,booking').split(','));
const PROCESSES = Number(process.env.BENCH_PROCESSES ?? 1);
const SERVER_DIR = path.resolve(
  process.env.BENCH_SERVER_DIR ?? path.join(import.meta.dirname, '..'),
);
/** The server's default: one customer holds at most this many open bookings at one business. */
const OPEN_LIMIT = 10;
const DAY = 86_400_000;

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentavo-bench-'));
const children: ChildProcess[] = [];

function start(args: string[], env: NodeJS.ProcessEnv, cwd: string): Promise<string> {
  const child = spawn(process.execPath, args, { cwd, env, stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(child);
  return new Promise<string>((resolve, reject) => {
    let out = '';
    const read = (chunk: Buffer) => {
      out += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(out);
      if (!match) return;
      // Its log lines from here on are drained, not kept.
      child.stdout.off('data', read).resume();
      resolve(match[1]);
    };
    child.stdout.on('data', read);
    child.once('exit', (code) => reject(new Error(`${args[0]} exited with ${code}`)));
  });
}

const serverEnv: NodeJS.ProcessEnv = {
  ...process.env,
  HOST: '127.0.0.1',
  PORT: '0',
  DATA_DIR: dataDir,
  DATABASE_URL: '',
  SEED: 'auto',
  SEED_PASSWORD: 'bench-password',
  TOKEN_SECRET: randomBytes(32).toString('hex'),
  // Its default, so that what it logs by default is measured too.
  LOG_LEVEL: process.env.LOG_LEVEL ?? 'info',
  BOOKING_OPEN_LIMIT: String(OPEN_LIMIT),
  // Room for every booking of the run, each on a free hour.
  BOOKING_HORIZON_DAYS: '36500',
};
const base = await start(['src/server.ts'], serverEnv, SERVER_DIR);
// More server processes on the same database, each on its port; autocannon spreads its
// connections over them.
const bases = [base];
for (let i = 1; i < PROCESSES; i++)
  bases.push(await start(['src/server.ts'], serverEnv, SERVER_DIR));
const servers = (p: string) => (PROCESSES === 1 ? `${base}${p}` : bases.map((b) => `${b}${p}`));
const label = (title: string) => (PROCESSES === 1 ? title : `${title}, ${PROCESSES} processes`);

async function json(method: string, url: string, token?: string, body?: unknown): Promise<any> {
  const res = await fetch(`${base}${url}`, {
    method,
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${method} ${url}: ${res.status} ${await res.text()}`);
  return ((await res.json()) as { data: any }).data;
}

interface Row {
  title: string;
  connections: number;
  rps: number;
  p50: number;
  p99: number;
  ok: number;
  bad: number;
}
const rows: Row[] = [];

function run(title: string, connections: number, options: autocannon.Options) {
  return new Promise<autocannon.Result>((resolve, reject) => {
    autocannon({ connections, duration: DURATION_S, ...options }, (err, result) =>
      err ? reject(err) : resolve(result),
    );
  }).then((r) => {
    const row: Row = {
      title,
      connections,
      rps: r.requests.average,
      p50: r.latency.p50,
      p99: r.latency.p99,
      ok: r.requests.total - r.non2xx,
      bad: r.non2xx + r.errors,
    };
    rows.push(row);
    console.log(
      `${title.padEnd(24)} ${String(connections).padStart(3)} conn ${row.rps.toFixed(0).padStart(6)} req/s   p50 ${String(row.p50).padStart(3)} ms   p99 ${String(row.p99).padStart(3)} ms   ${row.ok} ok, ${row.bad} failed`,
    );
    return r;
  });
}

// Customers made straight in the database with a cheap password hash, so that signing in
// thousands of them costs the run nothing; each books up to the open-booking limit.
const sqliteFile = path.join(dataDir, 'zentavo.sqlite');
let customersMade = 0;
async function makeCustomers(count: number): Promise<string[]> {
  const db = new DatabaseSync(sqliteFile);
  db.exec('pragma busy_timeout = 5000');
  const salt = randomBytes(16);
  const key = scryptSync('bench-password', salt, 64, { N: 2, r: 1, p: 1 });
  const hash = `scrypt$2$1$1$${salt.toString('base64')}$${key.toString('base64')}`;
  const insert = db.prepare(
    'insert into users (username, email, password_hash, first_name, last_name, created) values (?, ?, ?, ?, ?, ?)',
  );
  const emails: string[] = [];
  db.exec('begin');
  for (let i = 0; i < count; i++) {
    const email = `cliente${++customersMade}@bench.test`;
    insert.run(email, email, hash, 'Cliente', `Bench ${customersMade}`, Date.now());
    emails.push(email);
  }
  db.exec('commit');
  db.close();
  const tokens: string[] = [];
  // A few at a time: the login limits count attempts in flight from one address.
  for (let i = 0; i < emails.length; i += 10) {
    const batch = await Promise.all(
      emails
        .slice(i, i + 10)
        .map((username) =>
          json('POST', '/auth/app/login', undefined, { username, password: 'bench-password' }),
        ),
    );
    tokens.push(...batch.map((u) => u.jwt.access_token as string));
  }
  return tokens;
}

/** Bookings of the run: their number, no overlap, nobody over the limit; the limit refuses one more. */
function checkBookings(risorsaId: number, since: number, answered: number, inFlight: number) {
  const db = new DatabaseSync(sqliteFile, { readOnly: true });
  const active = 'risorsa_id = ? and is_annullato = 0 and stato >= 0';
  const stored = db
    .prepare(`select count(*) as n from appuntamenti where ${active} and created >= ?`)
    .get(risorsaId, since) as { n: number };
  const overlaps = db
    .prepare(
      `select count(*) as n from (select inizio, lag(fine) over (partition by spazio_id order by inizio) as prev
       from appuntamenti where ${active}) where prev > inizio`,
    )
    .get(risorsaId) as { n: number };
  const over = db
    .prepare(
      `select count(*) as n from (select cliente_id from appuntamenti where ${active} and fine > ?
       group by cliente_id, esercizio_id having count(*) > ?)`,
    )
    .get(risorsaId, Date.now(), OPEN_LIMIT) as { n: number };
  db.close();
  const faults = [];
  // Requests still in flight when the run stops complete without being counted.
  if (stored.n < answered || stored.n > answered + inFlight) {
    faults.push(`${stored.n} stored for ${answered} answered 201`);
  }
  if (overlaps.n > 0) faults.push(`${overlaps.n} overlapping`);
  if (over.n > 0) faults.push(`${over.n} customers over the limit`);
  return faults;
}

let bare: string | undefined;
let bareInApp: string | undefined;
try {
  const login = await json('POST', '/auth/app/login', undefined, {
    username: 'mario.rossi@zentavo.test',
    password: 'bench-password',
  });
  const token: string = login.jwt.access_token;
  const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };

  const esercizi = await json('GET', '/api/v1/esercizi', token);
  const sport = esercizi.find((e: { tipo: string }) => e.tipo === 'Centro sportivo');
  const [campi] = await json('GET', `/api/v1/esercizi/${sport.id}/risorse`, token);
  const [servizio] = await json(
    'GET',
    `/api/v1/esercizi/${sport.id}/risorse/${campi.id}/servizi`,
    token,
  );
  const spazi: { id: number }[] = await json(
    'GET',
    `/api/v1/esercizi/${sport.id}/risorse/${campi.id}/spazi`,
    token,
  );

  const tomorrow = new Date(Date.now() + DAY).toISOString().slice(0, 10);
  const freeTimePath = `/api/v1/esercizi/${sport.id}/risorse/${campi.id}/disponibilita?giorno=${tomorrow}&servizi=${servizio.id}&merge=0`;
  const freeTimeBody = await (await fetch(`${base}${freeTimePath}`, { headers })).text();
  const bodyFile = path.join(dataDir, 'free-time.json');
  fs.writeFileSync(bodyFile, freeTimeBody);
  const bareScript = path.join(import.meta.dirname, 'bare.ts');
  bare = await start([bareScript, bodyFile], process.env, SERVER_DIR);
  if (CASES.has('app')) {
    // Run in the server's folder, so that it is the set-up of the server being measured.
    bareInApp = await start([bareScript, bodyFile, 'app'], serverEnv, SERVER_DIR);
  }

  // Each booking takes the next free hour of one space, day after day, so all should succeed.
  const open = 8 * 60;
  const stepsPerDay = 22 - 8;
  let next = 0;
  // A week ahead, clear of the demo bookings.
  const firstDay = Date.parse(`${tomorrow}T00:00:00Z`) + 7 * DAY;
  const bookingPath = `/api/v1/esercizi/${sport.id}/risorse/${campi.id}/appuntamenti`;

  console.log(
    `autocannon, ${DURATION_S} s each, embedded database, server in ${SERVER_DIR}, ${os.cpus().length} cores\n`,
  );
  const faults: string[] = [];
  for (const connections of CONNECTIONS) {
    if (CASES.has('bare')) await run('bare route, same body', connections, { url: `${bare}/bare` });
    if (bareInApp) {
      await run('bare route in the app', connections, { url: `${bareInApp}/bare` });
    }
    if (CASES.has('free')) {
      await run(label('free time of a day'), connections, { url: servers(freeTimePath), headers });
    }
    if (!CASES.has('booking')) continue;

    // Enough customers for any rate the server could reach (each process); booking i goes to a
    // customer of its own among the ones in flight, each up to the limit.
    const tokens = await makeCustomers(Math.ceil((12_000 * PROCESSES * DURATION_S) / OPEN_LIMIT));
    const first = next;
    const since = Date.now();
    const result = await run(label('booking'), connections, {
      url: servers(''),
      requests: [
        {
          method: 'POST',
          path: bookingPath,
          setupRequest: (req) => {
            const i = next++;
            const k = i - first;
            const block = connections * OPEN_LIMIT;
            const customer = Math.floor(k / block) * connections + (k % connections);
            const spazio = spazi[i % spazi.length].id;
            const slot = Math.floor(i / spazi.length);
            const day = new Date(firstDay + Math.floor(slot / stepsPerDay) * DAY)
              .toISOString()
              .slice(0, 10);
            const minute = open + (slot % stepsPerDay) * 60;
            const inizio = new Date(localToInstant(day, minute, 'Europe/Rome'));
            const fine = new Date(inizio.getTime() + 60 * 60_000);
            return {
              ...req,
              headers: {
                authorization: `Bearer ${tokens[customer % tokens.length]}`,
                'content-type': 'application/json',
              },
              body: JSON.stringify({
                servizi: [servizio.id],
                spazio,
                inizio: inizio.toISOString(),
                fine: fine.toISOString(),
                tipo_pagamento: 1,
              }),
            };
          },
        },
      ],
    });
    const ok = result.requests.total - result.non2xx;
    const found = checkBookings(campi.id, since, ok, connections);
    // The first customer holds the limit: one more booking of a free hour is refused.
    const far = localToInstant(
      new Date(firstDay + 30_000 * DAY).toISOString().slice(0, 10),
      open,
      'Europe/Rome',
    );
    const extra = await fetch(`${base}${bookingPath}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${tokens[0]}`, 'content-type': 'application/json' },
      body: JSON.stringify({
        servizi: [servizio.id],
        spazio: spazi[0].id,
        inizio: new Date(far + connections * 3_600_000).toISOString(),
        fine: new Date(far + (connections + 1) * 3_600_000).toISOString(),
        tipo_pagamento: 1,
      }),
    });
    if (ok >= OPEN_LIMIT && extra.status !== 409) {
      found.push(`a customer at the limit booked once more (${extra.status})`);
    }
    if (result.non2xx > 0 || result.errors > 0) found.push('some bookings failed');
    faults.push(...found.map((f) => `${connections} connections: ${f}`));
  }

  console.log('\n| case | connections | requests/s | p50 | p99 |');
  console.log('| --- | --: | --: | --: | --: |');
  for (const r of rows) {
    console.log(
      `| ${r.title} | ${r.connections} | ${Math.round(r.rps).toLocaleString('en')} | ${r.p50} ms | ${r.p99} ms |`,
    );
  }
  console.log();
  for (const connections of CONNECTIONS) {
    const of = (title: string) =>
      rows.find((r) => r.title === title && r.connections === connections)!;
    if (!CASES.has('bare') || !CASES.has('free')) break;
    const share = (100 * of(label('free time of a day')).rps) / of('bare route, same body').rps;
    console.log(`free time at ${connections} connections: ${share.toFixed(0)} % of the bare route`);
    if (bareInApp) {
      const ofApp = (100 * of(label('free time of a day')).rps) / of('bare route in the app').rps;
      console.log(`  and ${ofApp.toFixed(0)} % of the bare route in the server's set-up`);
    }
  }
  // The goals, at 50 connections in one process.
  const at50 = (title: string) => rows.find((r) => r.title === title && r.connections === 50);
  const [free50, bare50, booking50] = [
    at50('free time of a day'),
    at50('bare route, same body'),
    at50('booking'),
  ];
  const goals: [string, boolean][] = [];
  if (free50 && bare50) {
    goals.push([`free time at least 50 % of the bare route`, free50.rps >= bare50.rps / 2]);
  }
  if (free50) goals.push(['free time p99 at most 20 ms', free50.p99 <= 20]);
  if (booking50) goals.push(['booking p99 at most 50 ms', booking50.p99 <= 50]);
  for (const [goal, met] of goals) console.log(`${met ? 'met' : 'MISSED'}: ${goal}`);
  console.log(
    faults.length === 0 ? 'every booking correct' : `BOOKING FAULTS:\n  ${faults.join('\n  ')}`,
  );
  if (faults.length > 0) process.exitCode = 1;
} finally {
  for (const child of children) {
    if (child.exitCode === null) {
      child.kill('SIGTERM');
      await once(child, 'exit');
    }
  }
  fs.rmSync(dataDir, { recursive: true, force: true });
}
