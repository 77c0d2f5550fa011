import { TestBed } from '@angular/core/testing';
import { ApiService } from '../../core/api.service';
import { Esercizio } from '../../model';
import { PREFETCH_FRESH_MS, RisorsePrefetch } from './risorse-prefetch';

function setup() {
  const calls: string[] = [];
  const api = {
    get: async (_kind: unknown, path: string) => {
      calls.push(path);
      return { path };
    },
    getAll: async (_kind: unknown, path: string) => {
      calls.push(path);
      return [{ path }];
    },
  };
  TestBed.configureTestingModule({ providers: [{ provide: ApiService, useValue: api }] });
  const prefetch = TestBed.inject(RisorsePrefetch);
  let now = 1_000_000;
  prefetch.now = () => now;
  return { prefetch, calls, later: (ms: number) => (now += ms) };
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

  it('a failed load that nobody takes stays quiet; the taker sees the failure', async () => {
    const { prefetch } = setup();
    const api = TestBed.inject(ApiService) as unknown as { get: () => Promise<never> };
    api.get = () => Promise.reject('offline');
    prefetch.start('1');
    // The loads for business 1 are dropped untaken.
    await expect(prefetch.take('2').esercizio).rejects.toBe('offline');
  });
});
