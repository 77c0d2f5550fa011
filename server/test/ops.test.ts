/*
 * Checks how the server behaves in operation: when the database is gone or not yet migrated, when
 * clients are slow or too many, and in its request ids, metrics, published interface and sign-in
 * limits. Most cases build a second app from a test app's dependencies, changing only the options
 * under test, and send it requests through inject, without a socket. The connection case is the
 * exception and listens on a real port, since timeouts and caps act on sockets. Apps and databases
 * are closed in finally blocks or after each test, the app before the database it uses.
 */
import { connect, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp, routesOf } from '../src/app.ts';
import { isDatabaseUnavailable } from '../src/errors.ts';
import { migrateToLatest, openDatabase } from '../src/db/database.ts';
import { createTestApp, book, call, seedFixture, type TestApp } from './helpers.ts';

/**
 * PostgreSQL's driver and Node's sockets both put a code on the error. The message is neutral by
 * default, so the verdict in those rows rests on the code alone.
 */
const pgError = (code: string, message = 'pg') => Object.assign(new Error(message), { code });

describe('a database that is not there', () => {
  // Covers the ways an outage can show itself: by a code, by message text where the error has no
  // code, and through the cause of a wrapping error. The false rows matter as much: a constraint
  // violation or a syntax error comes from a database that is answering, and must not be taken for
  // an outage. The last row is a plain string, because anything can be thrown.
  it.each([
    ['terminated by an administrator', pgError('57P01'), true],
    ['the cluster starting up', pgError('57P03'), true],
    ['a connection failure', pgError('08006'), true],
    ['too many connections', pgError('53300'), true],
    ['refused at the socket', pgError('ECONNREFUSED'), true],
    ['lost mid-query', new Error('Connection terminated unexpectedly'), true],
    ['no connection in time', new Error('timeout exceeded when trying to connect'), true],
    ['wrapped by a caller', new Error('query failed', { cause: pgError('57P01') }), true],
    ['a unique violation', pgError('23505'), false],
    ['an exclusion (a time taken)', pgError('23P01'), false],
    ['a syntax error', pgError('42601'), false],
    ['a plain fault', new Error('undefined is not a function'), false],
    ['no error at all', 'text', false],
  ])('%s: %s', (_name, error, away) => {
    expect(isDatabaseUnavailable(error)).toBe(away);
  });

  it('answers 503 with Retry-After and the error body, and readiness is false', async () => {
    const t = await createTestApp();
    try {
      // The fixture has to be in place before the executor is replaced, since queries fail from
      // then on.
      const f = await seedFixture(t);
      // What a broken pool does to every query: the same as PostgreSQL gone.
      t.deps.db.getExecutor().executeQuery = () =>
        Promise.reject(new Error('Connection terminated unexpectedly'));
      const res = await t.app.inject({
        method: 'GET',
        url: '/api/v1/esercizi',
        headers: { authorization: `Bearer ${f.tokens.clienteA}` },
      });
      expect(res.statusCode).toBe(503);
      expect(res.headers['retry-after']).toBe('5');
      expect(res.json()).toMatchObject({
        status: 503,
        message: expect.stringContaining('non disponibile'),
      });
      // Readiness follows the database, while /health goes on answering 200: the process is alive
      // even though it can't serve data.
      const ready = await t.app.inject({ url: '/health/ready' });
      expect([ready.statusCode, ready.json().status]).toEqual([503, 'unavailable']);
      expect((await t.app.inject({ url: '/health' })).statusCode).toBe(200);
    } finally {
      // Closing may fail as well on the broken database, and that must not hide the result of the
      // test.
      await t.close().catch(() => {});
    }
  });
});

describe('readiness', () => {
  it('waits for the migrations, then for a database that answers', async () => {
    // A second, empty in-memory database without its migrations. The app below uses it in place of
    // the test app's own and leaves out that app's caches.
    const handle = openDatabase({ sqliteFile: ':memory:' });
    const t = await createTestApp();
    const app = await buildApp(
      { ...t.deps, db: handle.db, caches: undefined },
      { referencePage: false },
    );
    try {
      const before = await app.inject({ url: '/health/ready' });
      expect(before.statusCode).toBe(503);
      // The reason names what is still to be applied, beginning with the first migration.
      expect(before.json().reason).toMatch(/^migrations not applied: 0001_initial/);
      await migrateToLatest(handle.db);
      expect((await app.inject({ url: '/health/ready' })).json()).toEqual({ status: 'ok' });
      // With the handle closed, queries fail although the migrations were applied, so readiness
      // has to ask the database each time and can't remember an earlier yes.
      await handle.close();
      expect((await app.inject({ url: '/health/ready' })).statusCode).toBe(503);
    } finally {
      await app.close();
      await t.close();
    }
  });
});

