/*
 * Runs the front door as a real HTTP server on the loopback address and checks what it serves from
 * a build folder, what it forwards to which upstream and what it turns away. Stub upstreams record
 * the requests that reach them, and tests read the last record, or compare counts before and
 * after, to show that a request arrived or was stopped. The top-level blocks each make their own
 * folder and door and remove them at the end. Tests inside a block share these and the growing
 * records, so they depend on running one after another.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, get, globalAgent, type IncomingHttpHeaders, type Server } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import { brotliDecompressSync } from 'node:zlib';
import { after, before, describe, it } from 'node:test';
import Fastify, { type FastifyInstance } from 'fastify';
import { precompress } from '../src/app-build.ts';
import { createFrontDoor } from '../src/front-door.ts';
import { freePort } from '../src/processes.ts';

/**
 * A request as an upstream received it, stored once its body is complete. `url` keeps the query
 * string, so a test can compare it with exactly what the client asked for.
 */
interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

/** An upstream that records what reaches it and answers with its own name. */
async function listening(app: FastifyInstance): Promise<string> {
  // Port 0 lets the system choose a free port, so the real number can be read only after `listen`
  // has resolved.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  return `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
}

/**
 * Resolves once the server listens, because its port is unknown before that. The name in the
 * answer tells a test which upstream replied, and `seen` tells what it was sent.
 */
function upstream(name: string, seen: Seen[]): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      // Recorded before the answer is sent, so a test that has awaited its response finds its own
      // request at the end of the array.
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      // As the emulator does: any origin may read the answer.
      res.writeHead(200, {
        'content-type': 'application/json',
        'access-control-allow-origin': req.headers.origin ?? '*',
      });
      res.end(JSON.stringify({ from: name }));
    });
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      resolve({ server, url: `http://127.0.0.1:${port}` });
    }),
  );
}

/**
 * Kept apart from the page so that the policy tests can hash exactly the text that stands between
 * the script tags.
 */
const INLINE_SCRIPT = "document.body.dataset.ready='1'";
const INDEX =
  `<!doctype html><title>Zentavo</title><script>${INLINE_SCRIPT}</script>` +
  '<script src="main-AB12CD34.js" type="module"></script>' +
  '<p>splash</p>'.repeat(200);
/**
 * 4,000 very repetitive characters, so the brotli copy is far shorter than the source; the test of
 * the raw bytes relies on that.
 */
const MAIN = 'console.log("main");'.repeat(200);

