import { timingSafeEqual, createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import type { PoolUsage } from '../db/database.ts';
import type { FreeTimeCache } from '../businesses/free-time-cache.ts';
import { HttpError } from '../errors.ts';
import { SLOT_TAKEN } from '../appointments/booking.ts';

const BOOKING_ROUTE = '/api/v1/esercizi/:esercizio_id/risorse/:risorsa_id/appuntamenti';

export interface MetricsOptions {
  /** The bearer token `/metrics` asks for; without one it is not served at all. */
  token?: string;
  poolUsage?: () => PoolUsage;
  freeTime: FreeTimeCache;
}

const digest = (text: string) => createHash('sha256').update(text).digest();

/**
 * Prometheus' series of one app, in a registry of its own (each test app has its own): requests
 * by route and status with their times, bookings made and refused for a time taken meanwhile,
 * login limits met, free-time answers from memory and computed, the database pool's use.
 */
export function metricsPlugin(app: FastifyInstance, options: MetricsOptions) {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  const requests = new Histogram({
    name: 'http_request_duration_seconds',
    help: 'Time to answer, by method, route and status',
    labelNames: ['method', 'route', 'status_code'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
    registers: [registry],
  });
  const bookings = new Counter({
    name: 'zentavo_bookings_created_total',
    help: 'Bookings made',
    registers: [registry],
  });
  const refused = new Counter({
    name: 'zentavo_bookings_refused_total',
    help: 'Bookings refused, by reason (taken: the time was booked meanwhile)',
    labelNames: ['reason'] as const,
    registers: [registry],
  });
  const limited = new Counter({
    name: 'zentavo_login_limited_total',
    help: 'Sign-in and registration attempts refused by the login limits',
    registers: [registry],
  });
  const freeTime = new Counter({
    name: 'zentavo_free_time_answers_total',
    help: 'Free-time answers, by source (memory or computed)',
    labelNames: ['source'] as const,
    registers: [registry],
  });
  new Gauge({
    name: 'zentavo_db_pool_connections',
    help: 'PostgreSQL pool: connections in use and queries waiting for one',
    labelNames: ['state'] as const,
    registers: [registry],
    collect() {
      const usage = options.poolUsage?.();
      if (!usage) return;
      this.set({ state: 'in_use' }, usage.inUse);
      this.set({ state: 'waiting' }, usage.waiting);
    },
  });
  for (const reason of ['taken'] as const) refused.inc({ reason }, 0);
  for (const source of ['memory', 'computed'] as const) freeTime.inc({ source }, 0);

  // The cache says whether it had the answer; the routes that ask it need not know of metrics.
  const cache = options.freeTime;
  const answer = cache.answer.bind(cache);
  cache.answer = (...args) => {
    const kept = answer(...args);
    freeTime.inc({ source: kept === undefined ? 'computed' : 'memory' });
    return kept;
  };

  app.addHook('onError', async (request, _reply, error) => {
    if (!(error instanceof HttpError)) return;
    if (error.statusCode === 409 && error.message === SLOT_TAKEN) refused.inc({ reason: 'taken' });
    // The server's own logins and registrations, and the local stack's emulator sign-ins.
    const path = request.url;
    if (
      error.statusCode === 429 &&
      (path.startsWith('/auth/') || path.startsWith('/ops/identity-door/'))
    ) {
      limited.inc();
    }
  });
  app.addHook('onResponse', async (request, reply) => {
    const route = request.routeOptions.url ?? 'unmatched';
    const status = reply.statusCode;
    requests.observe(
      { method: request.method, route, status_code: String(status) },
      reply.elapsedTime / 1000,
    );
    if (route === BOOKING_ROUTE && request.method === 'POST' && status < 300) bookings.inc();
  });

  if (!options.token) return;
  const expected = digest(`Bearer ${options.token}`);
  app.get('/metrics', { schema: { hide: true } }, async (request, reply) => {
    const given = digest(request.headers.authorization ?? '');
    if (!timingSafeEqual(given, expected)) {
      return reply.status(401).header('www-authenticate', 'Bearer').send({ status: 401 });
    }
    return reply.type(registry.contentType).send(await registry.metrics());
  });
}
