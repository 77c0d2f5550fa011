import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { randomUUID } from 'node:crypto';
import { forward, readBody } from './forward.ts';
import { pathOf, serveWebApp } from './web-app.ts';

export interface FrontDoorOptions {
  /** The built app. */
  browserDir: string;
  /** Base address of the booking server, e.g. http://127.0.0.1:41234. */
  bookingServer: string;
  /** Base address of the Auth emulator. */
  authEmulator: string;
  /** One line per request; omit for silence. */
  log?: (line: string) => void;
  /** How long a client may take to send its headers, and its whole request. */
  headersTimeoutMs?: number;
  requestTimeoutMs?: number;
  /** Connections open at once; more are closed at once. */
  maxConnections?: number;
  /**
   * The booking server's IDENTITY_DOOR_SECRET: each password sign-in is counted there against
   * the login limits before the emulator sees it.
   */
  identityDoorSecret?: string;
}

/** Headers that never end, or a body sent a byte at a time, must not hold a connection. */
export const FRONT_DOOR_LIMITS = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 60_000,
  maxConnections: 2_000,
};

/**
 * Paths of the booking server: its interface, and the local payment gateway's issuer
 * authentication, which the app's local card input calls. (Its demo pictures travel inside
 * the answers; `/media/` is where the app's own build puts fonts and pictures from its styles.)
 */
export const BOOKING_PREFIXES = ['/auth', '/api/v1', '/local-gateway'];

const IDENTITY = '/identitytoolkit.googleapis.com/v1/';

/**
 * What the app's identity SDK calls on the emulator, and the emulator's stand-in for a
 * provider's sign-in popup. Nothing else of the emulator is passed on: it answers
 * `Authorization: Bearer owner` with the power to list and change every account, and its
 * project paths (`/v1/projects/...`, `/emulator/v1/...`) read the codes it "sent" and wipe
 * accounts. Tests that need those call the emulator's own address.
 */
export const IDENTITY_CALLS: ReadonlySet<string> = new Set([
  `POST ${IDENTITY}accounts:signInWithPassword`,
  // New accounts, and the anonymous sign-in.
  `POST ${IDENTITY}accounts:signUp`,
  // The signed-in user's record, after every sign-in.
  `POST ${IDENTITY}accounts:lookup`,
  // The password reset and the address verification mails.
  `POST ${IDENTITY}accounts:sendOobCode`,
  `POST ${IDENTITY}accounts:resetPassword`,
  // SMS: the reCAPTCHA site key, the code sent, the sign-in with it.
  `GET ${IDENTITY}recaptchaParams`,
  `POST ${IDENTITY}accounts:sendVerificationCode`,
  `POST ${IDENTITY}accounts:signInWithPhoneNumber`,
  // Google, Facebook and Apple.
  `POST ${IDENTITY}accounts:signInWithIdp`,
  // The token refresh.
  'POST /securetoken.googleapis.com/v1/token',
  'GET /emulator/auth/handler',
  'GET /emulator/auth/iframe',
]);

const PASSWORD_SIGN_IN = `POST ${IDENTITY}accounts:signInWithPassword`;

/** What the identity service answers a client over its limit, so that the SDK says so. */
const TOO_MANY_ATTEMPTS = {
  error: {
    code: 400,
    message: 'TOO_MANY_ATTEMPTS_TRY_LATER',
    errors: [{ message: 'TOO_MANY_ATTEMPTS_TRY_LATER', domain: 'global', reason: 'invalid' }],
  },
};

/**
 * The emulator tells an unknown address (EMAIL_NOT_FOUND) from a wrong password
 * (INVALID_PASSWORD); the identity service, under its protection against enumeration, says
 * INVALID_LOGIN_CREDENTIALS for both, and so does the front door.
 */
export function sameForEveryAddress(body: Buffer): Buffer {
  const text = body.toString('utf8');
  if (!/"(EMAIL_NOT_FOUND|INVALID_PASSWORD)/.test(text)) return body;
  return Buffer.from(
    text.replace(/"(EMAIL_NOT_FOUND|INVALID_PASSWORD)([^"]*)"/g, '"INVALID_LOGIN_CREDENTIALS"'),
  );
}

/** Everything under these belongs to an upstream, whether it is passed on or refused. */
const UPSTREAM_PREFIXES = [
  ...BOOKING_PREFIXES,
  '/identitytoolkit.googleapis.com',
  '/securetoken.googleapis.com',
  '/www.googleapis.com',
  '/emulator',
];

const isUpstream = (path: string) =>
  UPSTREAM_PREFIXES.some((prefix) => path === prefix || path.startsWith(prefix + '/'));