describe('request ids', () => {
  let t: TestApp | undefined;
  // The variable may be unset here, as this also runs after a test whose createTestApp failed.
  afterEach(() => t?.close());

  // Each row gives the proxies to trust, the id sent in and the id expected back, where 'new'
  // means one the server made itself. An incoming id is kept only if the peer is trusted and the
  // id is well formed: the last row comes from a trusted address but has a space and a line break
  // in it.
  it.each([
    // inject's peer is 127.0.0.1
    ['a trusted proxy', ['loopback'], 'edge-42', 'edge-42'],
    ['an untrusted peer', false, 'edge-42', 'new'],
    ['a proxy elsewhere', ['10.0.0.0/8'], 'edge-42', 'new'],
    ['a trusted proxy, an id that would break a line', ['127.0.0.1'], 'a b\nc', 'new'],
  ] as const)('from %s', async (_name, trustProxy, given, expected) => {
    t = await createTestApp();
    // The table is declared as const, so its lists are readonly; the spread makes the ordinary
    // array the option takes.
    const app = await buildApp(
      { ...t.deps, caches: undefined },
      {
        trustProxy: trustProxy === false ? false : [...trustProxy],
        referencePage: false,
      },
    );
    const res = await app.inject({ url: '/health', headers: { 'x-request-id': given } });
    const id = res.headers['x-request-id'];
    // The shape of a random UUID, whose third group starts with the version number 4.
    if (expected === 'new') expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4/);
    else expect(id).toBe(expected);
    await app.close();
  });

  it('are new for each request', async () => {
    t = await createTestApp();
    const ids = new Set<unknown>();
    for (let i = 0; i < 3; i++)
      ids.add((await t.app.inject({ url: '/health' })).headers['x-request-id']);
    // Also catches a missing header: three undefined values would leave a set of size 1.
    expect(ids.size).toBe(3);
  });
});

describe('metrics', () => {
  const TOKEN = 'metrics-token-0123456789';

  it('count requests, bookings made and refused, and free-time answers, behind the token', async () => {
    const t = await createTestApp();
    // The fixed pool figures, 2 in use and 1 waiting, are looked for again in the metrics text
    // below.
    const app = await buildApp(
      { ...t.deps, caches: undefined },
      { metricsToken: TOKEN, referencePage: false, poolUsage: () => ({ inUse: 2, waiting: 1 }) },
    );
    try {
      const f = await seedFixture(t);
      // The booking helper takes a test app. Replacing its app sends the bookings through the one
      // whose metrics are read, with the same database and clock.
      const on = { ...t, app };
      const made = await book(on, f, { day: '2026-03-25', from: '10:00', to: '10:30' });
      expect(made.status).toBe(201);
      // The same time for another customer, so it is refused as taken and counted under that
      // reason.
      const taken = await book(on, f, {
        token: f.tokens.clienteB,
        day: '2026-03-25',
        from: '10:00',
        to: '10:30',
      });
      expect(taken.status).toBe(409);
      const free = `/api/v1/esercizi/${f.e1}/risorse/${f.r1}/disponibilita`;
      const query = { servizi: String(f.servizi.taglio), giorno: '2026-03-26' };
      // The same question twice: the first answer is computed, the second comes from memory, which
      // gives each source a count of 1 below.
      for (let i = 0; i < 2; i++) {
        expect((await call(app, 'GET', free, { token: f.tokens.clienteA, query })).status).toBe(
          200,
        );
      }

      expect((await app.inject({ url: '/metrics' })).statusCode).toBe(401);
      // The right token with one character too many, so a comparison by prefix would fail here.
      const wrong = { authorization: `Bearer ${TOKEN}x` };
      expect((await app.inject({ url: '/metrics', headers: wrong })).statusCode).toBe(401);
      const res = await app.inject({
        url: '/metrics',
        headers: { authorization: `Bearer ${TOKEN}` },
      });
      expect(res.statusCode).toBe(200);
      const text = res.body;
      // With the m flag, ^ and $ stand for the ends of a line, so a count of 10 or 11 would not
      // pass for 1.
      expect(text).toMatch(/^zentavo_bookings_created_total 1$/m);
      expect(text).toMatch(/^zentavo_bookings_refused_total\{reason="taken"\} 1$/m);
      // The route label is the pattern with its parameter names, not the address with real ids;
      // otherwise each business and resource would add a series of its own.
      expect(text).toMatch(
        /^http_request_duration_seconds_count\{method="POST",route="\/api\/v1\/esercizi\/:esercizio_id\/risorse\/:risorsa_id\/appuntamenti",status_code="409"\} 1$/m,
      );
      // The counter is listed at 0 before any sign-in has been limited.
      expect(text).toMatch(/^zentavo_login_limited_total 0$/m);
      expect(text).toMatch(/^zentavo_free_time_answers_total\{source="computed"\} 1$/m);
      expect(text).toMatch(/^zentavo_free_time_answers_total\{source="memory"\} 1$/m);
      expect(text).toMatch(/^zentavo_db_pool_connections\{state="in_use"\} 2$/m);
      expect(text).toMatch(/^zentavo_db_pool_connections\{state="waiting"\} 1$/m);
    } finally {
      await app.close();
      await t.close();
    }
  });

  it('are not served without a token', async () => {
    const t = await createTestApp();
    try {
      // Without a token configured the route is absent, hence 404 and not the 401 given for a
      // wrong token.
      expect((await t.app.inject({ url: '/metrics' })).statusCode).toBe(404);
    } finally {
      await t.close();
    }
  });
});

