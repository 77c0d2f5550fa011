import fastifyHttpProxy, { type FastifyHttpProxyOptions } from '@fastify/http-proxy';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import { basename, relative, sep } from 'node:path';

export interface FrontDoorOptions {
  /** The built app. */
  browserDir: string;
  /** Base address of the booking server, e.g. http://127.0.0.1:41234. */
  bookingServer: string;
  /** Base address of the Auth emulator. */
  authEmulator: string;
  /** One line per request; omit for silence. */
  log?: (line: string) => void;
}

/**
 * Paths of the booking server: its interface, and the local payment gateway's issuer
 * authentication, which the app's local card input calls. (Its demo pictures travel inside
 * the answers; `/media/` is where the app's own build puts fonts and pictures from its styles.)
 */
export const BOOKING_PREFIXES = ['/auth', '/api/v1', '/local-gateway'];

/**
 * Paths the identity SDK uses when pointed at the emulator. The emulator's own admin
 * interface (`/emulator/v1/...`: list or wipe every account) stays off the front door.
 */
export const EMULATOR_PREFIXES = [
  '/identitytoolkit.googleapis.com',
  '/securetoken.googleapis.com',
  '/emulator/auth',
  '/www.googleapis.com',
];

const PROXIED = [...BOOKING_PREFIXES, ...EMULATOR_PREFIXES];

/**
 * Angular's output hashing: `main-AB12CD34.js`, `chunk-B-YXT_wq.js`, `media/font-XY98ZW76.woff2`.
 * Files under `assets/` keep their names and are never hashed.
 */
const HASHED = /-[A-Za-z0-9_-]{8}\.[a-z0-9]+(?:\.br|\.gz)?$/;

function isHashed(root: string, path: string): boolean {
  const rel = relative(root, path).split(sep).join('/');
  return !rel.startsWith('assets/') && HASHED.test(basename(rel));
}

/** Connection failures that mean "the upstream is not there". */
const UNREACHABLE = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EHOSTUNREACH',
  'ENOTFOUND',
  'UND_ERR_SOCKET',
]);

function isProxied(path: string): boolean {
  return PROXIED.some((prefix) => path === prefix || path.startsWith(prefix + '/'));
}

function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q === -1 ? url : url.slice(0, q);
}

function errorCode(error: unknown): string | undefined {
  for (
    let e = error as { code?: string; cause?: unknown } | undefined;
    e;
    e = e.cause as typeof e
  ) {
    if (e.code && UNREACHABLE.has(e.code)) return e.code;
  }
  return undefined;
}

/**
 * When an upstream is down the browser must see what a phone sees without the front
 * door: no answer at all. A 502 page would reach the app as a server error, not as the
 * missing connection it is.
 */
type OnError = NonNullable<NonNullable<FastifyHttpProxyOptions['replyOptions']>['onError']>;

const dropConnection: OnError = (reply, { error }) => {
  if (errorCode(error)) {
    reply.raw.destroy();
    reply.request.raw.socket?.destroy();
    return;
  }
  reply.send(error);
};

/**
 * The one origin of the local stack: the built app, its routes falling back to
 * `index.html`, and the booking server and Auth emulator behind it.
 */
export async function createFrontDoor(options: FrontDoorOptions): Promise<FastifyInstance> {
  const app = Fastify({ logger: false });
  const log = options.log;

  if (log) {
    app.addHook('onResponse', async (request, reply) => {
      // The path only: query strings can carry keys and one-time codes.
      const ms = reply.elapsedTime.toFixed(0);
      log(`${request.method} ${pathOf(request.url)} ${reply.statusCode} ${ms} ms`);
    });
  }

  const proxyOptions = { replyOptions: { onError: dropConnection } };
  for (const prefix of BOOKING_PREFIXES) {
    await app.register(fastifyHttpProxy, {
      upstream: options.bookingServer,
      prefix,
      rewritePrefix: prefix,
      ...proxyOptions,
    });
  }
  for (const prefix of EMULATOR_PREFIXES) {
    await app.register(fastifyHttpProxy, {
      upstream: options.authEmulator,
      prefix,
      rewritePrefix: prefix,
      ...proxyOptions,
    });
  }

  await app.register(fastifyStatic, {
    root: options.browserDir,
    preCompressed: true,
    cacheControl: false,
    index: ['index.html'],
    setHeaders(reply, path) {
      reply.header(
        'Cache-Control',
        isHashed(options.browserDir, path) ? 'public, max-age=31536000, immutable' : 'no-cache',
      );
    },
  });

  app.setNotFoundHandler((request, reply) => {
    const path = pathOf(request.url);
    const wantsPage =
      (request.method === 'GET' || request.method === 'HEAD') &&
      !isProxied(path) &&
      (request.headers.accept ?? '').includes('text/html');
    if (!wantsPage) {
      return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    }
    // An app route: the app's router takes it from there.
    return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
  });

  return app;
}
