/*
 * Runs src/production.ts as a separate process on a PostgreSQL schema created for the run, and
 * talks to it over HTTP. The before hook builds a temporary web directory, the schema, the
 * settings and the server, which the tests share; the after hook takes them down again. One test
 * checks pages and headers, one follows a booking from login to confirmation, and the last spawns
 * processes of its own from the same settings to see them refuse to start.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  createPostgresSchema,
  dropPostgresSchema,
  withSearchPath,
} from '../../server/test/helpers.ts';

// The production start over PostgreSQL, as a deployment runs it: the shipped web build and the
// interface from one process, no emulator; the identity and payment services are never asked
// on the way through a password login and a booking paid at the venue.
const pgUrl = process.env.TEST_DATABASE_URL;

/**
 * Kept apart from the pages because the header test hashes exactly this text; a changed character
 * in the served script would no longer match its hash.
 */
const SHELL_SCRIPT = "document.documentElement.dataset.boot='1'";
const SHELL = `<!doctype html><title>Zentavo</title><script>${SHELL_SCRIPT}</script><app-root></app-root>`;
/**
 * Differs from SHELL by the form alone, which lets a test tell from the response text which of the
 * two files was served.
 */
const LOGIN = `<!doctype html><title>Zentavo</title><script>${SHELL_SCRIPT}</script><app-root><form></form></app-root>`;

