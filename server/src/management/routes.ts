import type { FastifyInstance } from 'fastify';
import type { AppDeps } from '../context.ts';
import { businessManagementRoutes } from './business-routes.ts';
import { offerRoutes } from './offer-routes.ts';
import { calendarRoutes } from './calendar-routes.ts';
import { DEFAULT_IMAGE_MAX_BYTES } from './images.ts';
import { uploadRoutes } from './upload-routes.ts';

export interface ManagementOptions {
  /** Largest picture a vendor may upload, in bytes. */
  imageMaxBytes?: number;
}

/** What the vendor of a business keeps of it himself, under the business's own path. */
export async function managementRoutes(
  scope: FastifyInstance,
  deps: AppDeps,
  options: ManagementOptions = {},
) {
  await businessManagementRoutes(scope, deps);
  await offerRoutes(scope, deps);
  await calendarRoutes(scope, deps);
  // In a scope of its own: its bodies are pictures, not JSON.
  await scope.register(async (uploads) =>
    uploadRoutes(uploads, deps, options.imageMaxBytes ?? DEFAULT_IMAGE_MAX_BYTES),
  );
}
