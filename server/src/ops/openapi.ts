import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import swagger from '@fastify/swagger';
import { errorBody } from '../errors.ts';

/** Where the reference page is served; its document is at `${DOCS_PREFIX}/openapi.json`. */
export const DOCS_PREFIX = '/docs';

const errorSchema = {
  type: 'object',
  description: 'Every refusal and failure: the Italian text to show, and the fields at fault',
  required: ['status', 'message', 'exc_message', 'data'],
  properties: {
    status: { type: 'integer' },
    message: { type: 'string' },
    exc_message: { type: 'string' },
    data: {
      type: 'object',
      properties: {
        message: { type: 'string' },
        errors: {
          type: 'object',
          additionalProperties: { type: 'array', items: { type: 'string' } },
        },
      },
    },
  },
  example: errorBody(404, 'Elemento non trovato'),
};

/** Collects the routes' schemas as OpenAPI 3; to be registered before the routes. */
export async function registerOpenApi(app: FastifyInstance, apiPrefix: string) {
  await app.register(swagger, {
    // Shared schemas keep their own names in the document (`Error`), not `def-0`.
    refResolver: {
      buildLocalReference: (json, _base, _fragment, i) =>
        typeof json.$id === 'string' ? json.$id : `def-${i}`,
    },
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Zentavo',
        description:
          'Bookings with local businesses. Lists take `page` and `take` and answer one page.',
        version: '1',
      },
      components: {
        securitySchemes: {
          bearer: {
            type: 'http',
            scheme: 'bearer',
            description: 'The token of `POST /auth/app/login`',
          },
        },
      },
    },
    // Every route of the interface asks for the token and may answer with the error body.
    transform({ schema, url, route }) {
      const own = { ...(schema ?? {}) } as Record<string, unknown>;
      const responses = { ...((own.response as Record<string, unknown>) ?? {}) };
      responses['4XX'] ??= { $ref: 'Error#', description: 'Refused' };
      responses['5XX'] ??= { $ref: 'Error#', description: 'Failed, or the database is away' };
      own.response = responses;
      if (url.startsWith(apiPrefix)) own.security = [{ bearer: [] }];
      return { schema: own, url, route } as never;
    },
  });
  app.addSchema({ $id: 'Error', ...errorSchema });
}

const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

/**
 * The readable reference page, loaded only at its own address with a policy of its own: its
 * inline scripts by their hashes, its styles inline, nothing from other origins.
 */
export async function registerReferencePage(app: FastifyInstance) {
  const { default: reference } = await import('@scalar/fastify-api-reference');
  await app.register(async (scope) => {
    scope.addHook('onSend', async (_request, reply, payload) => {
      if (
        typeof payload !== 'string' ||
        !String(reply.getHeader('content-type')).startsWith('text/html')
      ) {
        return payload;
      }
      const hashes = [...payload.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)]
        .filter(([, attributes, body]) => !/\bsrc\s*=/i.test(attributes) && body.trim())
        .map(([, , body]) => sha256(body));
      reply.header(
        'content-security-policy',
        [
          "default-src 'self'",
          `script-src 'self' ${[...new Set(hashes)].join(' ')}`,
          "style-src 'self' 'unsafe-inline'",
          "img-src 'self' data:",
          "font-src 'self' data:",
          "object-src 'none'",
          "base-uri 'self'",
          "frame-ancestors 'none'",
        ].join('; '),
      );
      return payload;
    });
    await scope.register(reference, {
      routePrefix: DOCS_PREFIX,
      // A reference, not a workbench: no hosted tools, no AI agent, nothing sent elsewhere.
      configuration: {
        title: 'Zentavo',
        hideClientButton: true,
        showDeveloperTools: 'never',
        agent: { disabled: true },
      },
    });
  });
}
