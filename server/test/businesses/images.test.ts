/*
 * Checks how pictures are stored and served: storeImage writes to the database and returns an
 * address, and the routes answer that address. One database and one small server last for the
 * whole file, so rows stay from test to test; the count of one row holds because only this SVG is
 * ever stored.
 */
import { createHash } from 'node:crypto';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestApp, type TestApp } from '../helpers.ts';
import { imageRoutes } from '../../src/businesses/image-routes.ts';
import { storeImage } from '../../src/businesses/images.ts';

let t: TestApp;
let app: FastifyInstance;

beforeAll(async () => {
  t = await createTestApp();
  // A bare Fastify carrying only the picture routes, under the same prefix that the stored
  // addresses begin with.
  app = Fastify();
  await app.register(async (scope) => imageRoutes(scope, t.deps), { prefix: '/api/v1' });
});
afterAll(async () => {
  await app.close();
  await t.close();
});

const SVG = Buffer.from(
  '<svg xmlns="http://www.w3.org/2000/svg"><rect width="1" height="1"/></svg>',
);
/**
 * Worked out here on its own, so the address is checked against the content and not against what
 * storeImage returned.
 */
const hash = createHash('sha256').update(SVG).digest('hex');

describe('pictures by address', () => {
  it('keeps a picture once under the hash of its content, and serves it to be cached for good', async () => {
    const address = await storeImage(t.db, SVG, 'svg', 1);
    expect(address).toBe(`/api/v1/immagini/${hash}.svg`);
    // The last argument differs from the first call, yet the address is the same and no second row
    // appears: the content alone decides.
    expect(await storeImage(t.db, SVG, 'svg', 2)).toBe(address);
    const rows = await t.db.selectFrom('immagini').select('nome').execute();
    expect(rows.map((r) => r.nome)).toEqual([`${hash}.svg`]);

    const res = await app.inject({ method: 'GET', url: address });
    expect(res.statusCode).toBe(200);
    expect(res.rawPayload.equals(SVG)).toBe(true);
    expect(res.headers['content-type']).toBe('image/svg+xml');
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(res.headers['content-security-policy']).toContain('sandbox');

    // Sending the etag back must give 304 with an empty body, sparing the picture a second trip.
    const again = await app.inject({
      method: 'GET',
      url: address,
      headers: { 'if-none-match': res.headers.etag as string },
    });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
  });

  it.each([
    ['a name never stored', `${'0'.repeat(64)}.svg`],
    ['a stored hash with another extension', `${hash}.png`],
    ['an extension not a picture', `${hash}.html`],
    ['a hash in capitals', `${hash.toUpperCase()}.svg`],
    ['a path outside', '..%2F..%2Fetc%2Fpasswd'],
  ])('answers 404 for %s', async (_label, nome) => {
    // With the picture surely stored, the cases built on its real hash fail for their extension or
    // capitals, not for want of a row.
    await storeImage(t.db, SVG, 'svg', 1);
    const res = await app.inject({ method: 'GET', url: `/api/v1/immagini/${nome}` });
    expect(res.statusCode).toBe(404);
    // A miss must not carry the year-long header, or a cache could go on answering 404 after a
    // picture is stored under that name.
    expect(res.headers['cache-control']).toBeUndefined();
  });
});
