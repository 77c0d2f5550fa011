import { TestBed } from '@angular/core/testing';
import { ApiService } from '../../core/api.service';
import { Esercizio } from '../../model';
import {
  AHEAD_FRESH_MS,
  BUSINESSES_AHEAD,
  PREFETCH_FRESH_MS,
  RESOURCES_AHEAD,
  RisorsePrefetch,
} from './risorse-prefetch';

function setup(risorse?: unknown[]) {
  const calls: string[] = [];
  const warmed: { path: string; freshMs?: number }[] = [];
  const api = {
    get: async (_kind: unknown, path: string) => {
      calls.push(path);
      return { path };
    },
    getAll: async (kind: new (d: unknown) => unknown, path: string) => {
      calls.push(path);
      return risorse ? risorse.map((r) => new kind(r)) : [{ path }];
    },
    warm: (path: string, _params: unknown, options?: { freshMs?: number }) =>
      void warmed.push({ path, freshMs: options?.freshMs }),
  };
  TestBed.configureTestingModule({ providers: [{ provide: ApiService, useValue: api }] });
  const prefetch = TestBed.inject(RisorsePrefetch);
  let now = 1_000_000;
  prefetch.now = () => now;
  return { prefetch, calls, warmed, later: (ms: number) => (now += ms) };
}

describe('RisorsePrefetch', () => {
  it.each([
    { desc: 'the same business moments later', id: '1', after: 0, fresh: false },
    { desc: 'the same business just in time', id: '1', after: PREFETCH_FRESH_MS - 1, fresh: false },
    { desc: 'the same business too late', id: '1', after: PREFETCH_FRESH_MS, fresh: true },
    { desc: 'another business', id: '2', after: 0, fresh: true },
  ])('taken for $desc: loads afresh $fresh', async ({ id, after, fresh }) => {
    const { prefetch, calls, later } = setup();
    prefetch.start('1');
    later(after);
    const loads = prefetch.take(id);
    expect(await loads.esercizio).toEqual({ path: `esercizi/${id}` });
    expect(await loads.risorse).toEqual([{ path: `esercizi/${id}/risorse` }]);
    expect(calls).toEqual(
      fresh
        ? ['esercizi/1', 'esercizi/1/risorse', `esercizi/${id}`, `esercizi/${id}/risorse`]
        : ['esercizi/1', 'esercizi/1/risorse'],
    );
  });

  it('is taken once: showing the screen again loads again', () => {
    const { prefetch, calls } = setup();
    prefetch.start('1');
    prefetch.start('1');
    prefetch.take('1');
    prefetch.take('1');
    expect(calls).toEqual(['esercizi/1', 'esercizi/1/risorse', 'esercizi/1', 'esercizi/1/risorse']);
  });

  it('hands on the business the row showed with the loads, also when the click follows the touch', () => {
    const { prefetch, calls } = setup();
    const row = new Esercizio({ id: 1, nome: 'Barberia' });
    prefetch.start('1');
    prefetch.start('1', row);
    expect(prefetch.take('1').known).toBe(row);
    expect(calls).toEqual(['esercizi/1', 'esercizi/1/risorse']);
    prefetch.start('2', row);
    expect(prefetch.take('1').known).toBeUndefined();
  });

  it('asks ahead for the resource lists of the first businesses listed, for a minute', () => {
    const { prefetch, warmed } = setup();
    // The fourth business of the list is the last asked for; a row without id is skipped.
    expect(BUSINESSES_AHEAD).toBe(4);
    const rows = [1, 2, undefined, 4, 5, 6].map((id) => new Esercizio({ id, nome: `E${id}` }));
    prefetch.ahead(rows);
    expect(warmed).toEqual(
      [1, 2, 4].map((id) => ({ path: `esercizi/${id}/risorse`, freshMs: AHEAD_FRESH_MS })),
    );
  });

  it('once the list is in, asks ahead for the first resources and their services', async () => {
    const list = [2, 3, 4, 5, 6].map((id) => ({ id, nome: `R${id}` }));
    const { prefetch, warmed } = setup(list);
    prefetch.start('1');
    await prefetch.take('1').risorse;
    expect(warmed).toEqual(
      list
        .slice(0, RESOURCES_AHEAD)
        .flatMap(({ id }) => [`esercizi/1/risorse/${id}`, `esercizi/1/risorse/${id}/servizi`])
        .map((path) => ({ path, freshMs: AHEAD_FRESH_MS })),
    );
  });

  it('a failed load that nobody takes stays quiet; the taker sees the failure', async () => {
    const { prefetch } = setup();
    const api = TestBed.inject(ApiService) as unknown as { get: () => Promise<never> };
    api.get = () => Promise.reject('offline');
    prefetch.start('1');
    // The loads for business 1 are dropped untaken.
    await expect(prefetch.take('2').esercizio).rejects.toBe('offline');
  });
});
