/*
 * Drives the business endpoints under /api/v1/esercizi and checks the bodies they answer:
 * favourites, text filter and paging of the list, then resources, services and spaces of one
 * business. Every test builds its own app and fixture in beforeEach, and the expected ids come
 * from that fixture. The two businesses it seeds, Barberia Uno and Palestra Due, are the base the
 * list tests count from. Requests carry a customer's token, since the favourite flag depends on
 * who asks.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { call, createTestApp, seedFixture, type Fixture, type TestApp } from '../helpers.ts';

let t: TestApp;
let f: Fixture;

beforeEach(async () => {
  t = await createTestApp();
  f = await seedFixture(t);
});
afterEach(() => t.close());

describe('business list', () => {
  it('marks the favourites of the signed-in user and filters on them', async () => {
    // The business id goes out as a string here and as a number when the mark is removed below;
    // both forms must be accepted.
    const fav = await call(
      t.app,
      'POST',
      `/api/v1/users/${f.users.clienteA.id}/esercizi_preferiti`,
      {
        token: f.tokens.clienteA,
        body: { is_favourite: true, esercizio: String(f.e2) },
      },
    );
    expect(fav.status).toBe(200);

    // An empty filter and preferiti false must narrow nothing: both businesses come back and only
    // the flag tells them apart.
    const all = await call(t.app, 'GET', '/api/v1/esercizi', {
      token: f.tokens.clienteA,
      query: { filter: '', preferiti: false },
    });
    expect(
      all.body.data.map((e: { nome: string; is_favourite: boolean }) => [e.nome, e.is_favourite]),
    ).toEqual([
      ['Barberia Uno', false],
      ['Palestra Due', true],
    ]);
    const favourites = await call(t.app, 'GET', '/api/v1/esercizi', {
      token: f.tokens.clienteA,
      query: { preferiti: true },
    });
    expect(favourites.body.data.map((e: { id: number }) => e.id)).toEqual([f.e2]);
    // Marks belong to one user, so clienteB, who marked nothing, gets an empty list.
    const otherUser = await call(t.app, 'GET', '/api/v1/esercizi', {
      token: f.tokens.clienteB,
      query: { preferiti: true },
    });
    expect(otherUser.body.data).toEqual([]);

    // This answer is not checked; the detail read after it proves that the mark is gone.
    await call(t.app, 'POST', `/api/v1/users/${f.users.clienteA.id}/esercizi_preferiti`, {
      token: f.tokens.clienteA,
      body: { is_favourite: false, esercizio: f.e2 },
    });
    const detail = await call(t.app, 'GET', `/api/v1/esercizi/${f.e2}`, {
      token: f.tokens.clienteA,
    });
    expect(detail.body.data).toMatchObject({
      id: f.e2,
      nome: 'Palestra Due',
      is_favourite: false,
      img_mappa: 'map',
    });
  });

  // BARBIERE finds both businesses though neither name contains it, so the search reads more than
  // nome. In an SQL LIKE pattern % and _ are wildcards, and left unescaped they would match both
  // businesses instead of none.
  it.each([
    ['palestra', ['Palestra Due']],
    ['BARBIERE', ['Barberia Uno', 'Palestra Due']],
    ['%', []],
    ['_', []],
    ["' or 1=1 --", []],
  ])('searches "%s" as plain text', async (filter, names) => {
    const res = await call(t.app, 'GET', '/api/v1/esercizi', {
      token: f.tokens.clienteA,
      query: { filter },
    });
    expect(res.status).toBe(200);
    expect(res.body.data.map((e: { nome: string }) => e.nome)).toEqual(names);
  });
});

describe('business list by pages', () => {
  it('answers the whole list without a page asked, and page by page with one', async () => {
    // Three rows on top of the two seeded make five. They share ordine 0, so the order among them
    // must be settled by something else for pages to line up.
    for (const [i, nome] of ['Cartoleria Tre', 'Drogheria Quattro', 'Enoteca Cinque'].entries()) {
      await t.db
        .insertInto('esercizi')
        .values({
          nome,
          tipo: '',
          descrizione: '',
          image: '',
          img_mappa: '',
          cod_esercizio: `P${i}`,
          timezone: 'Europe/Rome',
          ordine: 0,
        })
        .execute();
    }
    const all = await call(t.app, 'GET', '/api/v1/esercizi', { token: f.tokens.clienteA });
    const names = all.body.data.map((e: { nome: string }) => e.nome);
    expect(names).toHaveLength(5);
    // The is_last member belongs to paged answers; a client asking for the whole list gets a body
    // without it.
    expect(all.body).not.toHaveProperty('is_last');

    const walked: string[] = [];
    const lasts: boolean[] = [];
    // Five names in pages of two: skip 0 and 2 give two each, skip 4 gives one, so is_last reads
    // false, false, true.
    for (const skip of [0, 2, 4]) {
      const page = await call(t.app, 'GET', '/api/v1/esercizi', {
        token: f.tokens.clienteA,
        query: { take: 2, skip },
      });
      walked.push(...page.body.data.map((e: { nome: string }) => e.nome));
      lasts.push(page.body.is_last);
    }
    // The pages joined must equal the whole list in the same order, which rules out a business
    // repeated or lost at a page edge.
    expect(walked).toEqual(names);
    expect(lasts).toEqual([false, false, true]);

    // The filter applies before the page is cut. One match with take 1 fills its page and is still
    // the last, so a full page alone must not mean that more follow.
    const searched = await call(t.app, 'GET', '/api/v1/esercizi', {
      token: f.tokens.clienteA,
      query: { filter: 'oteca', take: 1 },
    });
    expect(searched.body).toMatchObject({ data: [{ nome: 'Enoteca Cinque' }], is_last: true });
  });
});

describe('resources, services and spaces', () => {
  it('answers the members the booking screens read', async () => {
    const base = `/api/v1/esercizi/${f.e1}/risorse`;
    const risorse = await call(t.app, 'GET', base, { token: f.tokens.clienteA });
    expect(risorse.body.data.map((r: { nome: string }) => r.nome)).toEqual(['Franco', 'Campi']);

    const campi = await call(t.app, 'GET', `${base}/${f.rSpazi}`, { token: f.tokens.clienteA });
    // With toEqual, a member added to the answer fails the test as much as one missing. The three
    // switches must come out as real booleans.
    expect(campi.body.data).toEqual({
      id: f.rSpazi,
      esercizio: f.e1,
      nome: 'Campi',
      image: 'img-Campi',
      breve_descrizione: 'breve',
      descrizione: 'desc',
      minute_values: '',
      hour_values: '',
      enabled_spaces_selection: true,
      enabled_group_selection: true,
      hide_text_allday: false,
    });

    const servizi = await call(t.app, 'GET', `${base}/${f.r1}/servizi`, {
      token: f.tokens.clienteA,
    });
    // The price travels as a string with two decimals, and an hour and a half is split into
    // durata_h 1 and durata_m 30.
    expect(servizi.body.data[1]).toEqual({
      id: f.servizi.lungo,
      risorsa: f.r1,
      nome: 'Trattamento lungo',
      descrizione: '',
      prezzo: '45.50',
      durata_h: 1,
      durata_m: 30,
      is_all_day: false,
      can_pay_online: false,
      force_pay_online: false,
    });

    // Read with its services, the list gives each resource and its services exactly as their
    // own addresses do.
    const withServizi = await call(t.app, 'GET', base, {
      token: f.tokens.clienteA,
      query: { servizi: true },
    });
    const [franco, withCampi] = withServizi.body.data;
    expect(withCampi).toEqual({ ...campi.body.data, servizi: expect.any(Array) });
    expect(franco.servizi).toEqual(servizi.body.data);
    // Unless asked for, the services are left out altogether rather than sent as an empty list.
    expect(risorse.body.data[0].servizi).toBeUndefined();

    const spazi = await call(t.app, 'GET', `${base}/${f.rSpazi}/spazi`, {
      token: f.tokens.clienteA,
    });
    expect(
      spazi.body.data.map((s: { nome: string; gruppo: string }) => [s.nome, s.gruppo]),
    ).toEqual([
      ['Campo A', 'Padel'],
      ['Campo B', 'Padel'],
    ]);
    const spazio = await call(t.app, 'GET', `${base}/${f.rSpazi}/spazi/${f.spazi.B}`, {
      token: f.tokens.clienteA,
    });
    expect(spazio.body.data).toMatchObject({ id: f.spazi.B, minute_values: '0,30' });
  });

  // The addresses are functions because the table is built while tests are collected, before
  // beforeEach has set f. In the last two cases the ids exist but sit under the wrong parent, so
  // the 404 shows that the whole path is checked.
  it.each([
    ['an unknown business', () => `/api/v1/esercizi/999`],
    ["another business's resource", () => `/api/v1/esercizi/${f.e2}/risorse/${f.r1}`],
    [
      "another resource's space",
      () => `/api/v1/esercizi/${f.e1}/risorse/${f.r1}/spazi/${f.spazi.A}`,
    ],
  ])('answers 404 for %s', async (_case, url) => {
    const res = await call(t.app, 'GET', url(), { token: f.tokens.clienteA });
    expect(res.status).toBe(404);
    expect(res.body.message).toEqual(expect.any(String));
  });
});
