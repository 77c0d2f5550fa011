/*
 * Sends faulty requests to an in-process app and checks the error answers: which field a 400
 * names, the bodies of a 404 and a 500, and the headers of a cross-origin preflight. The table of
 * bad inputs runs through one parameterized test against an app and fixture set up once for the
 * file. Tests that drop a table or need other settings build an app of their own and close it, so
 * the shared one stays intact.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, createTestApp, seedFixture, type Fixture, type TestApp } from './helpers.ts';

/**
 * Set in `beforeAll`, so still undefined while vitest collects the tests; read it only inside a
 * test or a function called from one.
 */
let t: TestApp;
let f: Fixture;

beforeAll(async () => {
  t = await createTestApp();
  f = await seedFixture(t);
});
afterAll(() => t.close());

/**
 * Title, method, address, body and expected error key, in the order the test's parameters take
 * them.
 */
type Case = [string, 'GET' | 'POST' | 'PUT', () => string, unknown, string];

/**
 * A function, because the table below is built before the fixture's ids exist.
 */
const disp = () => `/api/v1/esercizi/${f.e1}/risorse/${f.r1}/disponibilita`;
const appts = () => `/api/v1/esercizi/${f.e1}/risorse/${f.r1}/appuntamenti`;
/**
 * `s` is appended as it stands, so it brings its own slash; left out, the address is the profile
 * itself.
 */
const user = (s = '') => `/api/v1/users/${f.users.clienteA.id}${s}`;
/**
 * Half an hour, 09:00 to 09:30. Cases spread this and spoil one field, so an end of 08:00 falls
 * before the start while the rest stays as it was.
 */
const goodBooking = {
  servizi: [1],
  inizio: '2026-03-25T09:00:00.000Z',
  fine: '2026-03-25T09:30:00.000Z',
  tipo_pagamento: 1,
};

/**
 * Some values are nearly right on purpose: 2026-02-30 has the shape of a date but is no day, and
 * `1;drop` starts with a digit, so a lenient number parser would read 1.
 */
const cases: Case[] = [
  ['free time without a day', 'GET', () => `${disp()}?servizi=1`, undefined, 'giorno'],
  ['free time on a malformed day', 'GET', () => `${disp()}?giorno=25-03-2026`, undefined, 'giorno'],
  [
    'free time on an impossible day',
    'GET',
    () => `${disp()}?giorno=2026-02-30`,
    undefined,
    'giorno',
  ],
  [
    'free time with malformed services',
    'GET',
    () => `${disp()}?giorno=2026-03-25&servizi=1;drop`,
    undefined,
    'servizi',
  ],
  [
    'free time with a service of another resource',
    'GET',
    () => `${disp()}?giorno=2026-03-25&servizi=${f.servizi.sala}`,
    undefined,
    'servizi',
  ],
  [
    'free time with merge 2',
    'GET',
    () => `${disp()}?giorno=2026-03-25&merge=2`,
    undefined,
    'merge',
  ],
  [
    'free time excluding a word',
    'GET',
    () => `${disp()}?giorno=2026-03-25&exclude=abc`,
    undefined,
    'exclude',
  ],
  ['a booking without services', 'POST', appts, { ...goodBooking, servizi: [] }, 'servizi'],
  ['a booking with a text start', 'POST', appts, { ...goodBooking, inizio: 'domani' }, 'inizio'],
  [
    'a booking ending before it starts',
    'POST',
    appts,
    { ...goodBooking, fine: '2026-03-25T08:00:00.000Z' },
    'fine',
  ],
  [
    'a booking with payment type 3',
    'POST',
    appts,
    { ...goodBooking, tipo_pagamento: 3 },
    'tipo_pagamento',
  ],
  [
    'a booking without a payment type',
    'POST',
    appts,
    { servizi: [1], inizio: goodBooking.inizio, fine: goodBooking.fine },
    'tipo_pagamento',
  ],
  [
    'a history with an unknown tab',
    'GET',
    () => user('/storico_prenotazioni?tipo=domani'),
    undefined,
    'tipo',
  ],
  [
    'a history with a negative skip',
    'GET',
    () => user('/storico_prenotazioni?tipo=next&skip=-15'),
    undefined,
    'skip',
  ],
  [
    'a history with a huge page',
    'GET',
    () => user('/storico_prenotazioni?tipo=next&take=100000'),
    undefined,
    'take',
  ],
  ['presences without a code', 'POST', () => user('/presenze'), {}, 'cod_esercizio'],
  [
    'a favourite without a business',
    'POST',
    () => user('/esercizi_preferiti'),
    { is_favourite: true },
    'esercizio',
  ],
  [
    'a favourite with a word for a mark',
    'POST',
    () => user('/esercizi_preferiti'),
    { is_favourite: 'forse', esercizio: 1 },
    'is_favourite',
  ],
  [
    'a push registration without device',
    'POST',
    () => user('/regids'),
    { pushToken: 'x' },
    'userId',
  ],
  ['a profile without e-mail', 'PUT', () => user(), { first_name: 'a', last_name: 'b' }, 'email'],
  [
    'a phone validation without token',
    'PUT',
    () => user('/convalida_numero'),
    { telefono_prefisso: '+39', telefono: '3331234567' },
    'idToken',
  ],
  [
    'a payment without method',
    'POST',
    () => '/api/v1/appuntamenti/1/create_intent_order',
    {},
    'payment_method_id',
  ],
  [
    'a confirm with a non-numeric payment id',
    'POST',
    () => '/api/v1/appuntamenti/1/confirm_intent_order',
    { payment_intent_id: 'pi', stripe_payment_id: 'x' },
    'stripe_payment_id',
  ],
  [
    'a path id that is not a number',
    'GET',
    () => `/api/v1/esercizi/abc`,
    undefined,
    'esercizio_id',
  ],
  [
    'a login with a number for e-mail',
    'POST',
    () => '/auth/app/login',
    { username: 5, password: {} },
    'password',
  ],
];