describe('front door', () => {
  let dir: string;
  let door: FastifyInstance;
  let base: string;
  // These arrays are not emptied between tests, which is why the tests look at the last entry or
  // at a difference in length.
  const serverSeen: Seen[] = [];
  const emulatorSeen: Seen[] = [];
  const logLines: string[] = [];
  const upstreams: Server[] = [];

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'front-door-'));
    await mkdir(join(dir, 'assets', 'icons'), { recursive: true });
    await writeFile(join(dir, 'index.html'), INDEX);
    await writeFile(join(dir, 'main-AB12CD34.js'), MAIN);
    // The hash part here holds a hyphen and an underscore. A rule that expects just letters and
    // digits would miss this file and deny it the long cache time.
    await writeFile(join(dir, 'chunk-B-YXT_wq.js'), 'chunk');
    await mkdir(join(dir, 'media'));
    await writeFile(join(dir, 'media', 'font-AB12CD34.woff2'), 'font');
    // The end of this name could pass for a short hash, yet the file must not be cached as if its
    // name changed with its content.
    await writeFile(join(dir, 'assets', 'icons', 'apple-white12.png'), 'png');
    await writeFile(join(dir, 'favicon.ico'), 'icon '.repeat(100));
    // Comes after the writes, since it works on the files it finds in the folder. The brotli test
    // below needs the copies it leaves.
    await precompress(dir);
    const server = await upstream('server', serverSeen);
    const emulator = await upstream('emulator', emulatorSeen);
    upstreams.push(server.server, emulator.server);
    door = await createFrontDoor({
      browserDir: dir,
      bookingServer: server.url,
      authEmulator: emulator.url,
      log: (line) => logLines.push(line),
    });
    await door.listen({ host: '127.0.0.1', port: 0 });
    const address = door.server.address();
    base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  });

  after(async () => {
    await door.close();
    for (const s of upstreams) s.close();
    await rm(dir, { recursive: true, force: true });
  });

  describe('serving the app', () => {
    it('serves hashed files for a year and the page itself for no time', async () => {
      const js = await fetch(base + '/main-AB12CD34.js');
      assert.equal(js.status, 200);
      // 31,536,000 seconds is 365 days. A changed file gets a new hashed name, so a browser
      // holding the old one cannot show outdated content under the new name.
      assert.equal(js.headers.get('cache-control'), 'public, max-age=31536000, immutable');
      for (const path of ['/chunk-B-YXT_wq.js', '/media/font-AB12CD34.woff2']) {
        const res = await fetch(base + path);
        assert.equal(await res.text(), path.startsWith('/media') ? 'font' : 'chunk');
        assert.equal(res.headers.get('cache-control'), 'public, max-age=31536000, immutable');
      }
      // The page names the hashed scripts. If browsers kept it without asking, they would go on
      // requesting the script names of an earlier build.
      const page = await fetch(base + '/');
      assert.equal(page.headers.get('cache-control'), 'no-cache');
      assert.equal(await page.text(), INDEX);
      // Assets keep their names, so a new version must be fetched again.
      const icon = await fetch(base + '/assets/icons/apple-white12.png');
      assert.equal(icon.headers.get('cache-control'), 'no-cache');
      // Asked for again at every change of address: kept a day, compressed or not.
      for (const encoding of ['br', 'identity']) {
        const favicon = await fetch(base + '/favicon.ico', {
          headers: { 'accept-encoding': encoding },
        });
        assert.equal(await favicon.text(), 'icon '.repeat(100));
        assert.equal(favicon.headers.get('cache-control'), 'public, max-age=86400');
      }
    });

    it('sends the brotli copy written at build time when the browser accepts it', async () => {
      // node:http, unlike fetch, hands over the bytes as sent.
      const { headers, raw } = await new Promise<{ headers: IncomingHttpHeaders; raw: Buffer }>(
        (resolve, reject) => {
          get(base + '/main-AB12CD34.js', { headers: { 'accept-encoding': 'br' } }, (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('end', () => resolve({ headers: res.headers, raw: Buffer.concat(chunks) }));
          }).on('error', reject);
        },
      );
      assert.equal(headers['content-encoding'], 'br');
      // Fewer bytes than the source shows that the answer really is compressed; unpacking it then
      // shows that nothing was lost.
      assert.ok(raw.length < MAIN.length);
      assert.equal(brotliDecompressSync(raw).toString(), MAIN);
    });

    for (const [path, accept, expected] of [
      ['/login', 'text/html,application/xhtml+xml', 'index'],
      ['/app/esercizi/3/risorse', 'text/html', 'index'],
      ['/chunk-MISSING1.js', '*/*', 404],
      ['/login', 'application/json', 404],
    ] as const) {
      it(`answers GET ${path} accepting ${accept} with ${expected}`, async () => {
        const res = await fetch(base + path, { headers: { accept } });
        if (expected === 'index') {
          assert.equal(res.status, 200);
          assert.equal(res.headers.get('cache-control'), 'no-cache');
          assert.equal(await res.text(), INDEX);
        } else {
          assert.equal(res.status, expected);
          // A body left unread would keep its connection occupied, so tests that need just the
          // status or headers cancel it.
          await res.body?.cancel();
        }
      });
    }
  });

  describe('proxying', () => {
    it('hands the booking server its paths, bodies and headers unchanged', async () => {
      const res = await fetch(base + '/auth/app/login?x=1', {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: 'JWT abc' },
        body: JSON.stringify({ username: 'a@b.it', password: 'secret' }),
      });
      assert.deepEqual(await res.json(), { from: 'server' });
      // The record shows what arrived, while the response above shows merely who answered. The
      // path is compared with its query string, the body by its parsed value.
      const last = serverSeen.at(-1)!;
      assert.equal(last.url, '/auth/app/login?x=1');
      assert.equal(last.headers.authorization, 'JWT abc');
      assert.deepEqual(JSON.parse(last.body), { username: 'a@b.it', password: 'secret' });
    });

    // All rows are sent with `accept: text/html`, so upstream paths have to be recognised before
    // the fallback to the app's page. Otherwise a sign-in handler opened in a browser tab would
    // show the app instead.
    for (const [method, path, target] of [
      ['GET', '/api/v1/esercizi/?take=15', 'server'],
      ['POST', '/local-gateway/payment_intents/pi_1/authenticate', 'server'],
      ['POST', '/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k', 'emulator'],
      ['POST', '/identitytoolkit.googleapis.com/v1/accounts:signInWithIdp?key=k', 'emulator'],
      ['GET', '/identitytoolkit.googleapis.com/v1/recaptchaParams?key=k', 'emulator'],
      ['POST', '/securetoken.googleapis.com/v1/token?key=k', 'emulator'],
      ['GET', '/emulator/auth/handler?providerId=google.com', 'emulator'],
      ['GET', '/emulator/auth/iframe?apiKey=k&appName=Zentavo', 'emulator'],
    ] as const) {
      it(`sends ${method} ${path} to the ${target}, even when the browser asks for a page`, async () => {
        // `fetch` refuses a GET that has a body, so just the POST rows carry one.
        const res = await fetch(base + path, {
          method,
          headers: { accept: 'text/html' },
          body: method === 'POST' ? '{}' : undefined,
        });
        assert.deepEqual(await res.json(), { from: target });
        const seen = target === 'server' ? serverSeen : emulatorSeen;
        // Compares the whole address, so a dropped query string or trailing slash would show up
        // here.
        assert.equal(seen.at(-1)!.url, path);
      });
    }

    it('logs one line per request without query strings, bodies or credentials', async () => {
      // Emptied in place, because the door's `log` callback keeps pushing into this same array.
      logLines.length = 0;
      await fetch(base + '/auth/app/login?token=abc', {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: 'Bearer tok-123' },
        body: JSON.stringify({ password: 'pw-456' }),
      }).then((r) => r.text());
      assert.equal(logLines.length, 1);
      // The pattern is anchored at both ends, so the line has room for method, bare path, status,
      // duration and id and nothing more: `?token=abc`, the bearer token or the password would
      // break the match.
      assert.match(logLines[0], /^POST \/auth\/app\/login 200 \d+ ms [0-9a-f-]{36}$/);
    });

    it("names the client and the request's id itself, whatever the client claims", async () => {
      logLines.length = 0;
      await fetch(base + '/api/v1/esercizi', {
        headers: {
          'x-forwarded-for': '203.0.113.9',
          'x-forwarded-proto': 'https',
          forwarded: 'for=203.0.113.9',
          'x-request-id': 'made-up',
        },
      }).then((r) => r.text());
      const { headers } = serverSeen.at(-1)!;
      assert.match(String(headers['x-forwarded-for']), /^(::ffff:)?127\.0\.0\.1$/);
      assert.equal(headers['x-forwarded-proto'], 'http');
      assert.equal(headers.forwarded, undefined);
      assert.match(String(headers['x-request-id']), /^[0-9a-f-]{36}$/);
      // The id closes the log line and also travels upstream, so a line in the door's log can be
      // matched with the request the server saw.
      assert.equal(logLines[0].split(' ').at(-1), headers['x-request-id']);
    });
  });

  describe('the identity emulator', () => {
    const IDENTITY = '/identitytoolkit.googleapis.com/v1';
    // What passes is a pair of method and exact path. The rows come close on purpose: a permitted
    // name with another method or a trailing slash, the same service under `projects/`, and
    // slashes written as `%2F`.
    for (const [method, path] of [
      // Every account with its password, anyone's password changed.
      ['POST', `${IDENTITY}/accounts:query`],
      ['POST', `${IDENTITY}/accounts:update`],
      ['POST', `${IDENTITY}/accounts:batchGet`],
      ['POST', `${IDENTITY}/projects/demo-zentavo/accounts:query`],
      ['POST', `${IDENTITY}/projects%2Fdemo-zentavo%2Faccounts:query`],
      ['GET', `${IDENTITY}/projects/demo-zentavo/accounts`],
      ['GET', '/emulator/v1/projects/demo-zentavo/oobCodes'],
      ['GET', '/emulator/v1/projects/demo-zentavo/verificationCodes'],
      ['DELETE', '/emulator/v1/projects/demo-zentavo/accounts'],
      ['GET', '/emulator/action?mode=resetPassword&oobCode=x'],
      ['POST', '/www.googleapis.com/identitytoolkit/v3/relyingparty/setAccountInfo'],
      // A known call by another method.
      ['GET', `${IDENTITY}/accounts:signUp`],
      ['POST', `${IDENTITY}/accounts:signUp/`],
    ] as const) {
      it(`keeps ${method} ${path} off the front door`, async () => {
        // A 404 could also have come from an upstream. The unchanged count shows that the door
        // itself gave the answer.
        const before = emulatorSeen.length;
        const res = await fetch(base + path, {
          method,
          headers: { accept: 'text/html' },
          body: method === 'POST' ? '{}' : undefined,
        });
        assert.equal(res.status, 404);
        // The request accepts HTML, so this text also shows that a blocked path does not fall
        // through to the app's page.
        assert.equal(await res.text(), 'Not found');
        assert.equal(emulatorSeen.length, before);
      });
    }

    // The values vary the letter case and the token, so comparing with one exact string would not
    // be enough. The path itself is a permitted one; it is the header that turns the call into a
    // 403 instead of a 404.
    for (const authorization of ['Bearer owner', 'bearer OWNER', 'Bearer ya29.made-up']) {
      it(`refuses a known call carrying "Authorization: ${authorization}"`, async () => {
        const before = emulatorSeen.length;
        const res = await fetch(`${base}${IDENTITY}/accounts:lookup?key=k`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization },
          body: '{"email":["mario.rossi@zentavo.test"]}',
        });
        assert.equal(res.status, 403);
        await res.body?.cancel();
        assert.equal(emulatorSeen.length, before);
      });
    }
  });

  describe('other origins', () => {
    for (const path of [
      '/identitytoolkit.googleapis.com/v1/accounts:signUp',
      '/api/v1/esercizi/',
    ]) {
      it(`answers a preflight for ${path} with no permission, and never passes it on`, async () => {
        // The sum covers both upstreams, since one path belongs to the emulator and the other to
        // the booking server.
        const before = emulatorSeen.length + serverSeen.length;
        const res = await fetch(base + path, {
          method: 'OPTIONS',
          headers: {
            origin: 'https://evil.example',
            'access-control-request-method': 'POST',
            'access-control-request-headers': 'content-type',
          },
        });
        assert.equal(res.status, 403);
        // Without this header in the preflight answer, a browser does not go on to send the real
        // request from the other origin.
        assert.equal(res.headers.get('access-control-allow-origin'), null);
        assert.equal(res.headers.get('access-control-allow-methods'), null);
        await res.body?.cancel();
        assert.equal(emulatorSeen.length + serverSeen.length, before);
      });
    }

    it("strips the upstreams' permissions for other origins from their answers", async () => {
      // One row for each upstream. The stubs echo the caller's origin as permitted, so its absence
      // below means that the door removed it.
      for (const [method, path] of [
        ['POST', '/identitytoolkit.googleapis.com/v1/accounts:signUp'],
        ['GET', '/api/v1/esercizi/'],
      ]) {
        const res = await fetch(base + path, {
          method,
          headers: { origin: 'https://evil.example' },
          body: method === 'POST' ? '{}' : undefined,
        });
        // The call itself still goes through. What is taken away is the permission for a page of
        // another origin to read the answer.
        assert.equal(res.status, 200);
        assert.equal(res.headers.get('access-control-allow-origin'), null, path);
        await res.body?.cancel();
      }
    });
  });

  describe('security headers', () => {
    // Maps each directive to its list of values: `script-src 'self' 'sha256-x'` becomes
    // `script-src` with `["'self'", "'sha256-x'"]`. The single quotes belong to the values. An
    // empty policy gives no usable entries, so the lookups return undefined.
    const directives = (csp: string) =>
      new Map(
        csp
          .split(';')
          .map((d) => d.trim().split(/\s+/))
          .map(([n, ...v]) => [n, v]),
      );

    it('serves the app with a policy that runs its own scripts only, hashed when inline', async () => {
      // The front page, a path that falls back to it, and a plain asset: the headers have to be on
      // all three.
      for (const path of ['/', '/login', '/main-AB12CD34.js']) {
        const res = await fetch(base + path, { headers: { accept: 'text/html' } });
        await res.body?.cancel();
        assert.equal(res.headers.get('x-content-type-options'), 'nosniff', path);
        assert.equal(res.headers.get('referrer-policy'), 'strict-origin-when-cross-origin');
        const csp = directives(res.headers.get('content-security-policy') ?? '');
        // A policy hash is the base64 form of the SHA-256 of the script's exact text, so one added
        // space inside the tag would stop the script from running.
        const hash = createHash('sha256').update(INLINE_SCRIPT).digest('base64');
        assert.ok(csp.get('script-src')?.includes(`'sha256-${hash}'`), path);
        assert.ok(!csp.get('script-src')?.includes("'unsafe-inline'"));
        // Exact lists rather than `includes`, so that an extra source added to one of these
        // directives fails the test.
        assert.deepEqual(csp.get('default-src'), ["'self'"]);
        assert.deepEqual(csp.get('frame-ancestors'), ["'none'"]);
        assert.deepEqual(csp.get('object-src'), ["'none'"]);
      }
    });

    it("leaves the upstreams' answers to their own policy", async () => {
      // The stub sends neither header. So `nosniff` below is the door's addition, and the absent
      // policy shows that the app's own rules are not put on a page they were not written for.
      const res = await fetch(base + '/emulator/auth/handler?providerId=google.com');
      await res.body?.cancel();
      assert.equal(res.headers.get('content-security-policy'), null);
      assert.equal(res.headers.get('x-content-type-options'), 'nosniff');
    });
  });

  describe('a body too large for the server', () => {
    let server: FastifyInstance;
    let small: FastifyInstance;
    let url: string;
    // Runs after the outer `before`, whose `dir` it uses.
    before(async () => {
      // The booking server's own limit, which it answers before reading the body.
      server = Fastify({ bodyLimit: 256 * 1024 });
      server.post('/api/v1/upload', async () => ({ ok: true }));
      // The booking server must be listening first, because its address contains a port that is
      // assigned at that moment. The emulator address is a mere filler here, since the test does
      // not call it.
      small = await createFrontDoor({
        browserDir: dir,
        bookingServer: await listening(server),
        authEmulator: 'http://127.0.0.1:9',
      });
      url = await listening(small);
    });
    after(async () => {
      await small.close();
      await server.close();
    });

    // The limit is 262,144 bytes. 300 KiB is 307,200, just past it, while 10 MiB is large enough
    // that the refusal can come while the body is still being sent.
    for (const bytes of [300 * 1024, 10 * 1024 * 1024]) {
      it(`of ${bytes / 1024} KiB gets the server's 413`, async () => {
        const res = await fetch(url + '/api/v1/upload', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ text: 'x'.repeat(bytes) }),
        });
        assert.equal(res.status, 413);
        assert.equal(((await res.json()) as { code?: string }).code, 'FST_ERR_CTP_BODY_TOO_LARGE');
        // The next request goes through as usual.
        const ok = await fetch(url + '/api/v1/upload', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: '{}',
        });
        assert.deepEqual(await ok.json(), { ok: true });
      });
    }
  });

  it("passes on a refusal that the upstream's reset lost, asking again with the headers alone", async () => {
    // Refuses on the headers, as the booking server does; the first time it resets the
    // connection as the body arrives, which loses its answer.
    const bodies: number[] = [];
    // Node calls this handler for requests without `Expect: 100-continue`. If the door left that
    // header out, the answer would be a 200 and the check for 413 would fail.
    const refusing = createServer((_req, res) => res.end('unexpected'));
    refusing.on('checkContinue', (req, res) => {
      bodies.push(Number(req.headers['content-length']));
      // Gives the go-ahead on both attempts, so a client that follows the protocol may start
      // sending its body.
      res.writeContinue();
      if (bodies.length === 1) {
        // Waits until part of the body has arrived, then sends a TCP reset instead of closing in
        // order, so the door is left with a broken connection and no status.
        req.once('data', () => req.socket.resetAndDestroy());
        return;
      }
      // The second attempt is answered without reading the body. `connection: close` ends the
      // connection afterwards, so unread body bytes cannot be taken for another request.
      res.writeHead(413, { 'content-type': 'application/json', connection: 'close' });
      res.end('{"code":"FST_ERR_CTP_BODY_TOO_LARGE"}');
    });
    await new Promise<void>((resolve) => refusing.listen(0, '127.0.0.1', resolve));
    const address = refusing.address();
    // Shadows the block's shared `door`, so the `finally` below closes this one and leaves the
    // shared one running.
    const door = await createFrontDoor({
      browserDir: dir,
      bookingServer: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`,
      authEmulator: 'http://127.0.0.1:9',
    });
    try {
      const res = await fetch((await listening(door)) + '/api/v1/upload', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ text: 'x'.repeat(1024 * 1024) }),
      });
      assert.equal(res.status, 413);
      assert.deepEqual(await res.json(), { code: 'FST_ERR_CTP_BODY_TOO_LARGE' });
      // One attempt that was reset and one that was answered: the door asks again once and stops
      // when it has a status.
      assert.equal(bodies.length, 2);
    } finally {
      await door.close();
      refusing.close();
    }
  });

  describe('an upstream that is down', () => {
    it('drops the connection, so the app sees no answer rather than a server error', async () => {
      // Nothing is expected to listen on this port, so connecting to it is refused.
      const port = await freePort('127.0.0.1');
      const dead = await createFrontDoor({
        browserDir: dir,
        bookingServer: `http://127.0.0.1:${port}`,
        authEmulator: `http://127.0.0.1:${port}`,
      });
      await dead.listen({ host: '127.0.0.1', port: 0 });
      const address = dead.server.address();
      const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
      try {
        // `fetch` rejects with a TypeError when the connection fails, but resolves for any HTTP
        // status. A 502 from the door would therefore fail this check.
        await assert.rejects(fetch(url + '/auth/app/info'), TypeError);
        // The app itself is still served.
        assert.equal((await fetch(url + '/')).status, 200);
      } finally {
        await dead.close();
      }
    });
  });
});