describe('the published interface', () => {
  it('names every route with its method, the bearer scheme and the error body', async () => {
    const t = await createTestApp();
    try {
      const res = await t.app.inject({ url: '/docs/openapi.json' });
      expect(res.statusCode).toBe(200);
      const doc = res.json<{
        paths: Record<
          string,
          Record<string, { security?: unknown; responses: Record<string, unknown> }>
        >;
        components: { securitySchemes: Record<string, unknown>; schemas: Record<string, unknown> };
      }>();
      // Turns each registered route into the form the document uses, so ':risorsa_id' becomes
      // '{risorsa_id}', and keeps those the document lacks. Hidden routes and HEAD are left out. A
      // new route that isn't documented therefore fails here by name.
      const missing = routesOf(t.app)
        .filter((r) => !r.hidden && r.method !== 'HEAD')
        .map((r) => `${r.method} ${r.url.replace(/:(\w+)/g, '{$1}')}`)
        .filter((key) => {
          const [method, path] = key.split(' ');
          return !doc.paths[path]?.[method.toLowerCase()];
        });
      // Guards the next check: if the list of routes were empty, nothing could be missing from the
      // document.
      expect(routesOf(t.app).length).toBeGreaterThan(30);
      expect(missing).toEqual([]);
      expect(doc.components.securitySchemes.bearer).toMatchObject({
        type: 'http',
        scheme: 'bearer',
      });
      expect(doc.components.schemas.Error).toBeDefined();
      const booking =
        doc.paths['/api/v1/esercizi/{esercizio_id}/risorse/{risorsa_id}/appuntamenti'].post;
      expect(booking.security).toEqual([{ bearer: [] }]);
      expect(booking.responses['4XX']).toBeDefined();
    } finally {
      await t.close();
    }
  });

  it('has a reference page whose policy allows its own inline script only', async () => {
    const t = await createTestApp();
    try {
      const page = await t.app.inject({ url: '/docs/' });
      expect(page.statusCode).toBe(200);
      const csp = String(page.headers['content-security-policy']);
      // The hash lets the browser run the one inline script whose content matches it, and 'self'
      // covers the script file fetched below.
      expect(csp).toMatch(/script-src 'self' 'sha256-[A-Za-z0-9+/=]+'(;|$)/);
      expect(csp).not.toContain("unsafe-inline' ;script");
      // [^;]* stops at the end of the directive, so 'unsafe-inline' in another one, such as for
      // styles, doesn't count.
      expect(csp).not.toMatch(/script-src[^;]*unsafe-inline/);
      const script = await t.app.inject({ url: '/docs/js/scalar.js' });
      expect(script.statusCode).toBe(200);
      // The app's own answers carry no such policy: it is the page's alone.
      expect(
        (await t.app.inject({ url: '/health' })).headers['content-security-policy'],
      ).toBeUndefined();
    } finally {
      await t.close();
    }
  });
});