function start(
  env: Record<string, string>,
): Promise<{ child: ChildProcess; base: string; out: () => string }> {
  // The caller's env is spread last, so it wins over both the inherited environment and the
  // defaults. PORT 0 lets the system choose a free port, which is why the address has to be read
  // from the output.
  const child = spawn(process.execPath, ['src/production.ts'], {
    cwd: join(import.meta.dirname, '..'),
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const collect = (chunk: Buffer) => (out += chunk.toString());
  child.stdout.on('data', collect);
  child.stderr.on('data', collect);
  return new Promise((resolve, reject) => {
    child.stdout.on('data', () => {
      // Searches everything received so far and not just the newest chunk, since the line may
      // arrive in pieces. This works because collect was registered first and has already added
      // the chunk.
      const match = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (match) resolve({ child, base: match[1], out: () => out });
    });
    // An exit before the address appears fails the start with the collected output. After the
    // promise has resolved, this reject has no effect, so a normal stop passes unnoticed.
    child.once('exit', (code) => reject(new Error(`exited with ${code}: ${out}`)));
  });
}

async function stop(child: ChildProcess) {
  // A process that has already ended emits no second exit event, and waiting for one would hang.
  // After death by signal exitCode stays null, so signalCode is checked as well.
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGTERM');
  await once(child, 'exit');
}

// With no database URL, skip holds the reason as text; with one it is false and the suite runs.
describe(
  'the production start',
  { skip: !pgUrl && 'needs TEST_DATABASE_URL', timeout: 60_000 },
  () => {
    let dir: string;
    let schema: string;
    let env: Record<string, string>;
    let server: Awaited<ReturnType<typeof start>>;

    before(async () => {
      dir = await mkdtemp(join(tmpdir(), 'zentavo-prod-'));
      await mkdir(join(dir, 'login'));
      // The login page has a file of its own while this one answers for app routes without one,
      // such as /app/esercizi/1 below.
      await writeFile(join(dir, 'index.csr.html'), SHELL);
      await writeFile(join(dir, 'login', 'index.html'), LOGIN);
      schema = await createPostgresSchema(pgUrl!);
      env = {
        WEB_DIR: dir,
        DATABASE_URL: withSearchPath(pgUrl!, schema),
        TOKEN_SECRET: 'production-start-production-start-0123',
        FIREBASE_PROJECT_ID: 'zentavo-production-test',
        FIREBASE_AUTH_EMULATOR_HOST: '',
        PAYMENT_GATEWAY: 'stripe',
        STRIPE_SECRET_KEY: 'sk_test_not_a_real_key',
        SEED: 'auto',
        PASSWORD_HASH_COST: '1024',
        TRUST_PROXY: 'loopback',
        DATA_DIR: join(dir, 'data'),
      };
      server = await start(env);
    });

    after(async () => {
      // The guards cover a before hook that failed partway. The server stops first, so it no
      // longer uses the schema and the directory when they are removed.
      if (server) await stop(server.child);
      if (schema) await dropPostgresSchema(pgUrl!, schema);
      await rm(dir, { recursive: true, force: true });
    });

    // T is a cast and is not checked at run time. An undefined body is left out altogether,
    // because fetch refuses a GET that carries one. A response that is not JSON makes the call
    // throw.
    const send = async <T = { data: unknown }>(
      method: string,
      path: string,
      body?: unknown,
      token?: string,
    ) => {
      const res = await fetch(server.base + path, {
        method,
        headers: {
          'content-type': 'application/json',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return { status: res.status, body: (await res.json()) as T };
    };

    it('serves the pages under the security headers, HSTS over HTTPS only', async () => {
      const login = await fetch(server.base + '/login', { headers: { accept: 'text/html' } });
      assert.equal(await login.text(), LOGIN);
      const csp = login.headers.get('content-security-policy') ?? '';
      const hash = `'sha256-${createHash('sha256').update(SHELL_SCRIPT).digest('base64')}'`;
      // Splitting gives one part more than there are matches, so 2 means the hash occurs exactly
      // once: none would give 1, and a repeat 3.
      assert.equal(csp.split(hash).length, 2);
      // The [^;]* keeps the search inside the script-src directive, so unsafe-inline in another
      // directive does not fail the test.
      assert.ok(!/script-src[^;]*unsafe-inline/.test(csp));
      assert.equal(
        login.headers.get('permissions-policy'),
        'camera=(self), microphone=(), geolocation=()',
      );
      assert.equal(login.headers.get('x-content-type-options'), 'nosniff');
      assert.equal(login.headers.get('strict-transport-security'), null);

      // The connection itself is plain HTTP; the forwarded header is what marks it as HTTPS. It
      // comes from loopback, the proxy that TRUST_PROXY names.
      const route = await fetch(server.base + '/app/esercizi/1', {
        headers: { accept: 'text/html', 'x-forwarded-proto': 'https' },
      });
      assert.equal(await route.text(), SHELL);
      assert.match(route.headers.get('strict-transport-security') ?? '', /^max-age=\d+/);

      // An unknown API path must answer with a JSON 404 even to a client asking for HTML, and not
      // fall back to the app shell.
      const missing = await fetch(server.base + '/api/v1/nulla', {
        headers: { accept: 'text/html' },
      });
      assert.equal(missing.status, 404);
      assert.equal(missing.headers.get('content-security-policy'), null);
      assert.deepEqual(((await missing.json()) as { status: number }).status, 404);
      assert.equal((await fetch(server.base + '/health/ready')).status, 200);
    });

    it('signs a customer in with a password and books', async () => {
      // The account and venue 1 must already exist when the server is up, as nothing in this test
      // creates them. Each later request builds on the one before: token, resource, service, free
      // time, booking.
      const login = await send<{ data: { jwt: { access_token: string } } }>(
        'POST',
        '/auth/app/login',
        {
          username: 'mario.rossi@zentavo.test',
          password: 'zentavo-demo',
        },
      );
      assert.equal(login.status, 200);
      const token = login.body.data.jwt.access_token;
      const risorse = await send<{ data: { id: number }[] }>(
        'GET',
        '/api/v1/esercizi/1/risorse',
        undefined,
        token,
      );
      const risorsa = risorse.body.data[0].id;
      const base = `/api/v1/esercizi/1/risorse/${risorsa}`;
      const servizi = (
        await send<{
          data: {
            id: number;
            durata_h: number;
            durata_m: number;
            force_pay_online: boolean;
            is_all_day: boolean;
          }[];
        }>('GET', `${base}/servizi`, undefined, token)
      ).body.data;
      // The booking is paid at the venue and has a computed end, so services that force online
      // payment or fill the whole day are passed over.
      const servizio = servizi.find((s) => !s.force_pay_online && !s.is_all_day)!;
      const minutes = servizio.durata_h * 60 + servizio.durata_m;
      let start: number | undefined;
      // Starts tomorrow and stops at the first day with room. Days are taken in UTC, since
      // toISOString is cut to its date part.
      for (let d = 1; d <= 14 && start === undefined; d++) {
        const day = new Date(Date.now() + d * 86_400_000).toISOString().slice(0, 10);
        const free = (
          await send<{ data: { start: string; durata_m: number }[] }>(
            'GET',
            `${base}/disponibilita?giorno=${day}&servizi=${servizio.id}`,
            undefined,
            token,
          )
        ).body.data;
        // A service of 1 h 30 needs 90 minutes: a free range of 60 is passed over and one of 120
        // is taken. The booking then starts with the range and ends 90 * 60,000 = 5,400,000 ms
        // later.
        const range = free.find((r) => r.durata_m >= minutes);
        if (range) start = Date.parse(range.start);
      }
      assert.ok(start !== undefined, 'no free time in two weeks');
      const booked = await send(
        'POST',
        `${base}/appuntamenti`,
        {
          servizi: [servizio.id],
          inizio: new Date(start).toISOString(),
          fine: new Date(start + minutes * 60_000).toISOString(),
          tipo_pagamento: 1,
        },
        token,
      );
      assert.equal(booked.status, 201, JSON.stringify(booked.body));
    });

    it('refuses to start on the local test gateway, or without one named', async () => {
      for (const gateway of ['local', '']) {
        // Spawned directly because start treats an early exit as a failure, whereas here the exit
        // code and the error text are the result. PAYMENT_GATEWAY comes after the shared env so
        // that it replaces the working value.
        const child = spawn(process.execPath, ['src/production.ts'], {
          cwd: join(import.meta.dirname, '..'),
          env: { ...process.env, ...env, PORT: '0', PAYMENT_GATEWAY: gateway },
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        let err = '';
        child.stderr.on('data', (c: Buffer) => (err += c.toString()));
        const [code] = (await once(child, 'exit')) as [number];
        assert.equal(code, 1);
        assert.match(
          err,
          gateway ? /"local" takes test cards and no money/ : /PAYMENT_GATEWAY is required/,
        );
      }
    });
  },
);
