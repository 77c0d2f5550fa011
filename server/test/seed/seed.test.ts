/*
 * Fills a test database with the demo data once, then checks through the HTTP API and some direct
 * table reads that the data supports signing in, booking, histories, pictures and presence codes.
 * The setup signs in the demo accounts and keeps their access tokens in a record keyed by role,
 * from which the tests take them. App and database are shared by the whole run, so bookings and
 * presences written by one test are still there for the next. The clock starts on 15 July 2026 at
 * 09:00 in Rome, and the days asked for are counted from that date.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, createTestApp, rome, type TestApp } from '../helpers.ts';
import { DEMO_ACCOUNTS, DEMO_CODES, seedIfEmpty } from '../../src/seed/seed.ts';
import { addDays } from '../../src/time.ts';
import { findImage, IMAGE_NAME } from '../../src/businesses/images.ts';

let t: TestApp;
const tokens: Record<string, string> = {};

beforeAll(async () => {
  t = await createTestApp({ now: rome('2026-07-15', '09:00') });
  expect(await seedIfEmpty(t.db, 'demo-password', t.clock.now())).toBe(true);
  // The same call on a database that now holds data must answer false, so a restart does not seed
  // a second time.
  expect(await seedIfEmpty(t.db, 'demo-password', t.clock.now())).toBe(false);
  for (const [role, email] of Object.entries(DEMO_ACCOUNTS)) {
    const res = await call(t.app, 'POST', '/auth/app/login', {
      body: { username: email, password: 'demo-password' },
    });
    tokens[role] = res.body.data.jwt.access_token;
  }
});
afterAll(() => t.close());

describe('demo data', () => {
  it('signs in the three demo accounts with their roles', async () => {
    const info = async (role: string) =>
      (await call(t.app, 'GET', '/auth/app/info', { token: tokens[role] })).body.data;
    expect((await info('vendor')).profile.esercizio).toBe(1);
    expect((await info('complete')).profile).toMatchObject({
      telefono_valido: true,
      telefono: '3331234567',
    });
    expect((await info('incomplete')).profile).toMatchObject({
      telefono_valido: false,
      telefono: '',
    });
  });

  it('offers a resource booked by grouped spaces with free time and a map', async () => {
    const businesses = (await call(t.app, 'GET', '/api/v1/esercizi', { token: tokens.complete }))
      .body.data;
    expect(businesses.length).toBeGreaterThanOrEqual(4);
    // A business without a map fails the prefix test and drops out, so the first one left can
    // serve the rest of the test.
    const withMap = businesses.filter((b: { img_mappa: string }) =>
      b.img_mappa.startsWith('/api/v1/immagini/'),
    );
    expect(withMap.length).toBeGreaterThan(0);
    const risorse = (
      await call(t.app, 'GET', `/api/v1/esercizi/${withMap[0].id}/risorse`, {
        token: tokens.complete,
      })
    ).body.data;
    const spaced = risorse.find(
      (r: { enabled_spaces_selection: boolean }) => r.enabled_spaces_selection,
    );
    expect(spaced.enabled_group_selection).toBe(true);
    const servizi = (
      await call(t.app, 'GET', `/api/v1/esercizi/${withMap[0].id}/risorse/${spaced.id}/servizi`, {
        token: tokens.complete,
      })
    ).body.data;
    // Asks for 2026-07-16, the day after the clock's date, so hours that have already gone by
    // today cannot shrink the answer.
    const free = await call(
      t.app,
      'GET',
      `/api/v1/esercizi/${withMap[0].id}/risorse/${spaced.id}/disponibilita`,
      {
        token: tokens.complete,
        query: { giorno: addDays('2026-07-15', 1), servizi: String(servizi[0].id), merge: 0 },
      },
    );
    expect(free.body.data.length).toBeGreaterThan(1);
  });

  it('books every service of every demo resource as the time selection sends it', async () => {
    // These bookings go to the account without a validated number, which leaves the history of the
    // complete account as it was seeded for the later tests that read it.
    const token = tokens.incomplete;
    const get = async (url: string, query?: Record<string, string | number>) =>
      (await call(t.app, 'GET', `/api/v1/${url}`, { token, query })).body.data;
    let booked = 0;
    for (const e of await get('esercizi')) {
      for (const r of await get(`esercizi/${e.id}/risorse`)) {
        for (const s of await get(`esercizi/${e.id}/risorse/${r.id}/servizi`)) {
          let ranges: { start: string; end: string; spazio: number | null }[] = [];
          // Tries 16 to 22 July and stops at the first day with free time, so a resource that is
          // closed tomorrow does not fail the test. If the whole week is empty, first is undefined
          // and reading its start throws.
          for (let d = 1; ranges.length === 0 && d <= 7; d++) {
            ranges = await get(`esercizi/${e.id}/risorse/${r.id}/disponibilita`, {
              giorno: addDays('2026-07-15', d),
              servizi: String(s.id),
              merge: 0,
            });
          }
          const [first] = ranges;
          // The duration in milliseconds: 1 hour and 30 minutes give 90 * 60,000 = 5,400,000.
          const length = (s.durata_h * 60 + s.durata_m) * 60_000;
          // An all-day service takes the free range to its end, while another one ends at the
          // start plus its own length. The space is sent when the range names one and left out
          // otherwise, and a service that forces online payment sends payment type 2 instead of 1.
          const res = await call(
            t.app,
            'POST',
            `/api/v1/esercizi/${e.id}/risorse/${r.id}/appuntamenti`,
            {
              token,
              body: {
                servizi: [s.id],
                inizio: first.start,
                fine: s.is_all_day
                  ? first.end
                  : new Date(Date.parse(first.start) + length).toISOString(),
                tipo_pagamento: s.force_pay_online ? 2 : 1,
                ...(first.spazio ? { spazio: first.spazio } : {}),
              },
            },
          );
          expect(res.status, `${e.nome} / ${r.nome} / ${s.nome}`).toBe(201);
          booked += 1;
        }
      }
    }
    // Guards against loops that passed because a list was empty. A service offered by two
    // resources counts twice, so adding a demo service or resource changes this number.
    expect(booked).toBe(10);
  });

  it('holds all-day, pay-online and force-pay-online services', async () => {
    const all = await t.db
      .selectFrom('servizi')
      .select(['is_all_day', 'can_pay_online', 'force_pay_online'])
      .execute();
    expect(all.some((s) => s.is_all_day === 1)).toBe(true);
    // Payment online must be possible without being forced, a different case from the forced one
    // checked next.
    expect(all.some((s) => s.can_pay_online === 1 && s.force_pay_online === 0)).toBe(true);
    expect(all.some((s) => s.force_pay_online === 1)).toBe(true);
  });

  it('gives the customer and the vendor a history and presences to show', async () => {
    const me = (await call(t.app, 'GET', '/auth/app/info', { token: tokens.complete })).body.data;
    for (const tipo of ['next', 'prev']) {
      const mine = await call(t.app, 'GET', `/api/v1/users/${me.id}/storico_prenotazioni`, {
        token: tokens.complete,
        query: { tipo },
      });
      expect(mine.body.data.length).toBeGreaterThan(0);
    }
    const shop = await call(t.app, 'GET', '/api/v1/esercizi/1/storico_prenotazioni', {
      token: tokens.vendor,
      query: { tipo: 'next' },
    });
    expect(shop.body.data.some((a: { stato: number }) => a.stato === 0)).toBe(true);
    const presenze = await call(t.app, 'GET', `/api/v1/users/${me.id}/presenze`, {
      token: tokens.complete,
    });
    // The exact count holds because the presences registered by the last test go to the incomplete
    // account.
    expect(presenze.body.data.length).toBe(2);
  });

  it('stores the pictures once and answers their addresses', async () => {
    const businesses: { image: string; img_mappa: string }[] = (
      await call(t.app, 'GET', '/api/v1/esercizi', { token: tokens.complete })
    ).body.data;
    const addresses = businesses.flatMap((b) => [b.image, b.img_mappa]).filter(Boolean);
    // With four businesses at least five addresses are needed, which is possible when one business
    // or more has both an image and a map.
    expect(addresses.length).toBeGreaterThan(businesses.length);
    for (const address of addresses) {
      // An address of another shape makes exec return null; the empty array then leaves nome
      // undefined, and the next expectation fails instead of the destructuring.
      const [, nome] = /^\/api\/v1\/immagini\/(.+)$/.exec(address) ?? [];
      expect(nome).toMatch(IMAGE_NAME);
      const image = await findImage(t.db, nome);
      expect(Buffer.from(image!.dati).toString()).toMatch(/^<svg /);
    }
  });

  it("tells every business's address, in its answer and in its bookings'", async () => {
    const businesses: { id: number; indirizzo: string }[] = (
      await call(t.app, 'GET', '/api/v1/esercizi', { token: tokens.complete })
    ).body.data;
    // The address must begin with a visible character and contain five digits followed by a space,
    // as in "Via Roma 1, 00100 Roma".
    for (const b of businesses) expect(b.indirizzo).toMatch(/^\S.*\d{5} /);
    const addressOf = new Map(businesses.map((b) => [b.id, b.indirizzo]));
    const me = (await call(t.app, 'GET', '/auth/app/info', { token: tokens.complete })).body.data;
    const mine = await call(t.app, 'GET', `/api/v1/users/${me.id}/storico_prenotazioni`, {
      token: tokens.complete,
      query: { tipo: 'prev' },
    });
    // Without this check an empty history would let the loop below pass without comparing
    // anything.
    expect(mine.body.data.length).toBeGreaterThan(0);
    for (const a of mine.body.data) expect(a.esercizio__indirizzo).toBe(addressOf.get(a.esercizio));
  });

  it.each(DEMO_CODES)('accepts the presence code %s', async (code) => {
    const me = (await call(t.app, 'GET', '/auth/app/info', { token: tokens.incomplete })).body.data;
    const res = await call(t.app, 'POST', `/api/v1/users/${me.id}/presenze`, {
      token: tokens.incomplete,
      body: { cod_esercizio: code },
    });
    expect(res.status).toBe(201);
  });
});
