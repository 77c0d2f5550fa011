/*
 * Tests the paged list of presences against a fake HTTP backend: its first page, further pages,
 * failures, refresh, overlapping loads and the anonymous user. `setup` returns helpers that start
 * a load, answer its request and read the rendered rows. A load is started without awaiting it,
 * then answered, and only then awaited, since it cannot end before its answer.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import type { InfiniteScrollCustomEvent, RefresherCustomEvent } from '@ionic/angular';
import { drain } from '../../auth/testing/auth-test-bed';
import { FakeGui } from '../../core/testing/fake-gui';
import { DataService } from '../../core/data.service';
import { GuiService } from '../../core/gui.service';
import { User } from '../../model/user';
import { provideCorePlatformFakes } from '../../platform/testing/core-platform.testing';
import { PresenzePage } from './presenze.page';

/**
 * Ids and names count up from `from`, so a row's title tells which page it came from: `rows(16,
 * 15)` gives 16 to 30.
 */
const rows = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => ({
    id: from + i,
    created: '2026-12-20T10:00:00.000Z',
    esercizio__nome: `Attività ${from + i}`,
    esercizio__image: 'data:image/png;base64,AAAA',
  }));

function setup(options: { anonimo?: boolean } = {}) {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  TestBed.configureTestingModule({
    imports: [PresenzePage],
    providers: [
      provideRouter([]),
      provideHttpClient(),
      provideHttpClientTesting(),
      provideCorePlatformFakes(),
      { provide: GuiService, useClass: FakeGui },
    ],
  });
  // The anonymous case changes both the username and the profile flag; the id stays 5, so the same
  // URL is expected in either case.
  TestBed.inject(DataService).user = new User({
    id: 5,
    username: options.anonimo ? 'utente_anonimo' : 'mario',
    profile: { is_anonimo: options.anonimo === true },
  });
  const http = TestBed.inject(HttpTestingController);
  const fixture = TestBed.createComponent(PresenzePage);
  const page = fixture.componentInstance;
  const el = fixture.nativeElement as HTMLElement;
  fixture.detectChanges();

  /** The one pending page request, answered. */
  const answer = async (expected: { skip: number }, body: object, status = 200): Promise<void> => {
    // `expectOne` fails on no request as well as on two, so each call also proves that exactly one
    // page was asked for.
    const req = http.expectOne((r) => r.url.endsWith('/api/v1/users/5/presenze'));
    expect(req.request.method).toBe('GET');
    expect(req.request.params.get('take')).toBe('15');
    expect(req.request.params.get('skip')).toBe(String(expected.skip));
    if (status === 200) req.flush(body);
    else req.flush(body, { status, statusText: 'Error' });
    // Lets the promises waiting on the answer settle before the view is rendered again.
    await drain();
    fixture.detectChanges();
  };
  // Unlike `expectOne`, `match` accepts several open requests and takes them out of the queue, in
  // the order they were made.
  const pending = () => http.match((r) => r.url.endsWith('/presenze'));
  // Stands in for Ionic's scroll event, of which only `target.complete` is provided. The promise
  // is handed back unawaited so that the test can answer the request first.
  const infinite = () => {
    const event = { target: { complete: vi.fn(async () => undefined) } };
    const done = page.onInfinite(event as unknown as InfiniteScrollCustomEvent);
    return { event, done };
  };
  const titles = () => Array.from(el.querySelectorAll('ion-item h2')).map((h) => h.textContent);
  const text = () => el.textContent ?? '';
  return { http, fixture, page, el, answer, pending, infinite, titles, text };
}

// Fails a test in which the page made a request that nobody answered or matched.
afterEach(() => TestBed.inject(HttpTestingController).verify());

