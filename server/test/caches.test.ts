/*
 * Checks who owns the in-memory caches: an app uses the set it is handed in its deps, or makes its
 * own when given none, and its routes share that one set. The first test looks into the session
 * cache after calls to two apps; the second counts calls on the free-time cache through spies.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../src/app.ts';
import { createCaches } from '../src/caches.ts';
import {
  bookingUrl,
  call,
  createTestApp,
  rome,
  seedFixture,
  type Fixture,
  type TestApp,
} from './helpers.ts';

let t: TestApp;
let f: Fixture;
beforeEach(async () => {
  t = await createTestApp();
  f = await seedFixture(t);
});
afterEach(() => t.close());

/**
 * A function, because f is set only in beforeEach.
 */
const freeTimeUrl = () => `/api/v1/esercizi/${f.e1}/risorse/${f.r1}/disponibilita`;
const freeTimeQuery = { giorno: '2026-03-24', servizi: '' };

describe('the caches of an app', () => {
  it('are those it is handed, and a second app on the same database keeps its own', async () => {
    // The undefined overrides the caches spread from t.deps; without it both apps would share one
    // set.
    const second = await buildApp({ ...t.deps, caches: undefined });
    try {
      expect(
        (await call(t.app, 'GET', '/auth/app/info', { token: f.tokens.clienteA })).status,
      ).toBe(200);
      expect(
        (await call(second, 'GET', '/auth/app/info', { token: f.tokens.clienteB })).status,
      ).toBe(200);
      // clienteB signed in through the second app only, so the first app's sessions must not know
      // that token.
      expect(t.deps.caches.sessions.get(f.tokens.clienteA)?.user.id).toBe(f.users.clienteA.id);
      expect(t.deps.caches.sessions.get(f.tokens.clienteB)).toBeUndefined();
    } finally {
      await second.close();
    }
  });

  it('hold the free time of every route that reads it', async () => {
    const caches = createCaches(t.deps.db);
    // The spies still run the real methods. They are in place before buildApp, so the routes get
    // the watched object from the start.
    const kept = vi.spyOn(caches.freeTime, 'keepAnswer');
    const resources = vi.spyOn(caches.freeTime, 'resource');
    const app = await buildApp({ ...t.deps, caches });
    try {
      const asked = await call(app, 'GET', freeTimeUrl(), {
        token: f.tokens.clienteA,
        query: freeTimeQuery,
      });
      expect(asked.status).toBe(200);
      expect(kept).toHaveBeenCalledTimes(1);
      const booked = await call(app, 'POST', bookingUrl(f.e1, f.r1), {
        token: f.tokens.clienteA,
        body: {
          servizi: [f.servizi.taglio],
          inizio: new Date(rome('2026-03-24', '10:00')).toISOString(),
          fine: new Date(rome('2026-03-24', '10:30')).toISOString(),
          tipo_pagamento: 1,
        },
      });
      expect(booked.status).toBe(201);
      // The count runs from before the first request, so this is one resource call over the
      // question and the booking together.
      expect(resources).toHaveBeenCalledTimes(1);
    } finally {
      await app.close();
    }
  });
});
