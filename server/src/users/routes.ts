/*
 * Mounts the user routes on one Fastify instance by awaiting the registrars in turn with the same
 * deps; a new registrar must be called from userRoutes for its paths to exist.
 */
import type { FastifyInstance } from 'fastify';
import type { AppDeps } from '../context.ts';
import { accountRoutes } from './account-routes.ts';
import { favouriteRoutes } from './favourite-routes.ts';
import { presenceRoutes } from './presence-routes.ts';
import { profileRoutes } from './profile-routes.ts';
import { pushRoutes } from './push-routes.ts';

/** Everything under /users/:user_id that is the signed-in user's own. */
export async function userRoutes(app: FastifyInstance, deps: AppDeps) {
  await profileRoutes(app, deps);
  await favouriteRoutes(app, deps);
  await presenceRoutes(app, deps);
  await pushRoutes(app, deps);
  await accountRoutes(app, deps);
}