describe('front door over a build that draws the login screen at build time', () => {
  // Stands in the login page alone, while `INLINE_SCRIPT` is in both pages. That lets the policy
  // test tell scripts gathered from every page from those of a single one.
  const LOGIN_SCRIPT = 'window.__early = []';
  const LOGIN =
    `<!doctype html><title>Zentavo</title><script>${INLINE_SCRIPT}</script><script>${LOGIN_SCRIPT}</script>` +
    '<app-root><input name="user_name"></app-root><script src="main-AB12CD34.js" type="module"></script>';
  const SHELL = `<!doctype html><title>Zentavo</title><script>${INLINE_SCRIPT}</script><app-root></app-root>`;
  let dir: string;
  let door: FastifyInstance;
  let base: string;

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'front-door-ssg-'));
    await mkdir(join(dir, 'login'));
    // The folder has no `index.html` at its root, so this page has to serve as the fallback, even
    // for `/`.
    await writeFile(join(dir, 'index.csr.html'), SHELL);
    await writeFile(join(dir, 'login', 'index.html'), LOGIN);
    door = await createFrontDoor({
      browserDir: dir,
      bookingServer: 'http://127.0.0.1:9',
      authEmulator: 'http://127.0.0.1:9',
    });
    base = await listening(door);
  });

  after(async () => {
    await door.close();
    await rm(dir, { recursive: true, force: true });
  });

  // A path with a prerendered page gets that page, with or without a query string; the others get
  // the shell, which draws the screen in the browser.
  for (const [path, page] of [
    ['/login', 'login'],
    ['/login?from=logout', 'login'],
    ['/', 'shell'],
    ['/app/esercizi/3/risorse', 'shell'],
    ['/register', 'shell'],
  ] as const) {
    it(`answers ${path} with the ${page} page`, async () => {
      const res = await fetch(base + path, { headers: { accept: 'text/html' } });
      assert.equal(res.status, 200);
      assert.equal(res.headers.get('cache-control'), 'no-cache');
      assert.equal(await res.text(), page === 'login' ? LOGIN : SHELL);
    });
  }

  it('allows the inline scripts of both pages, and no other', async () => {
    const res = await fetch(base + '/login', { headers: { accept: 'text/html' } });
    await res.body?.cancel();
    const scripts = (res.headers.get('content-security-policy') ?? '')
      .split(';')
      .find((d) => d.trim().startsWith('script-src'));
    // Also used to count: splitting the directive at a hash gives one piece more than the hash
    // occurs, so two pieces mean a single mention.
    const hash = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
    // Fails when there is no `script-src` at all, so the negative checks further down cannot pass
    // merely because the directive is missing.
    assert.ok(scripts?.includes(hash(LOGIN_SCRIPT)));
    // Both pages have this one: it is named once.
    assert.equal(scripts?.split(hash(INLINE_SCRIPT)).length, 2);
    // Nearly the same script, but different text has a different hash, so permission for one does
    // not extend to the other.
    assert.ok(!scripts?.includes(hash('window.__early = [1]')));
    assert.ok(!scripts?.includes("'unsafe-inline'"));
  });
});

