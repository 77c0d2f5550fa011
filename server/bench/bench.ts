// Free time and booking throughput on the embedded database: starts the server on a free
// loopback port with a fresh data folder, then runs autocannon against each.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { once } from 'node:events';
import autocannon from 'autocannon';
import { localToInstant } from '../src/time.ts';

const DURATION_S = Number(process.env.BENCH_DURATION ?? 10);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 10);

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentavo-bench-'));
const server = spawn(process.execPath, ['src/server.ts'], {
  cwd: path.resolve(import.meta.dirname, '..'),
  env: {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: '0',
    DATA_DIR: dataDir,
    DATABASE_URL: '',
    SEED: 'auto',
    SEED_PASSWORD: 'bench-password',
    TOKEN_SECRET: randomBytes(32).toString('hex'),
    LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn',
    // One account books the whole run.
    BOOKING_OPEN_LIMIT: '1000000000',
    BOOKING_HORIZON_DAYS: '36500',
  },
  stdio: ['ignore', 'pipe', 'inherit'],
});

const base = await new Promise<string>((resolve, reject) => {
  let out = '';
  server.stdout.on('data', (chunk: Buffer) => {
    out += chunk.toString();
    const match = /listening on (http:\/\/\S+)/.exec(out);
    if (match) resolve(match[1]);
  });
  server.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
});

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

function run(title: string, options: autocannon.Options) {
  return new Promise<autocannon.Result>((resolve, reject) => {
    autocannon({ connections: CONNECTIONS, duration: DURATION_S, ...options }, (err, result) =>
      err ? reject(err) : resolve(result),
    );
  }).then((r) => {
    const ok = r.requests.total - r.non2xx;
    console.log(
      `${title.padEnd(34)} ${r.requests.average.toFixed(0).padStart(6)} req/s   p50 ${String(r.latency.p50).padStart(3)} ms   p99 ${String(r.latency.p99).padStart(3)} ms   ${ok} ok, ${r.non2xx} not 2xx, ${r.errors} errors`,
    );
    return r;
  });
}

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

  const tomorrow = new Date(Date.now() + 86_400_000).toISOString().slice(0, 10);
  console.log(`autocannon, ${CONNECTIONS} connections, ${DURATION_S} s each, embedded database\n`);
  await run('free time of a day, by space', {
    url: `${base}/api/v1/esercizi/${sport.id}/risorse/${campi.id}/disponibilita?giorno=${tomorrow}&servizi=${servizio.id}&merge=0`,
    headers,
  });

  // Each booking takes the next free hour of one space, day after day, so all should succeed.
  const open = 8 * 60;
  const stepsPerDay = 22 - 8;
  let next = 0;
  // A week ahead, clear of the demo bookings.
  const firstDay = Date.parse(`${tomorrow}T00:00:00Z`) + 7 * 86_400_000;
  await run('booking (check and insert)', {
    url: base,
    headers,
    requests: [
      {
        method: 'POST',
        path: `/api/v1/esercizi/${sport.id}/risorse/${campi.id}/appuntamenti`,
        setupRequest: (req) => {
          const i = next++;
          const spazio = spazi[i % spazi.length].id;
          const slot = Math.floor(i / spazi.length);
          const day = new Date(firstDay + Math.floor(slot / stepsPerDay) * 86_400_000)
            .toISOString()
            .slice(0, 10);
          const minute = open + (slot % stepsPerDay) * 60;
          const inizio = new Date(localToInstant(day, minute, 'Europe/Rome'));
          const fine = new Date(inizio.getTime() + 60 * 60_000);
          return {
            ...req,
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
} finally {
  server.kill('SIGTERM');
  await once(server, 'exit');
  fs.rmSync(dataDir, { recursive: true, force: true });
}