describe('slow and many clients', () => {
  it('cuts off headers that never end and closes connections beyond the cap', async () => {
    const t = await createTestApp();
    // Short limits keep the test quick: 200 ms for the headers, 400 ms for the whole request, and
    // two connections at once.
    const app = await buildApp(
      { ...t.deps, caches: undefined },
      { referencePage: false, headersTimeoutMs: 200, requestTimeoutMs: 400, maxConnections: 2 },
    );
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as AddressInfo;
    // Resolves as soon as the connection is made. The error handler stays on afterwards, when a
    // reject no longer has any effect, so a later reset can't crash the test run.
    const open = () =>
      new Promise<Socket>((resolve, reject) => {
        const socket = connect(port, '127.0.0.1', () => resolve(socket)).on('error', reject);
      });
    // Collects what the server sends until the connection closes. An error is ignored here because
    // close follows it and settles the promise with whatever came before.
    const answerOf = (socket: Socket) =>
      new Promise<string>((resolve) => {
        let answer = '';
        socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
        socket.on('error', () => {});
        socket.on('close', () => resolve(answer));
      });
    const slow = await open();
    // One more byte of the header value every 50 ms, so the connection is never idle and only a
    // limit on the total time can end it. The first byte goes out after the request's opening has
    // been written below.
    const timer = setInterval(() => slow.write('a'), 50);
    try {
      const answer = answerOf(slow);
      slow.write('GET /health HTTP/1.1\r\nHost: x\r\nX-Slow: ');
      const other = await open();
      // The slow socket and the one before this fill the cap of two. The third still connects, but
      // the server closes it without sending a byte, so its answer is empty.
      const extra = await open();
      expect(await answerOf(extra)).toBe('');
      other.destroy();
      expect(await answer).toMatch(/^HTTP\/1\.1 408/);
    } finally {
      // Stopped first, so that nothing more is written to the socket while the server closes.
      clearInterval(timer);
      await app.close();
      await t.close();
    }
  });
});

describe("the local stack's identity door", () => {
  const SECRET = 'identity-door-secret-identity-door-secret';
  const HEADER = { 'x-identity-door': SECRET };

  it('counts password sign-ins against the login limits, for the front door alone', async () => {
    const t = await createTestApp();
    const app = await buildApp(
      { ...t.deps, caches: undefined },
      { referencePage: false, identityDoorSecret: SECRET, metricsToken: SECRET },
    );
    try {
      // Sends the right secret unless a case passes other headers.
      const attempt = (email: string, headers: Record<string, string> = HEADER) =>
        app.inject({
          method: 'POST',
          url: '/ops/identity-door/attempt',
          headers,
          payload: { email },
        });
      // A missing and a wrong secret both get 404, the same answer as when the door isn't
      // configured at all.
      expect((await attempt('a@b.it', {})).statusCode).toBe(404);
      expect((await attempt('a@b.it', { 'x-identity-door': `${SECRET}x` })).statusCode).toBe(404);
      // One account: free attempts, then a wait that grows.
      const statuses = [];
      // Six attempts pass and the seventh has to wait. The address is written in mixed case here
      // and in lower case below, yet both count as one account.
      for (let i = 0; i < 7; i++) statuses.push((await attempt('Mario@Test.it')).statusCode);
      expect(statuses).toEqual([204, 204, 204, 204, 204, 204, 429]);
      // A right password through the emulator gives the account its attempts back.
      const ok = await app.inject({
        method: 'POST',
        url: '/ops/identity-door/succeeded',
        headers: HEADER,
        payload: { email: 'mario@test.it' },
      });
      expect(ok.statusCode).toBe(204);
      // The same account was refused just before, so 204 shows that the reported success cleared
      // its wait.
      expect((await attempt('mario@test.it')).statusCode).toBe(204);
      // Many accounts from one client: the client's allowance runs out, for the server's own
      // login as well.
      let status = 204;
      // A new address each time keeps the limit per account out of play. The loop ends at the
      // first refusal, so it adds exactly one to the counter checked at the end.
      for (let i = 0; i < 30 && status === 204; i++)
        status = (await attempt(`n${i}@test.it`)).statusCode;
      expect(status).toBe(429);
      // An account not used before, sent to the server's own login: it can be refused only because
      // both ways in draw on one allowance per client.
      const login = await call(app, 'POST', '/auth/app/login', {
        body: { username: 'other@test.it', password: 'whatever' },
      });
      expect(login.status).toBe(429);
      const metrics = await app.inject({
        url: '/metrics',
        headers: { authorization: `Bearer ${SECRET}` },
      });
      // The account's wait, the client's allowance, the server's own login.
      expect(metrics.body).toMatch(/^zentavo_login_limited_total 3$/m);
    } finally {
      await app.close();
      await t.close();
    }
  });

  it('is not there without the secret', async () => {
    const t = await createTestApp();
    try {
      // The same header as above, but this app was built without a secret, so the door's route
      // doesn't exist.
      const res = await t.app.inject({
        method: 'POST',
        url: '/ops/identity-door/attempt',
        headers: HEADER,
        payload: { email: 'a@b.it' },
      });
      expect(res.statusCode).toBe(404);
    } finally {
      await t.close();
    }
  });
});
