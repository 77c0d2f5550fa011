import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { LoginLimits } from '../auth/limits.ts';
import type { AppDeps } from '../context.ts';
import { normaliseEmail } from '../users/repository.ts';
import { errorBody } from '../errors.ts';

/** Where the local stack's front door asks before it passes a password sign-in to the emulator. */
export const IDENTITY_DOOR_PREFIX = '/ops/identity-door';
export const IDENTITY_DOOR_HEADER = 'x-identity-door';

const digest = (text: string) => createHash('sha256').update(text).digest();

const body = {
  type: 'object',
  required: ['email'],
  properties: { email: { type: 'string', maxLength: 320 } },
} as const;

/**
 * The emulator checks passwords itself, with no limit: the front door counts each password
 * sign-in here first, against the same login limits as the server's own login (per client and
 * per account), and reports a right one, which gives the client its attempt back. Only the
 * front door, which holds the secret, may call these.
 */
export function identityDoorRoutes(app: FastifyInstance, deps: AppDeps, secret: string) {
  const limits = new LoginLimits(deps.db, deps.clock);
  const expected = digest(secret);
  app.register(
    async (door) => {
      door.addHook('onRequest', async (request, reply) => {
        const given = digest(String(request.headers[IDENTITY_DOOR_HEADER] ?? ''));
        if (!timingSafeEqual(given, expected)) {
          return reply.status(404).send(errorBody(404, 'Indirizzo non trovato'));
        }
      });
      door.post<{ Body: { email: string } }>(
        '/attempt',
        { schema: { hide: true, body } },
        async (request, reply) => {
          await limits.admitClient(request.ip);
          await limits
            .admitAccount(normaliseEmail(request.body.email))
            .catch(async (error: unknown) => {
              await limits.refundClient(request.ip);
              throw error;
            });
          return reply.status(204).send();
        },
      );
      door.post<{ Body: { email: string } }>(
        '/succeeded',
        { schema: { hide: true, body } },
        async (request, reply) => {
          await limits.succeeded(request.ip, normaliseEmail(request.body.email));
          return reply.status(204).send();
        },
      );
    },
    { prefix: IDENTITY_DOOR_PREFIX },
  );
}