describe('bad input', () => {
  it.each(cases)('answers 400 with the field for %s', async (_case, method, url, body, field) => {
    // `url()` is called only now, after the fixture is seeded. The token belongs to the same
    // client whose id `user()` puts in the address.
    const res = await call(t.app, method, url(), { token: f.tokens.clienteA, body });
    expect(res.status).toBe(400);
    expect(res.body.message).toEqual(expect.any(String));
    // Other fields may be reported too: the login case sends a wrong type for both values but
    // requires only `password`.
    expect(Object.keys(res.body.data.errors)).toContain(field);
  });

  it('answers malformed JSON with 400 and no internals', async () => {
    // The payload is raw text cut off after the colon, so parsing fails before any field can be
    // checked.
    const res = await t.app.inject({
      method: 'POST',
      url: '/auth/app/login',
      headers: { 'content-type': 'application/json' },
      payload: '{"username": ',
    });
    expect(res.statusCode).toBe(400);
    expect(res.body).not.toMatch(/at .*\.ts|stack/i);
  });

  it('answers an unknown address with the error body', async () => {
    const res = await call(t.app, 'GET', '/api/v1/nulla', { token: f.tokens.clienteA });
    expect(res.status).toBe(404);
    expect(res.body.data.message).toEqual(expect.any(String));
  });

  it('hides the inside of a server fault', async () => {
    // An app of its own, since the dropped table would break the tests sharing `t`.
    const broken = await createTestApp();
    await broken.db.schema.dropTable('preferiti').execute();
    const fx = await seedFixture(broken);
    const res = await call(broken.app, 'GET', '/api/v1/esercizi', { token: fx.tokens.clienteA });
    // Closed before the expectations, so that a failing one does not leave it open.
    await broken.close();
    expect(res.status).toBe(500);
    expect(res.body.message).toBe('Errore interno del server, riprovare più tardi');
    // The whole body is searched as text, so a table name or driver code nested at any depth is
    // found.
    expect(JSON.stringify(res.body)).not.toMatch(/preferiti|SQLITE/i);
  });
});

describe('cross-origin calls', () => {
  it('answers the preflight of an allowed origin only', async () => {
    const cors = await createTestApp();
    // Only `deps` is used from here on, by a second app built with one allowed origin.
    await cors.app.close();
    const { buildApp } = await import('../src/app.ts');
    const app = await buildApp(cors.deps, { corsOrigins: ['https://app.zentavo.it'] });
    const preflight = (origin: string) =>
      app.inject({
        method: 'OPTIONS',
        url: '/api/v1/esercizi',
        headers: {
          origin,
          'access-control-request-method': 'GET',
          'access-control-request-headers': 'authorization',
        },
      });
    const allowed = await preflight('https://app.zentavo.it');
    expect(allowed.statusCode).toBe(204);
    expect(allowed.headers['access-control-allow-origin']).toBe('https://app.zentavo.it');
    // The request asks in lower case and this match wants a capital A, so echoing the asked name
    // back would fail.
    expect(allowed.headers['access-control-allow-headers']).toMatch(/Authorization/);
    const other = await preflight('https://evil.example');
    // The missing header is what makes a browser refuse, so the status is not checked.
    expect(other.headers['access-control-allow-origin']).toBeUndefined();
    await app.close();
    await cors.close();
  });
});
