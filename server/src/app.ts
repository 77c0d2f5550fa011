import Fastify, {
  LogController,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import type { AppDeps, AppParts } from './context.ts';
import { createCaches, type CacheSizes } from './caches.ts';
import { ScryptPasswords } from './auth/passwords.ts';
import { allowOrigins } from './cors.ts';
import { errorBody, handleError } from './errors.ts';
import { authenticate } from './auth/authenticate.ts';
import { authRoutes } from './auth/routes.ts';
import { imageRoutes } from './businesses/image-routes.ts';
import { businessRoutes } from './businesses/routes.ts';
import { appointmentRoutes } from './appointments/routes.ts';
import { historyRoutes } from './appointments/history-routes.ts';
import { paymentRoutes, localGatewayRoutes } from './payments/routes.ts';
import { LocalPaymentGateway } from './payments/local-gateway.ts';
import { StripePaymentGateway } from './payments/stripe-gateway.ts';
import { stripeWebhookRoutes } from './payments/webhooks.ts';
import { userRoutes } from './users/routes.ts';
import { managementRoutes } from './management/routes.ts';
import type { PoolUsage } from './db/database.ts';
import { healthRoutes } from './ops/health.ts';
import { metricsPlugin } from './ops/metrics.ts';
import { registerOpenApi, registerReferencePage } from './ops/openapi.ts';
import { requestIdGenerator } from './ops/request-id.ts';
import { identityDoorRoutes } from './ops/identity-door.ts';
import { setUpNotifications, type NotificationParts } from './notifications/setup.ts';
import { notificationSettingsFrom } from './settings.ts';

export const API_PREFIX = '/api/v1';

/** Answers slower than this are logged as a warning, whatever their status. */
export const SLOW_REQUEST_MS = 500;

const LEVELS: Record<string, number> = { trace: 10, debug: 20, info: 30, warn: 40, error: 50 };

/**
 * One line per request: method, path without query, status and time; never bodies or headers.
 * At info only what needs a look (refused, failed or slow); every request at debug.
 */
class OneLineLogController extends LogController {
  readonly #slowMs: number;

  constructor(slowMs: number) {
    super();
    this.#slowMs = slowMs;
  }

  override incomingRequest(): void {}

  override requestCompleted(_error: unknown, request: FastifyRequest, reply: FastifyReply): void {
    const status = reply.statusCode;
    const ms = reply.elapsedTime;
    const level =
      status >= 500 ? 'error' : ms >= this.#slowMs ? 'warn' : status >= 400 ? 'info' : 'debug';
    // Checked first: most requests log nothing, and need not build the line.
    if (LEVELS[level] < (LEVELS[request.log.level] ?? Infinity)) return;
    const path = request.url.split('?')[0];
    request.log[level](`${request.method} ${path} ${status} ${ms.toFixed(1)}ms`);
  }
}

export interface BuildOptions {
  logger?: FastifyServerOptions['logger'];
  /** Origins allowed to call from a browser context of their own; "*" for any. */
  corsOrigins?: readonly string[];
  /** Proxies whose X-Forwarded-For names the client (Fastify's trustProxy); none by default. */
  trustProxy?: boolean | number | string[];
  /** Answers at least this slow are logged as warnings; SLOW_REQUEST_MS by default. */
  slowRequestMs?: number;
  /** Sizes of the caches the app builds (not of those it is handed); defaults without it. */
  cacheSizes?: CacheSizes;
  /** The bearer token of `/metrics`; without one the series are kept but not served. */
  metricsToken?: string;
  /** PostgreSQL's pool use, for the metrics. */
  poolUsage?: () => PoolUsage;
  /** Serve the interface's reference page at /docs/ (its document is always built). */
  referencePage?: boolean;
  /** How long a client may take to send the headers, and the whole request; 10 s and 30 s. */
  headersTimeoutMs?: number;
  requestTimeoutMs?: number;
  /** Connections open at once, beyond which new ones are closed; 0 for no cap. */
  maxConnections?: number;
  /**
   * Serves a web build beside the interface (the production start); what it returns answers
   * the addresses no route took, or leaves them to the interface's 404 with null.
   */
  webApp?: (app: FastifyInstance) => Promise<PageFallback>;
  /** Largest picture a vendor may upload, in bytes (5 MB unless told). */
  imageMaxBytes?: number;
  /** The local stack's front door's secret: with it, its password sign-ins meet the login limits. */
  identityDoorSecret?: string;
  /** What delivers notices; without it, the notification settings of the environment. */
  notifications?: NotificationParts;
}

export type PageFallback = (request: FastifyRequest, reply: FastifyReply) => FastifyReply | null;

/** A client that sends its headers or its request this slowly is cut off. */
export const HEADERS_TIMEOUT_MS = 10_000;
export const REQUEST_TIMEOUT_MS = 30_000;
export const MAX_CONNECTIONS = 10_000;

export interface RouteEntry {
  method: string;
  url: string;
  hidden: boolean;
}

const routeLists = new WeakMap<object, RouteEntry[]>();

/** Every route the app has, as it was added (the published document must name each). */
export function routesOf(app: object): readonly RouteEntry[] {
  return routeLists.get(app) ?? [];
}

export async function buildApp(parts: AppParts, options: BuildOptions = {}) {
  const deps: AppDeps = {
    ...parts,
    passwords: parts.passwords ?? new ScryptPasswords(),
    caches: parts.caches ?? createCaches(parts.db, options.cacheSizes),
  };
  const trustProxy = options.trustProxy ?? false;
  const headersTimeoutMs = options.headersTimeoutMs ?? HEADERS_TIMEOUT_MS;
  const app = Fastify({
    logger: options.logger ?? false,
    genReqId: requestIdGenerator(trustProxy),
    // Headers that never end, or a body sent a byte at a time, would hold a connection forever.
    requestTimeout: options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS,
    http: {
      headersTimeout: headersTimeoutMs,
      // Node looks for late clients only this often (30 s unless told).
      connectionsCheckingInterval: Math.min(1000, Math.ceil(headersTimeoutMs / 2)),
    },
    logController: new OneLineLogController(options.slowRequestMs ?? SLOW_REQUEST_MS),
    bodyLimit: 256 * 1024,
    // Fastify takes a hop count too, though its types do not say so.
    trustProxy: trustProxy as FastifyServerOptions['trustProxy'],
    ajv: {
      customOptions: {
        allErrors: true,
        coerceTypes: 'array',
        useDefaults: true,
        removeAdditional: true,
      },
    },
  });

  // The app posts some actions with a JSON content type and no body at all.
  const defaultJson = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (typeof body === 'string' && body.trim() === '') return done(null, {});
    return defaultJson(request, body as string, done);
  });

  app.decorateRequest('user', null);
  app.decorateRequest('counters', null);
  // Every answer, errors included: a browser must never read one as another type.
  app.addHook('onRequest', async (request, reply) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('x-request-id', request.id);
  });
  allowOrigins(app, options.corsOrigins ?? []);
  app.setErrorHandler(handleError);

  const routes: RouteEntry[] = [];
  routeLists.set(app, routes);
  app.addHook('onRoute', (route) => {
    const hidden = route.schema?.hide === true;
    for (const method of [route.method].flat()) routes.push({ method, url: route.url, hidden });
  });

  const maxConnections = options.maxConnections ?? MAX_CONNECTIONS;
  if (maxConnections > 0) app.server.maxConnections = maxConnections;

  await registerOpenApi(app, API_PREFIX);
  if (options.referencePage ?? true) await registerReferencePage(app);
  metricsPlugin(app, {
    token: options.metricsToken,
    poolUsage: options.poolUsage,
    freeTime: deps.caches.freeTime,
  });
  healthRoutes(app, deps.db);

  const liveRoutes = setUpNotifications(
    app,
    deps,
    options.notifications ?? { settings: notificationSettingsFrom() },
  );

  await app.register(async (scope) => authRoutes(scope, deps));
  // Outside the signed-in scope: an image element sends no token.
  await app.register(async (scope) => imageRoutes(scope, deps), { prefix: API_PREFIX });

  await app.register(
    async (api) => {
      api.addHook('onRequest', authenticate(deps));
      await businessRoutes(api, deps);
      await appointmentRoutes(api, deps);
      await historyRoutes(api, deps);
      await paymentRoutes(api, deps);
      await userRoutes(api, deps);
      await managementRoutes(api, deps, { imageMaxBytes: options.imageMaxBytes });
      await liveRoutes(api);
    },
    { prefix: API_PREFIX },
  );

  if (options.identityDoorSecret) identityDoorRoutes(app, deps, options.identityDoorSecret);

  if (deps.payments instanceof LocalPaymentGateway) {
    const gateway = deps.payments;
    await app.register(async (scope) => localGatewayRoutes(scope, gateway));
  }
  if (deps.payments instanceof StripePaymentGateway && deps.stripeWebhookSecret) {
    const gateway = deps.payments;
    const secret = deps.stripeWebhookSecret;
    await app.register(async (scope) => stripeWebhookRoutes(scope, deps, gateway, secret));
  }

  const pageFallback = options.webApp ? await options.webApp(app) : undefined;
  app.setNotFoundHandler(
    (request, reply) =>
      pageFallback?.(request, reply) ??
      reply.status(404).send(errorBody(404, 'Indirizzo non trovato')),
  );

  return app;
}
