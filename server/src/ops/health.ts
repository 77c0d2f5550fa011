import type { FastifyInstance } from 'fastify';
import { pendingMigrations, pingDatabase, type Db } from '../db/database.ts';
import { DATABASE_UNAVAILABLE_RETRY_S } from '../errors.ts';

/** A readiness check slower than this counts as a database that is not there. */
export const READY_TIMEOUT_MS = 2000;

const statusSchema = {
  type: 'object',
  properties: { status: { type: 'string' }, reason: { type: 'string' } },
} as const;

/**
 * `/health`: the process answers (liveness: restart it when this fails). `/health/ready`: it can
 * serve, its database reachable and migrated (readiness: send it traffic only while this holds).
 */
export function healthRoutes(app: FastifyInstance, db: Db) {
  let migrated = false;
  const check = async (): Promise<string | null> => {
    await pingDatabase(db);
    if (migrated) return null;
    const pending = await pendingMigrations(db);
    if (pending.length > 0) return `migrations not applied: ${pending.join(', ')}`;
    // Migrations are never undone under a running server: checked once they are all there.
    migrated = true;
    return null;
  };

  app.get(
    '/health',
    { schema: { tags: ['health'], response: { 200: statusSchema } } },
    async () => ({ status: 'ok' }),
  );

  app.get(
    '/health/ready',
    { schema: { tags: ['health'], response: { 200: statusSchema, 503: statusSchema } } },
    async (request, reply) => {
      let timer: NodeJS.Timeout | undefined;
      let reason: string | null;
      try {
        reason = await Promise.race([
          check(),
          new Promise<string>((resolve) => {
            timer = setTimeout(() => resolve('database did not answer in time'), READY_TIMEOUT_MS);
          }),
        ]);
      } catch (error) {
        request.log.warn({ err: error }, 'readiness: database unavailable');
        reason = 'database unavailable';
      } finally {
        clearTimeout(timer);
      }
      if (reason === null) return { status: 'ok' };
      reply.header('retry-after', String(DATABASE_UNAVAILABLE_RETRY_S));
      return reply.status(503).send({ status: 'unavailable', reason });
    },
  );
}
