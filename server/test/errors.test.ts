/*
 * Sends bad requests to the whole app and checks the error answers a client receives. The bodies
 * have two parts that must agree: an overall text in `exc_message` and a list of messages by field
 * in `data.errors`. Schema failures leave the overall text empty, while hand-written checks fill
 * it. The last tests look for a security header on a good answer and on an error alike.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { call, createTestApp, seedFixture, type Fixture, type TestApp } from './helpers.ts';

let t: TestApp;
let f: Fixture;

// A new app and fixture for each test, so nothing one of them sends is seen by the next.
beforeEach(async () => {
  t = await createTestApp();
  f = await seedFixture(t);
});
afterEach(() => t.close());

describe('error bodies', () => {
  it('carry no overall text on a schema failure, so the app lists the fields in Italian', async () => {
    // 300 characters exceed the limit of 254, and 'forse' is no boolean. The number given as
    // password is not reported: the exact comparison below has no entry for it.
    const res = await call(t.app, 'POST', '/auth/app/login', {
      body: { username: 'x'.repeat(300), password: 12, is_social: 'forse' },
    });
    expect(res.status).toBe(400);
    // The app shows exc_message, else data.message, else message; with none it lists data.errors.
    expect(res.body.exc_message).toBe('');
    expect(res.body.message).toBe('');
    expect(res.body.data.message).toBe('');
    expect(res.body.data.errors).toEqual({
      username: ['Al massimo 254 caratteri'],
      is_social: ['Deve essere vero o falso'],
    });
  });

  it.each([
    ['a missing field', { servizi: [1] }, 'inizio', 'Campo obbligatorio'],
    ['a number out of range', { take: 500 }, 'take', 'Al massimo 100'],
  ])('name %s with its own text', async (_name, input, field, text) => {
    // The field tells which request to make: `take` goes in the query of the history, `inizio` is
    // missing from the body of a booking.
    const booking = field === 'take';
    const res = booking
      ? await call(t.app, 'GET', `/api/v1/users/${f.users.clienteA.id}/storico_prenotazioni`, {
          token: f.tokens.clienteA,
          query: input as Record<string, number>,
        })
      : await call(t.app, 'POST', `/api/v1/esercizi/${f.e1}/risorse/${f.r1}/appuntamenti`, {
          token: f.tokens.clienteA,
          body: input,
        });
    expect(res.status).toBe(400);
    // Compares the list of this field alone, as the same input may be wrong in others.
    expect(res.body.data.errors[field]).toEqual([text]);
    // Goes over all the messages, not just the expected one, for the wording of the validators'
    // English defaults.
    for (const messages of Object.values(res.body.data.errors as Record<string, string[]>)) {
      for (const m of messages) expect(m).not.toMatch(/must|should|property/);
    }
  });

  it('keep a hand-written check naming its first field', async () => {
    const res = await call(t.app, 'POST', '/auth/app/register', { body: {} });
    expect(res.body.exc_message).toBe('Email richiesta');
    // The overall text names just the e-mail, but the other missing fields are still listed under
    // their own names.
    expect(res.body.data.errors.first_name).toEqual(['Nome richiesto']);
  });
});

describe('security headers', () => {
  // '/nowhere' has no route, so the header has to be set for answers that no handler produced as
  // well.
  it.each([
    ['an answer', '/health'],
    ['an error', '/nowhere'],
  ])('mark %s nosniff', async (_name, url) => {
    const res = await t.app.inject({ method: 'GET', url });
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });
});
