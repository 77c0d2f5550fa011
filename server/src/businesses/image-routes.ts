import type { FastifyInstance } from 'fastify';
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { AppDeps } from '../context.ts';
import { notFound } from '../errors.ts';
import { findImage, IMAGE_NAME, IMAGES_PATH } from './images.ts';

const YEAR_S = 365 * 86_400;

/**
 * The stored pictures, by address. Open to anyone: an image element sends no token, and the
 * addresses are named by content, so they can only be found where the data already shows them.
 */
export async function imageRoutes(scope: FastifyInstance, deps: AppDeps) {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  app.get(
    `${IMAGES_PATH}/:nome`,
    { schema: { params: Type.Object({ nome: Type.String({ maxLength: 80 }) }) } },
    async (request, reply) => {
      const { nome } = request.params;
      const etag = `"${nome}"`;
      if (IMAGE_NAME.test(nome) && request.headers['if-none-match'] === etag) {
        return reply.status(304).header('etag', etag).send();
      }
      const image = IMAGE_NAME.test(nome) ? await findImage(deps.db, nome) : undefined;
      if (!image) throw notFound('Immagine non trovata');
      return (
        reply
          .header('content-type', image.tipo)
          .header('cache-control', `public, max-age=${YEAR_S}, immutable`)
          .header('etag', etag)
          // A picture never runs anything, even an SVG opened on its own.
          .header(
            'content-security-policy',
            "default-src 'none'; style-src 'unsafe-inline'; sandbox",
          )
          .send(Buffer.from(image.dati))
      );
    },
  );
}
