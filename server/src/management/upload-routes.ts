/*
 * Takes a picture as a raw request body, stores it and writes the resulting reference into the
 * `image` column of a business or a resource. Both routes store first and update the row second,
 * so a failed store leaves the old picture in place.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { AppDeps } from '../context.ts';
import { dataOf, idParam, replies } from '../schemas.ts';
import { vendorOf } from './access.ts';
import { acceptImageBodies, IMAGE_FIELD, NOT_AN_IMAGE, storeUpload } from './images.ts';
import { ownRisorsa, updateEsercizio, updateRisorsa } from './repository.ts';
import { imageSchema } from './schemas.ts';
import { throwIfAny } from './views.ts';

const IMAGE_TYPES = ['image/jpeg', 'image/png', 'image/webp'];

/**
 * A Node Buffer is a Uint8Array and passes; a missing or empty body becomes a 400 on the image
 * field. The cast is needed because the compiler cannot tell that throwIfAny throws here.
 */
function bytesOf(body: unknown): Uint8Array {
  if (!(body instanceof Uint8Array) || body.length === 0)
    throwIfAny({ [IMAGE_FIELD]: [NOT_AN_IMAGE] });
  return body as Uint8Array;
}

/** Pictures of the business and of its resources, sent as the request's whole body. */
export async function uploadRoutes(scope: FastifyInstance, deps: AppDeps, maxBytes: number) {
  // Changes how bodies are read, which is why managementRoutes registers these routes in a
  // separate scope.
  acceptImageBodies(scope, maxBytes);
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  const { db, clock } = deps;
  const body = {
    description: `The picture's bytes (${IMAGE_TYPES.join(', ')}), judged by their content`,
  };

  app.put(
    '/esercizi/:esercizio_id/immagine',
    {
      schema: {
        params: idParam('esercizio_id'),
        consumes: IMAGE_TYPES,
        body,
        response: replies(dataOf(imageSchema)),
      },
    },
    async (request) => {
      vendorOf(request);
      const image = await storeUpload(db, bytesOf(request.body), clock.now());
      await updateEsercizio(db, request.params.esercizio_id, { image });
      return { data: { image } };
    },
  );

  app.put(
    '/esercizi/:esercizio_id/risorse/:risorsa_id/immagine',
    {
      schema: {
        params: idParam('esercizio_id', 'risorsa_id'),
        consumes: IMAGE_TYPES,
        body,
        response: replies(dataOf(imageSchema)),
      },
    },
    async (request) => {
      vendorOf(request);
      const { esercizio_id, risorsa_id } = request.params;
      // Must precede the store and the update, since updateRisorsa matches on the resource's id
      // alone.
      await ownRisorsa(db, esercizio_id, risorsa_id);
      const image = await storeUpload(db, bytesOf(request.body), clock.now());
      await updateRisorsa(db, risorsa_id, { image });
      return { data: { image } };
    },
  );
}
