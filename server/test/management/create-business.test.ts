/*
 * Tests creating a business from a name and the e-mail of the user who is to manage it. Each test
 * gets a freshly seeded app, so a business added by one can't disturb the next. Results are
 * checked both through the returned row and through the HTTP API, and refused calls are followed
 * by a comparison of the table's ids.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BusinessNotCreated, createBusiness } from '../../src/management/create-business.ts';
import { insertUser } from '../../src/users/repository.ts';
import { call, createTestApp, seedFixture, type Fixture, type TestApp } from '../helpers.ts';

let t: TestApp;
let f: Fixture;

beforeEach(async () => {
  t = await createTestApp();
  f = await seedFixture(t);
});
afterEach(() => t.close());

describe('a new business', () => {
  it('gets an unguessable presence code and the named user as its vendor', async () => {
    const made = await createBusiness(t.db, {
      nome: ' Barberia Rossi ',
      vendor: 'ANNA@test.it',
      tipo: 'Barbiere',
      telefono: '+39 02 1234567',
    });
    expect(made.nome).toBe('Barberia Rossi');
    expect(made.cod_esercizio).toMatch(/^ZENTAVO-[A-Z2-9]{20}$/);
    // A second user is needed here, because someone who already manages a business is refused as
    // vendor.
    const other = await createBusiness(t.db, { nome: 'Altra', vendor: 'bruno@test.it' });
    expect(other.cod_esercizio).not.toBe(made.cod_esercizio);

    // The vendor's own token, issued before, now manages it; a customer's does not.
    const gestione = await call(t.app, 'GET', `/api/v1/esercizi/${made.id}/gestione`, {
      token: f.tokens.clienteA,
    });
    expect(gestione.status).toBe(200);
    expect(gestione.body.data.esercizio).toMatchObject({
      nome: 'Barberia Rossi',
      tipo: 'Barbiere',
      telefono: '+39 02 1234567',
      cod_esercizio: made.cod_esercizio,
    });
    expect(gestione.body.data.risorse).toEqual([]);
    // This caller manages a different business, so the 403 shows that access depends on the
    // business asked for.
    const refused = await call(t.app, 'GET', `/api/v1/esercizi/${made.id}/gestione`, {
      token: f.tokens.vendor1,
    });
    expect(refused.status).toBe(403);
  });

  it.each([
    ['an unknown e-mail', 'nessuno@test.it', /No user has the e-mail nessuno@test.it/],
    ['the vendor of another business', 'vendor1@test.it', /already manages business/],
    ['an anonymous account', 'anonimo@test.it', /anonymous/],
  ])('is refused for %s, and nothing is written', async (_name, vendor, message) => {
    await insertUser(t.db, { username: 'anonimo', email: 'anonimo@test.it', is_anonimo: 1 }, 0);
    const before = await t.db.selectFrom('esercizi').select('id').execute();
    // The call is made twice, once for the error class and once for its text, so the comparison
    // below covers two refused attempts.
    await expect(createBusiness(t.db, { nome: 'X', vendor })).rejects.toThrow(BusinessNotCreated);
    await expect(createBusiness(t.db, { nome: 'X', vendor })).rejects.toThrow(message);
    expect(await t.db.selectFrom('esercizi').select('id').execute()).toEqual(before);
  });

  it('is refused without a name or with an unknown time zone', async () => {
    // Two spaces trim to an empty name, which counts as no name.
    await expect(createBusiness(t.db, { nome: '  ', vendor: 'anna@test.it' })).rejects.toThrow(
      /needs a name/,
    );
    await expect(
      createBusiness(t.db, { nome: 'X', vendor: 'anna@test.it', timezone: 'Europe/Nowhere' }),
    ).rejects.toThrow(/Unknown time zone/);
  });
});
