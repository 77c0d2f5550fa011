/*
 * Tests which addresses open the business list, and when a first page requested early may still be
 * used. The second suite runs the real prefetch over a fake `getAll`, a session token and a clock
 * that the cases can change between `start` and `take`.
 */
import { TestBed } from '@angular/core/testing';
import { ApiService } from '../../core/api.service';
import { DataService } from '../../core/data.service';
import {
  EserciziPrefetch,
  LIST_PREFETCH_FRESH_MS,
  PAGE_SIZE,
  listModeAt,
} from './esercizi-prefetch';

describe('listModeAt', () => {
  it.each([
    ['/app', { preferiti: false }],
    ['/app/', { preferiti: false }],
    ['/app/esercizi', { preferiti: false }],
    ['/app/esercizi?x=1#y', { preferiti: false }],
    ['/app/esercizi-preferiti', { preferiti: true }],
    ['/app/esercizi/3/risorse', null],
    ['/app/storico-prenotazioni', null],
    ['/login', null],
    [undefined, null],
  ])('%s opens %j', (url, mode) => {
    expect(listModeAt(url)).toEqual(mode);
  });
});

describe('EserciziPrefetch', () => {
  function setUp() {
    // The service is given this very object, so a case that writes `session.token` changes what
    // `take` compares with the token noted by `start`.
    const session = { token: 'Bearer a' as string | null };
    const getAll = vi.fn(async () => []);
    TestBed.configureTestingModule({
      providers: [
        { provide: ApiService, useValue: { getAll } },
        { provide: DataService, useValue: session },
      ],
    });
    const prefetch = TestBed.inject(EserciziPrefetch);
    // Time moves only through `later`, so a page's age is exactly what a case adds: 9,999 ms is
    // still handed over, 10,000 ms is stale.
    let now = 1_000;
    prefetch.now = () => now;
    return { prefetch, session, getAll, later: (ms: number) => (now += ms) };
  }

  it('asks for the first page of all businesses or of the favourites', () => {
    const { prefetch, getAll } = setUp();
    prefetch.start(true);
    expect(getAll).toHaveBeenCalledWith(expect.anything(), 'esercizi', {
      filter: '',
      preferiti: true,
      take: PAGE_SIZE,
      skip: 0,
    });
  });

  it.each<[string, (s: ReturnType<typeof setUp>) => void, boolean]>([
    ['taken at once in the same mode', () => undefined, true],
    ['taken just before it goes stale', (s) => s.later(LIST_PREFETCH_FRESH_MS - 1), true],
    ['stale', (s) => s.later(LIST_PREFETCH_FRESH_MS), false],
    ['another token since (automatic login)', (s) => (s.session.token = 'Bearer b'), false],
  ])('%s: handed over %s', (_name, between, handed) => {
    const s = setUp();
    s.prefetch.start(false);
    between(s);
    expect(s.prefetch.take(false) !== null).toBe(handed);
    // The first `take` clears the pending page even when it refuses it, so a second one gets null
    // in all four cases.
    expect(s.prefetch.take(false)).toBeNull();
  });
});
