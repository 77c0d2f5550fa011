/*
 * Runs two real server processes over one database and checks that what one decides binds the
 * other: a revoked token, a taken time and a used-up login allowance. The servers are started in
 * turn with the same settings, and the tests talk to them over HTTP through their two base URLs.
 * The login limit test has to stay last, because it leaves logins refused on both.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPostgresSchema, dropPostgresSchema, withSearchPath } from './helpers.ts';

// Two server processes over one database: PostgreSQL when the suite runs there, else one
// embedded database file. Whatever one process decides, the other must hold to.
const pgUrl = process.env.TEST_DATABASE_URL;
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentavo-two-'));
let schema: string | undefined;
const children: ChildProcess[] = [];
let a: string;
let b: string;

/**
 * Starts a server on a port the system picks (PORT 0) and resolves with the base URL found in its
 * output. If the process exits first, the promise rejects with everything it printed.
 */
async function startServer(env: Record<string, string>): Promise<string> {
  const child = spawn(process.execPath, ['src/server.ts'], {
    cwd: path.resolve(import.meta.dirname, '..'),
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Registered before the wait, so that afterAll can stop the child even if it never reports that
  // it is listening.
  children.push(child);
  // Output is gathered in one string because a line may arrive split over several chunks.
  let out = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr.on('data', (c: Buffer) => (out += c.toString()));
  return new Promise((resolve, reject) => {
    // Looked for as each line comes (after the listener above has added it), not polled for.
    const listening = () => {
      const match = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (match) {
        child.stdout.off('data', listening);
        resolve(match[1]);
      }
    };
    child.stdout.on('data', listening);
    // Stays attached after startup, but by then the promise is settled, so the exit at the end of
    // the suite rejects nothing.
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)));
  });
}

beforeAll(async () => {
  let databaseUrl = '';
  if (pgUrl) {
    schema = await createPostgresSchema(pgUrl);
    databaseUrl = withSearchPath(pgUrl, schema);
  }
  // Both processes get the same token secret, without which a token issued by one would be refused
  // by the other for its signature, and the logout test would prove nothing.
  const env = {
    DATA_DIR: dataDir,
    DATABASE_URL: databaseUrl,
    TOKEN_SECRET: 'two-processes-two-processes-two-processes',
    FIREBASE_API_KEY: '',
    SEED: 'auto',
    // The lowest a deployment may set: the demo accounts' hashes and the logins stay quick.
    PASSWORD_HASH_COST: '1024',
  };
  // One after the other: the first migrates and loads the demo data.
  a = await startServer(env);
  b = await startServer(env);
}, 60_000);

afterAll(async () => {
  for (const child of children) {
    // A child that has already exited won't emit the event again, and waiting for it would hang.
    if (child.exitCode === null) {
      child.kill('SIGTERM');
      // The schema and the directory are removed after the processes are gone, so that neither is
      // still using them.
      await once(child, 'exit');
    }
  }
  if (pgUrl && schema) await dropPostgresSchema(pgUrl, schema);
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Expects a JSON body in every answer, errors included. An undefined body is left out altogether,
 * which GET needs because fetch refuses a GET with a body.
 */
async function send(base: string, method: string, url: string, body?: unknown, token?: string) {
  const res = await fetch(`${base}${url}`, {
    method,
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as any };
}

const signIn = async (base: string, username: string, password = 'zentavo-demo') => {
  const res = await send(base, 'POST', '/auth/app/login', { username, password });
  expect(res.status).toBe(200);
  return res.body.data.jwt.access_token as string;
};

describe(`two server processes on one ${pgUrl ? 'PostgreSQL' : 'embedded'} database`, () => {
  it('agree on a logout: a token revoked through one is refused by the other', async () => {
    const token = await signIn(a, 'giulia.bianchi@zentavo.test');
    // Shows that the second process accepts the token beforehand, so the 401 below can be put down
    // to the logout.
    expect((await send(b, 'GET', '/auth/app/info', undefined, token)).status).toBe(200);
    expect((await send(a, 'POST', '/auth/logout', {}, token)).status).toBe(200);
    expect((await send(b, 'GET', '/auth/app/info', undefined, token)).status).toBe(401);
  });

  it('book one of 50 overlapping requests split across both', async () => {
    const token = await signIn(b, 'mario.rossi@zentavo.test');
    const risorse = (await send(a, 'GET', '/api/v1/esercizi/1/risorse', undefined, token)).body
      .data as { id: number }[];
    const risorsa = risorse[0].id;
    const base = `/api/v1/esercizi/1/risorse/${risorsa}`;
    const servizi = (await send(a, 'GET', `${base}/servizi`, undefined, token)).body.data as {
      id: number;
      durata_h: number;
      durata_m: number;
      force_pay_online: boolean;
      is_all_day: boolean;
    }[];
    // Services that demand online payment or last all day are passed over, since the requests
    // below use payment type 1 and a fixed length.
    const servizio = servizi.find((s) => !s.force_pay_online && !s.is_all_day)!;
    const minutes = servizio.durata_h * 60 + servizio.durata_m;

    let start: number | undefined;
    // Looks from tomorrow up to two weeks ahead, because the demo data may leave some days closed
    // or full.
    for (let d = 1; d <= 14 && start === undefined; d++) {
      const day = new Date(Date.now() + d * 86_400_000).toISOString().slice(0, 10);
      const free = (
        await send(
          a,
          'GET',
          `${base}/disponibilita?giorno=${day}&servizi=${servizio.id}`,
          undefined,
          token,
        )
      ).body.data as { start: string; durata_m: number }[];
      // Five spare minutes let the later start fit as well: a 30-minute service needs a free range
      // of 35. Otherwise half of the requests could be refused for the hours and not for the
      // clash.
      const range = free.find((r) => r.durata_m >= minutes + 5);
      if (range) start = Date.parse(range.start);
    }
    expect(start).toBeDefined();

    // Every pair overlaps: half start at the free range's start, half five minutes later.
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, i) => {
        // The start changes every two requests and the process every one, so each process receives
        // both starts: 0 and 1 take the early one on either server, 2 and 3 the late one.
        const from = start! + (i % 4 < 2 ? 0 : 5 * 60_000);
        return send(
          i % 2 === 0 ? a : b,
          'POST',
          `${base}/appuntamenti`,
          {
            servizi: [servizio.id],
            inizio: new Date(from).toISOString(),
            fine: new Date(from + minutes * 60_000).toISOString(),
            tipo_pagamento: 1,
          },
          token,
        );
      }),
    );
    const statuses = answers.map((r) => r.status);
    expect(statuses.filter((s) => s === 201)).toHaveLength(1);
    // The 49 losers must get a proper conflict; a server error from a lock or a failed transaction
    // would show up in this list.
    expect(statuses.filter((s) => s !== 201 && s !== 409)).toEqual([]);
  });

  it('share the login limits: an allowance used up through one holds on the other', async () => {
    let status = 0;
    // Each attempt uses another user name, so the limit reached can't be one counted per name. The
    // cap of 40 keeps the loop finite if no limit answers.
    for (let i = 0; i < 40 && status !== 429; i++) {
      status = (
        await send(a, 'POST', '/auth/app/login', {
          username: `nessuno${i}@example.it`,
          password: 'sbagliata',
        })
      ).status;
    }
    expect(status).toBe(429);
    // The right password of an untouched account is still refused, on the process that saw none of
    // the failed attempts.
    const other = await send(b, 'POST', '/auth/app/login', {
      username: 'mario.rossi@zentavo.test',
      password: 'zentavo-demo',
    });
    expect(other.status).toBe(429);
  });
});
