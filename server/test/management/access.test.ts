/*
 * Runs one table of routes through the server twice: first as callers who must be refused, then as
 * the vendor who may make the change. The app, its data and the image are set up once and shared
 * by all the tests, so what one request changes is there for the next. That makes the order
 * matter, both of the rows and of the two passes: the refusals come first, on objects the second
 * pass goes on to change or delete. The last two tests tell a foreign business (403) from a
 * foreign resource under one's own business (404).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { createTestApp, seedFixture, type Fixture, type TestApp } from '../helpers.ts';

// Every management route, as the business's own vendor, another business's vendor, a customer
// and nobody signed in see it. Ids are those of business 1; business 2's vendor must be refused
// as a customer is, whether or not the objects exist.

let t: TestApp;
let f: Fixture;
let png: Buffer;

beforeAll(async () => {
  t = await createTestApp();
  f = await seedFixture(t);
  png = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#336699' } })
    .png()
    .toBuffer();
});
afterAll(() => t.close());

/**
 * The path is a function because the table is built before beforeAll has seeded the fixture; the
 * ids are read only when a request is sent.
 */
type Route = [
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  path: (f: Fixture) => string,
  body?: unknown,
];

const base = (f: Fixture) => `/api/v1/esercizi/${f.e1}`;
const res = (f: Fixture) => `${base(f)}/risorse/${f.r1}`;

/**
 * A body of 'png' is a marker that send swaps for the image, which does not exist yet when this
 * table is built.
 */
const routes: Route[] = [
  ['GET', (f) => `${base(f)}/gestione`],
  ['PUT', base, { nome: 'Barberia Nuova' }],
  ['PUT', (f) => `${base(f)}/immagine`, 'png'],
  ['POST', (f) => `${base(f)}/risorse`, { nome: 'Luca' }],
  ['PUT', res, { descrizione: 'Nuova' }],
  ['PUT', (f) => `${res(f)}/immagine`, 'png'],
  ['POST', (f) => `${res(f)}/servizi`, { nome: 'Barba', prezzo: '10.00', durata_m: 20 }],
  ['PUT', (f) => `${res(f)}/servizi/${f.servizi.taglio}`, { prezzo: '21.00' }],
  ['DELETE', (f) => `${res(f)}/servizi/${f.servizi.lungo}`],
  ['POST', (f) => `${base(f)}/risorse/${f.rSpazi}/spazi`, { nome: 'Campo C', gruppo: 'Padel' }],
  ['PUT', (f) => `${base(f)}/risorse/${f.rSpazi}/spazi/${f.spazi.A}`, { gruppo: 'Tennis' }],
  ['DELETE', (f) => `${base(f)}/risorse/${f.rSpazi}/spazi/${f.spazi.B}`],
  [
    'PUT',
    (f) => `${res(f)}/orari`,
    { orari: [{ giorno_settimana: 2, inizio: '09:00', fine: '13:00' }] },
  ],
  ['POST', (f) => `${res(f)}/chiusure`, { dal: '2026-08-10', al: '2026-08-20', nota: 'Ferie' }],
  ['DELETE', (f) => `${res(f)}/chiusure/1`],
  ['GET', (f) => `${res(f)}/fuori-orario`],
  ['GET', (f) => `${base(f)}/qr-presenza.svg`],
];

async function send(route: Route, token?: string) {
  const [method, path, body] = route;
  const headers: Record<string, string> = token ? { authorization: `Bearer ${token}` } : {};
  if (body === 'png') headers['content-type'] = 'image/png';
  const response = await t.app.inject({
    method,
    url: path(f),
    headers,
    payload: body === 'png' ? png : (body as object | undefined),
  });
  return response;
}

/**
 * Builds a test title from placeholder ids, as no fixture exists yet. The empty servizi and spazi
 * are needed so that a lookup such as f.servizi.taglio does not throw.
 */
const name = (r: Route) =>
  `${r[0]} ${r[1]({ e1: ':id', r1: ':rid', rSpazi: ':rid', servizi: {}, spazi: {} } as never)}`;

describe('management routes', () => {
  it.each(routes.map((r) => [name(r), r] as const))('%s: refused to anyone else', async (_n, r) => {
    const anonymous = await send(r);
    expect(anonymous.statusCode).toBe(401);
    for (const token of [f.tokens.clienteA, f.tokens.vendor2]) {
      const refused = await send(r, token);
      expect(refused.statusCode).toBe(403);
      expect(refused.json()).toMatchObject({
        status: 403,
        data: { message: "Solo chi gestisce l'esercizio può modificarne i dati" },
      });
    }
  });

  // In this order: the closure deleted is the one created just before.
  it.each(routes.map((r) => [name(r), r] as const))('%s: done for its vendor', async (_n, r) => {
    const done = await send(r, f.tokens.vendor1);
    expect([200, 201, 204]).toContain(done.statusCode);
  });

  it('names a business that does not exist as another one', async () => {
    const r: Route = ['GET', () => '/api/v1/esercizi/999/gestione'];
    // The answer is 403 and not 404, so a vendor cannot tell a missing business from someone
    // else's.
    expect((await send(r, f.tokens.vendor1)).statusCode).toBe(403);
  });

  it('refuses the objects of another business through its own path', async () => {
    const other = `/api/v1/esercizi/${f.e1}/risorse/${f.r2}`;
    // The path names the vendor's own business, so the ownership check passes; the 404 comes from
    // r2 not belonging to it.
    for (const r of [
      ['PUT', () => other, { nome: 'Presa' }],
      ['GET', () => `${other}/fuori-orario`],
      ['PUT', () => `${other}/servizi/${f.servizi.sala}`, { prezzo: '1.00' }],
      ['POST', () => `${other}/chiusure`, { dal: '2026-05-01', al: '2026-05-01' }],
    ] as Route[]) {
      expect((await send(r, f.tokens.vendor1)).statusCode).toBe(404);
    }
    // Read from the database, since a 404 alone would not prove that the first PUT left the name
    // as it was.
    const row = await t.db
      .selectFrom('risorse')
      .select('nome')
      .where('id', '=', f.r2)
      .executeTakeFirstOrThrow();
    expect(row.nome).toBe('Sala');
  });
});