describe('slow and many clients', () => {
  let dir: string;
  let door: FastifyInstance;
  let port: number;
  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'front-door-slow-'));
    await writeFile(join(dir, 'index.html'), INDEX);
    // Tiny limits make the tests quick: 200 ms for the headers, 400 ms for a whole request and two
    // connections at a time.
    door = await createFrontDoor({
      browserDir: dir,
      bookingServer: 'http://127.0.0.1:9',
      authEmulator: 'http://127.0.0.1:9',
      headersTimeoutMs: 200,
      requestTimeoutMs: 400,
      maxConnections: 2,
    });
    port = Number(new URL(await listening(door)).port);
  });
  after(async () => {
    await door.close();
    await rm(dir, { recursive: true, force: true });
  });

  // Raw sockets, because `fetch` can neither leave a request unfinished nor hold an idle
  // connection. A connection beyond the cap still opens here, and the door drops it afterwards.
  const open = () =>
    new Promise<Socket>((resolve, reject) => {
      const socket = connect(port, '127.0.0.1', () => resolve(socket)).on('error', reject);
    });
  // Collects what the server sends and resolves with it once the socket has closed. It has to be
  // attached before that happens, as the event is not repeated.
  const closed = (socket: Socket) =>
    new Promise<string>((resolve) => {
      let answer = '';
      socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
      // A reset raises `error` before `close`. Without a listener Node would throw it, and `close`
      // follows in either case.
      socket.on('error', () => {});
      socket.on('close', () => resolve(answer));
    });

  it('cuts off headers that never end', async () => {
    const socket = await open();
    const answer = closed(socket);
    // The blank line that ends the headers is missing, so the door goes on waiting for more.
    socket.write('GET / HTTP/1.1\r\nHost: x\r\nX-Slow: ');
    // A byte every 50 ms keeps the connection from ever being idle, about four of them within the
    // 200 ms limit. The cut-off must therefore count from the start of the headers, not from the
    // last byte.
    const timer = setInterval(() => socket.write('a'), 50);
    try {
      assert.match(await answer, /^HTTP\/1\.1 408/);
    } finally {
      clearInterval(timer);
    }
  });

  it('closes the connections beyond its cap at once', async () => {
    // The slow socket of the test before has closed by now, so these two fill the cap and the next
    // one is over it.
    const held = [await open(), await open()];
    const extra = await open();
    // An empty answer means that the connection was closed without a status line.
    assert.equal(await closed(extra), '');
    for (const socket of held) socket.destroy();
  });
});

