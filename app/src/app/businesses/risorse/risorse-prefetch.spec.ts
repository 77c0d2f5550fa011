import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { environment } from '../../../environments/environment';
import { ApiService } from '../../core/api.service';
import { Esercizio, Risorsa } from '../../model';
import {
  AHEAD_FRESH_MS,
  BUSINESSES_AHEAD,
  PREFETCH_FRESH_MS,
  RESOURCES_AHEAD,
  RisorsePrefetch,
} from './risorse-prefetch';
import { provideServerTesting } from '../../core/testing/server-test-bed';

/**
 * Without `risorse` the list answer is a plain object that has no ID, so the step that asks ahead
 * for services skips it and `warmed` stays empty.
 */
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
      // Rows are built with the class the caller passes in, so they carry the `ID` and `data` that
      // asking ahead reads.
      return risorse ? risorse.map((r) => new kind(r)) : [{ path }];
    },
    warm: (path: string, _params: unknown, options?: { freshMs?: number }) =>
      void warmed.push({ path, freshMs: options?.freshMs }),
    // Accepts the answers handed over and drops them; what they are good for is checked in the
    // suite with the server.
    known: () => undefined,
  };
  TestBed.configureTestingModule({ providers: [{ provide: ApiService, useValue: api }] });
  const prefetch = TestBed.inject(RisorsePrefetch);
  // Time moves only through `later`, so the edge of the freshness window is hit to the
  // millisecond.
  let now = 1_000_000;
  prefetch.now = () => now;
  return { prefetch, calls, warmed, later: (ms: number) => (now += ms) };
}