describe('PresenzePage', () => {
  it('shows the empty box while the first page is on its way and when there are no rows', async () => {
    const t = setup();
    t.page.ionViewWillEnter();
    t.fixture.detectChanges();
    expect(t.text()).toContain('Nessuna registrazione effettuata');

    await t.answer({ skip: 0 }, { data: [], is_last: true });
    expect(t.text()).toContain('Nessuna registrazione effettuata');
    expect(t.titles()).toEqual([]);
    expect(t.page.bottomLoading()).toBe(false);
  });

  it('shows one row per presence: venue, date, time ago, and opens its detail', async () => {
    // With the clock at 24 December, rows created on the 20th at the same hour are 4 days old.
    // Only `Date` is faked, so `drain` still works.
    vi.useFakeTimers({ now: new Date('2026-12-24T10:00:00.000Z'), toFake: ['Date'] });
    const t = setup();
    t.page.ionViewWillEnter();
    await t.answer({ skip: 0 }, { data: rows(1, 1), is_last: true });
    vi.useRealTimers();

    const item = t.el.querySelector('ion-item') as HTMLElement;
    expect(item.querySelector('h2')?.textContent).toBe('Attività 1');
    const lines = Array.from(item.querySelectorAll('p')).map((p) => p.textContent);
    // The day, abbreviated month, year and local time, then the time ago.
    expect(lines[0]).toMatch(/^20 dic 2026 \d\d:00$/);
    expect(lines[1]).toBe('4 giorni fa');
    expect(item.querySelector('img')?.getAttribute('src')).toBe('data:image/png;base64,AAAA');
    expect(t.text()).not.toContain('Nessuna registrazione effettuata');
  });

  it('pages on with skip 15, 30 while is_last is false, and stops at the last page', async () => {
    const t = setup();
    t.page.ionViewWillEnter();
    await t.answer({ skip: 0 }, { data: rows(1, 15), is_last: false });
    // `bottomLoading` stays true as long as more pages may follow.
    expect(t.page.bottomLoading()).toBe(true);

    const second = t.infinite();
    await t.answer({ skip: 15 }, { data: rows(16, 15), is_last: false });
    await second.done;
    expect(second.event.target.complete).toHaveBeenCalled();

    const third = t.infinite();
    await t.answer({ skip: 30 }, { data: rows(31, 3), is_last: true });
    await third.done;

    // 15 + 15 + 3 rows: each page is appended to the ones before it.
    expect(t.titles()).toHaveLength(33);
    expect(t.titles()[32]).toBe('Attività 33');
    expect(t.page.bottomLoading()).toBe(false);
  });

  it('keeps the rows and closes the bottom indicator when a page fails', async () => {
    const t = setup();
    t.page.ionViewWillEnter();
    await t.answer({ skip: 0 }, { data: rows(1, 15), is_last: false });
    const next = t.infinite();
    await t.answer({ skip: 15 }, { message: 'Errore' }, 500);
    await next.done;

    expect(next.event.target.complete).toHaveBeenCalled();
    expect(t.titles()).toHaveLength(15);
    // A failed page is not taken for the last one, so scrolling remains possible.
    expect(t.page.bottomLoading()).toBe(true);
  });

  it('pull-to-refresh starts again from skip 0 and replaces the rows', async () => {
    const t = setup();
    t.page.ionViewWillEnter();
    await t.answer({ skip: 0 }, { data: rows(1, 15), is_last: false });
    const next = t.infinite();
    await t.answer({ skip: 15 }, { data: rows(16, 2), is_last: true });
    await next.done;

    // By now the last page has been reached with 17 rows, so the refresh has to undo both the
    // position and the end of paging.
    const refresher = { target: { complete: vi.fn(async () => undefined) } };
    t.page.onRefresh(refresher as unknown as RefresherCustomEvent);
    expect(refresher.target.complete).toHaveBeenCalled();
    // Checked before the answer: the refresh itself opens the paging again, without waiting for
    // the server.
    expect(t.page.bottomLoading()).toBe(true);
    await t.answer({ skip: 0 }, { data: rows(100, 2), is_last: true });

    expect(t.titles()).toEqual(['Attività 100', 'Attività 101']);
  });

  it('drops a page that arrives after the list started again', async () => {
    const t = setup();
    t.page.ionViewWillEnter();
    await t.answer({ skip: 0 }, { data: rows(1, 15), is_last: false });
    // Left unanswered on purpose, so that entering the view again overlaps with it.
    void t.infinite();
    t.page.ionViewWillEnter();
    const [late, fresh] = t.pending();
    // The newer request is answered first. The older one then brings 15 rows and `is_last: false`,
    // and neither may change the list or reopen the paging.
    fresh.flush({ data: rows(50, 1), is_last: true });
    late.flush({ data: rows(16, 15), is_last: false });
    await drain();
    t.fixture.detectChanges();

    expect(t.titles()).toEqual(['Attività 50']);
    expect(t.page.bottomLoading()).toBe(false);
  });

  it('asks an anonymous user to sign in and shows no list', async () => {
    const t = setup({ anonimo: true });
    t.page.ionViewWillEnter();
    // The request is made for an anonymous user too, and the two rows it returns must not be
    // shown.
    await t.answer({ skip: 0 }, { data: rows(1, 2), is_last: true });

    expect(t.text()).toContain('Accesso Necessario');
    expect(t.text()).toContain(
      'In questa schermata potrai vedere le tue registrazioni presso i nostri partner.',
    );
    expect(t.titles()).toEqual([]);
  });
});