const refuse = (reply: FastifyReply, code: number, text: string) =>
  reply.code(code).type('text/plain; charset=utf-8').send(text);

/**
 * The one origin of the local stack: the built app (the screens drawn at build time as
 * their own pages, every other route falling back to the client-rendered page), and the
 * booking server and Auth emulator behind it.
 */
export async function createFrontDoor(options: FrontDoorOptions): Promise<FastifyInstance> {
  const headersTimeoutMs = options.headersTimeoutMs ?? FRONT_DOOR_LIMITS.headersTimeoutMs;
  const app = Fastify({
    logger: false,
    genReqId: () => randomUUID(),
    requestTimeout: options.requestTimeoutMs ?? FRONT_DOOR_LIMITS.requestTimeoutMs,
    http: {
      headersTimeout: headersTimeoutMs,
      // Node looks for late clients only this often (30 s unless told).
      connectionsCheckingInterval: Math.min(1000, Math.ceil(headersTimeoutMs / 2)),
    },
  });
  app.server.maxConnections = options.maxConnections ?? FRONT_DOOR_LIMITS.maxConnections;
  const log = options.log;
  if (log) {
    app.addHook('onResponse', async (request, reply) => {
      // The path only: query strings can carry keys and one-time codes.
      const ms = reply.elapsedTime.toFixed(0);
      log(`${request.method} ${pathOf(request.url)} ${reply.statusCode} ${ms} ms ${request.id}`);
    });
  }

  const pageFallback = await serveWebApp(app, {
    browserDir: options.browserDir,
    isOther: isUpstream,
  });
  app.addHook('onRequest', async (request, reply) => {
    // The app calls its own origin, which is never preflighted: a preflight comes from
    // another site, and gets no permission.
    if (request.method === 'OPTIONS') return refuse(reply, 403, 'Forbidden');
  });

  const bookingServer = new URL(options.bookingServer);
  const emulator = new URL(options.authEmulator);

  /** Tells the booking server of a password sign-in of this client; its answer's status. */
  const tellServer = async (
    what: 'attempt' | 'succeeded',
    email: string,
    request: FastifyRequest,
    secret: string,
  ) => {
    const res = await fetch(new URL(`/ops/identity-door/${what}`, bookingServer), {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        'x-identity-door': secret,
        'x-forwarded-for': request.socket.remoteAddress ?? '',
        'x-request-id': request.id,
      },
      body: JSON.stringify({ email }),
    });
    await res.body?.cancel();
    return res.status;
  };

  const countedSignIn = async (request: FastifyRequest, reply: FastifyReply, secret: string) => {
    const body = await readBody(request.raw, 64 * 1024);
    if (body === null) return refuse(reply, 413, 'Payload too large');
    let email = '';
    try {
      const parsed = JSON.parse(body.toString('utf8')) as { email?: unknown };
      if (typeof parsed.email === 'string') email = parsed.email;
    } catch {
      // The emulator answers a body it cannot read; it is still one attempt.
    }
    const verdict = await tellServer('attempt', email, request, secret).catch(() => 503);
    if (verdict === 429) return reply.code(400).send(TOO_MANY_ATTEMPTS);
    if (verdict !== 204) return refuse(reply, 503, 'Service unavailable');
    return forward(emulator, request, reply, {
      body,
      rewriteRefusal: sameForEveryAddress,
      onStatus: (status) => {
        if (status === 200) void tellServer('succeeded', email, request, secret).catch(() => 0);
      },
    });
  };
  await app.register(async (upstreams) => {
    // Bodies are left to `forward`, whatever their type or size.
    upstreams.removeAllContentTypeParsers();
    upstreams.addContentTypeParser('*', (_request, _body, done) => done(null));
    for (const prefix of BOOKING_PREFIXES) {
      for (const url of [prefix, `${prefix}/*`]) {
        upstreams.all(url, (request, reply) => forward(bookingServer, request, reply));
      }
    }
    for (const call of IDENTITY_CALLS) {
      const [method, path] = call.split(' ');
      upstreams.route({
        method,
        // A colon in a route is a parameter unless doubled.
        url: path.replaceAll(':', '::'),
        handler(request, reply) {
          // The SDK sends none; the emulator takes "Bearer owner" as the project's owner.
          if (request.headers.authorization !== undefined) {
            return refuse(reply, 403, 'Forbidden');
          }
          if (call === PASSWORD_SIGN_IN && options.identityDoorSecret) {
            return countedSignIn(request, reply, options.identityDoorSecret);
          }
          return forward(emulator, request, reply);
        },
      });
    }
  });

  app.setNotFoundHandler(
    (request, reply) => pageFallback(request, reply) ?? refuse(reply, 404, 'Not found'),
  );

  return app;
}