describe('RisorsePrefetch', () => {
  // The window is half open: at 2999 ms the started loads are still handed over, at 3000 ms they
  // are dropped and a new pair is sent.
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
    // The pair sent by `start` has gone out in either case, so a stale or mismatched take shows as
    // four calls, not two.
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
    // Four calls, not six: the second start falls within the window and sends nothing, the first
    // take empties the slot, and the second take has to load.
    expect(calls).toEqual(['esercizi/1', 'esercizi/1/risorse', 'esercizi/1', 'esercizi/1/risorse']);
  });

  it('hands on the business the row showed with the loads, also when the click follows the touch', () => {
    const { prefetch, calls } = setup();
    const row = new Esercizio({ id: 1, nome: 'Barberia' });
    prefetch.start('1');
    // The loads are already pending, so this start only adds the row to them.
    prefetch.start('1', row);
    expect(prefetch.take('1').known).toBe(row);
    expect(calls).toEqual(['esercizi/1', 'esercizi/1/risorse']);
    // There is one slot: starting business 2 replaces whatever was held, so the take for 1 gets
    // new loads with no row attached.
    prefetch.start('2', row);
    expect(prefetch.take('1').known).toBeUndefined();
  });

  it('asks ahead for the resource lists of the first businesses listed, for a minute', () => {
    const { prefetch, warmed } = setup();
    // The fourth business of the list is the last asked for; a row without id is skipped.
    expect(BUSINESSES_AHEAD).toBe(4);
    // The limit counts positions, not requests: the row without id uses up the third place, so 1,
    // 2 and 4 are asked for and 5 is not.
    const rows = [1, 2, undefined, 4, 5, 6].map((id) => new Esercizio({ id, nome: `E${id}` }));
    prefetch.ahead(rows);
    expect(warmed).toEqual(
      [1, 2, 4].map((id) => ({ path: `esercizi/${id}/risorse`, freshMs: AHEAD_FRESH_MS })),
    );
  });

  it('once the list is in, asks ahead for the services of the first resources the server sent none for', async () => {
    const list = [2, 3, 4, 5, 6].map((id) => ({ id, nome: `R${id}` }));
    const { prefetch, warmed } = setup(list);
    prefetch.start('1');
    // Asking ahead was chained to this promise before the test awaits it, so `warmed` is filled by
    // the time the await returns.
    await prefetch.take('1').risorse;
    expect(warmed).toEqual(
      list
        .slice(0, RESOURCES_AHEAD)
        .map(({ id }) => ({ path: `esercizi/1/risorse/${id}/servizi`, freshMs: AHEAD_FRESH_MS })),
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

describe('RisorsePrefetch with the server', () => {
  const api1 = (path: string) => environment.apiServer + '/api/v1/' + path;

  it('reads the list with the services, and opens a tapped resource with no round trip', async () => {
    TestBed.configureTestingModule({
      providers: provideServerTesting(),
    });
    const http = TestBed.inject(HttpTestingController);
    const api = TestBed.inject(ApiService);
    const prefetch = TestBed.inject(RisorsePrefetch);

    prefetch.start('1');
    http.expectOne(api1('esercizi/1')).flush({ data: { id: 1 } });
    // Matched by a function on `url`, because a plain string would be compared with the address
    // including its query.
    const list = http.expectOne((r) => r.url === api1('esercizi/1/risorse'));
    expect(list.request.params.get('servizi')).toBe('true');
    const taglio = { id: 4, risorsa: 2, nome: 'Taglio', prezzo: '18.00' };
    // An older server sends no services: those of resource 3 are asked for apart.
    list.flush({
      data: [
        { id: 2, nome: 'Franco', servizi: [taglio] },
        { id: 3, nome: 'Campi' },
      ],
    });
    const risorse = await prefetch.take('1').risorse;
    // The services have been taken out of each resource's data before the taker reads it.
    expect(risorse.map((r) => r.data)).toEqual([
      { id: 2, nome: 'Franco' },
      { id: 3, nome: 'Campi' },
    ]);
    http.expectOne(api1('esercizi/1/risorse/3/servizi'));

    // Nothing is flushed for these reads: they can settle only from the answers kept when the list
    // came in.
    const [risorsa, servizi] = await Promise.all([
      Risorsa.getRisorsa('1', 2, api),
      Risorsa.getServizi(api, '1', 2),
    ]);
    expect(risorsa.data).toEqual({ id: 2, nome: 'Franco' });
    expect(servizi.map((x) => x.data.nome)).toEqual(['Taglio']);
    expect((await Risorsa.getRisorsa('1', 3, api)).data.nome).toBe('Campi');
    http.verify();

    // A change sent to the server forgets them.
    void api.put(Risorsa, 'esercizi/1/risorse/2', {}).catch(() => undefined);
    http.expectOne(api1('esercizi/1/risorse/2')).flush({ data: { id: 2 } });
    void Risorsa.getServizi(api, '1', 2).catch(() => undefined);
    // The request may leave a few turns later; `expectOne` throws until then and `waitFor` tries
    // again.
    await vi.waitFor(() => http.expectOne(api1('esercizi/1/risorse/2/servizi')));
  });

  it('opens a business of the list as its row had it, until a change is sent', async () => {
    TestBed.configureTestingModule({ providers: provideServerTesting() });
    const http = TestBed.inject(HttpTestingController);
    const api = TestBed.inject(ApiService);
    const prefetch = TestBed.inject(RisorsePrefetch);

    prefetch.ahead([new Esercizio({ id: 1, nome: 'Barberia', is_favourite: false })]);
    http.expectOne((r) => r.url === api1('esercizi/1/risorse')).flush({ data: [] });
    prefetch.start('1');
    // The business comes from the row given to `ahead`, with no request for `esercizi/1`, which
    // the verify below confirms.
    expect((await prefetch.take('1').esercizio).data).toEqual({
      id: 1,
      nome: 'Barberia',
      is_favourite: false,
    });
    http.verify();

    // The change goes to another path, yet the kept business must be forgotten too, since its row
    // carries `is_favourite`.
    void api.post(Esercizio, 'users/5/esercizi_preferiti', {}).catch(() => undefined);
    http.expectOne(api1('users/5/esercizi_preferiti')).flush({ status: 'ok' });
    void api.get(Esercizio, 'esercizi/1').catch(() => undefined);
    await vi.waitFor(() => http.expectOne(api1('esercizi/1')));
  });
});