describe('password sign-ins through the front door', () => {
  // The door has to present this value in its `x-identity-door` header when it calls the booking
  // server.
  const SECRET = 'door-secret-door-secret-door-secret-0123';
  let dir: string;
  let door: FastifyInstance;
  let base: string;
  const serverSeen: Seen[] = [];
  const emulatorSeen: Seen[] = [];
  const servers: Server[] = [];
  // Called for each request the booking stub receives. A test replaces it to wait for one
  // particular call; until then it does nothing.
  let heard: (seen: Seen) => void = () => {};

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'front-door-limits-'));
    await writeFile(join(dir, 'index.html'), INDEX);
    // A booking server whose login limits refuse one address's client, and an emulator.
    const server = createServer((req, res) => {
      let body = '';
      req.on('data', (chunk) => (body += chunk));
      req.on('end', () => {
        const seen = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body };
        serverSeen.push(seen);
        heard(seen);
        const email = (JSON.parse(body) as { email: string }).email;
        // The status is the verdict: 429 refuses this one address, and 204 lets the others
        // through. The same handler answers the later notice of success.
        res.writeHead(email === 'bloccato@test.it' ? 429 : 204).end();
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    // An emulator that tells an unknown address from a wrong password, as the real one does.
    const emulatorServer = createServer((req, res) => {
      let body = '';
      req.on('data', (chunk) => (body += chunk));
      req.on('end', () => {
        emulatorSeen.push({
          method: req.method ?? '',
          url: req.url ?? '',
          headers: req.headers,
          body,
        });
        const { email, password } = JSON.parse(body) as { email: string; password: string };
        // The unknown address is checked before the password. The second message has text after
        // its code, so the door has to recognise the code at its start rather than compare the
        // whole string.
        const refusal =
          email === 'nessuno@test.it'
            ? 'EMAIL_NOT_FOUND'
            : password === 'sbagliata'
              ? 'INVALID_PASSWORD : x'
              : null;
        res.writeHead(refusal ? 400 : 200, { 'content-type': 'application/json' });
        res.end(
          JSON.stringify(
            refusal
              ? {
                  error: {
                    code: 400,
                    message: refusal,
                    errors: [{ message: refusal, reason: 'invalid' }],
                  },
                }
              : { from: 'emulator' },
          ),
        );
      });
    });
    await new Promise<void>((resolve) => emulatorServer.listen(0, '127.0.0.1', resolve));
    const emulatorAddress = emulatorServer.address();
    const emulator = {
      url: `http://127.0.0.1:${typeof emulatorAddress === 'object' && emulatorAddress ? emulatorAddress.port : 0}`,
    };
    servers.push(server, emulatorServer);
    const address = server.address();
    door = await createFrontDoor({
      browserDir: dir,
      bookingServer: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`,
      authEmulator: emulator.url,
      identityDoorSecret: SECRET,
    });
    base = await listening(door);
  });
  after(async () => {
    await door.close();
    for (const s of servers) s.close();
    await rm(dir, { recursive: true, force: true });
  });

  // Sends a made-up `x-forwarded-for` with each sign-in, so the first test can see that the
  // booking server is given the connection's real address instead.
  const signIn = (email: string, password = 'Prova-1234') =>
    fetch(`${base}/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=k`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': '203.0.113.9' },
      body: JSON.stringify({ email, password, returnSecureToken: true }),
    });

  it('are counted by the booking server first, for the client itself', async () => {
    // Set up before the sign-in, because the notice of success may arrive before or after the
    // client has its answer. Waiting for the promise works in both orders.
    const succeeded = new Promise<Seen>((resolve) => {
      heard = (seen) => seen.url.endsWith('/succeeded') && resolve(seen);
    });
    const res = await signIn('mario@test.it');
    assert.deepEqual(await res.json(), { from: 'emulator' });
    // The emulator gets the whole body unchanged. The booking server, checked below, gets the
    // address without the password.
    assert.deepEqual(JSON.parse(emulatorSeen.at(-1)!.body), {
      email: 'mario@test.it',
      password: 'Prova-1234',
      returnSecureToken: true,
    });
    // `find` returns the earliest match, which belongs to this sign-in because no test before it
    // in the block makes one.
    const attempt = serverSeen.find((seen) => seen.url === '/ops/identity-door/attempt')!;
    assert.equal(attempt.headers['x-identity-door'], SECRET);
    assert.match(String(attempt.headers['x-forwarded-for']), /^(::ffff:)?127\.0\.0\.1$/);
    assert.deepEqual(JSON.parse(attempt.body), { email: 'mario@test.it' });
    // The emulator let it in: the server hears so.
    assert.deepEqual(JSON.parse((await succeeded).body), { email: 'mario@test.it' });
  });

  it('never reach the emulator over the limits, and say so as the identity service does', async () => {
    const before = emulatorSeen.length;
    const res = await signIn('bloccato@test.it');
    // The booking server's 429 reaches the client as a 400 whose message carries the reason, the
    // form in which this service reports its errors.
    assert.equal(res.status, 400);
    const body = (await res.json()) as { error: { message: string } };
    assert.equal(body.error.message, 'TOO_MANY_ATTEMPTS_TRY_LATER');
    assert.equal(emulatorSeen.length, before);
  });

  it('answer an unknown address as a wrong password', async () => {
    // The stub refuses these two sign-ins with different messages. After the door they must be
    // identical, so a client cannot learn from the answer whether an address has an account.
    const answers = [];
    for (const [email, password] of [
      ['nessuno@test.it', 'Prova-1234'],
      ['mario@test.it', 'sbagliata'],
    ]) {
      const res = await signIn(email, password);
      answers.push([res.status, await res.json()]);
    }
    const same = {
      error: {
        code: 400,
        message: 'INVALID_LOGIN_CREDENTIALS',
        errors: [{ message: 'INVALID_LOGIN_CREDENTIALS', reason: 'invalid' }],
      },
    };
    // Compares the complete bodies, since the message appears twice in them. Rewriting just the
    // outer one would still give the difference away in `errors`.
    assert.deepEqual(answers, [
      [400, same],
      [400, same],
    ]);
  });
});

describe('an event stream through the front door', () => {
  let dir: string;
  let door: FastifyInstance;
  let base: string;
  let stream: Server;
  /** Sends one event to the stream that is open upstream. */
  let push: (text: string) => void = () => {};
  let upstreamClosed: Promise<void>;

  // Node's agent keeps its settings here, though its types do not say so.
  const agentOptions = (globalAgent as unknown as { options: { timeout?: number } }).options;
  // The agent is shared by the whole process, so its setting is kept here and put back in `after`.
  const agentTimeout = agentOptions.timeout;
  before(async () => {
    // Comes before the door makes its first upstream connection, as a socket takes its timeout
    // from the agent when it is created. At 300 ms it runs out well within the pause of 500 ms in
    // the test.
    agentOptions.timeout = 300;
    dir = await mkdtemp(join(tmpdir(), 'front-door-stream-'));
    await writeFile(join(dir, 'index.html'), INDEX);
    // Takes the promise's resolver out, so that the request handler below can call it when the
    // stream ends.
    let closedUpstream: () => void = () => {};
    upstreamClosed = new Promise((resolve) => (closedUpstream = resolve));
    stream = createServer((req, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
      // A line starting with a colon is a comment in an event stream. Sending it at once gets the
      // headers moving before there is an event.
      res.write(': aperto\n\n');
      // Bound to the current response, so it writes to the stream opened last. The blank line ends
      // the event, and `uno` goes out as `data: "uno"` with its quotes.
      push = (text) => res.write(`event: notifica\ndata: ${JSON.stringify(text)}\n\n`);
      // Fires when the connection goes away, as this handler does not end the response itself.
      res.on('close', closedUpstream);
    });
    await new Promise<void>((resolve) => stream.listen(0, '127.0.0.1', resolve));
    const address = stream.address();
    door = await createFrontDoor({
      browserDir: dir,
      bookingServer: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`,
      authEmulator: 'http://127.0.0.1:9',
      // Far shorter than a stream lives: it bounds the request, never the answer.
      requestTimeoutMs: 200,
      headersTimeoutMs: 200,
    });
    base = await listening(door);
  });
  after(async () => {
    agentOptions.timeout = agentTimeout;
    await door.close();
    stream.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('passes each event on as it comes, past the request timeout, and ends upstream with the client', async () => {
    const controller = new AbortController();
    // Resolves as soon as the headers are in, while the body is still open. By then the upstream
    // handler has run and `push` writes to this stream.
    const res = await fetch(`${base}/api/v1/notifiche/stream`, { signal: controller.signal });
    assert.equal(res.headers.get('content-type'), 'text/event-stream');
    // Compression could hold small events back until more data fills its buffer.
    assert.equal(res.headers.get('content-encoding'), null);
    const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
    // Gathers chunks until an event has begun. The opening comment has no `event: ` in it and is
    // read past.
    const nextEvent = async () => {
      let text = '';
      while (!text.includes('event: ')) text += (await reader.read()).value ?? '';
      return text;
    };
    push('uno');
    assert.match(await nextEvent(), /data: "uno"/);
    // Real waits: the timeouts under test are the HTTP server's own and the upstream
    // connection's idle one (Node's agent gives 5 s), which no clock reaches; the latter is
    // shortened for the test.
    await new Promise((resolve) => setTimeout(resolve, 500));
    // Sent after a wait longer than both 200 ms limits and the 300 ms idle timeout, so it arrives
    // only if none of them has ended the stream.
    push('due');
    assert.match(await nextEvent(), /data: "due"/);
    controller.abort();
    // Settles once the upstream sees its connection close. A door that kept that connection open
    // after the client left would leave the test waiting here.
    await upstreamClosed;
  });
});
