/*
 * Drives HomePage through its DOM and its Ionic lifecycle hooks, over the fake server and recorded
 * router of `screenBed`. `open` prepares the session and the fakes, creates the screen and hands
 * back the bed. A test then triggers an entry, a search or a scroll, lets promises land with
 * `settle` or a moved clock, and calls `render` before it reads the DOM. Deferred parts of the
 * template arrive later still, so tests poll for them. Requests are judged by the recorded
 * `calls`, in the order they were sent.
 */
import { TestBed } from '@angular/core/testing';
import { MenuController } from '@ionic/angular/menu-controller';
import { AlertService } from '../../core/alert.service';
import { dayjs } from '../../model/dates';
import { Esercizio, User } from '../../model';
import { SystemUi } from '../../platform/shell/system-ui';
import { FakeSystemUi } from '../../platform/shell/testing/fake-system-ui';
import { OneSignalService } from '../../push/one-signal.service';
import { screenBed, settle } from '../../booking/testing/booking-test-bed';
import { RisorsePrefetch } from '../risorse/risorse-prefetch';
import { EserciziPrefetch, PAGE_SIZE } from './esercizi-prefetch';
import {
  GESTURES_AFTER_MS,
  HomePage,
  SEARCH_DELAY_MS,
  backgroundOf,
  isProfileCheckDue,
} from './home.page';

/**
 * What a test may vary. `esercizi` replaces the whole answer to the list request, either as a
 * plain value or as a function that gets the request's parameters and may reject. Without
 * `isFavourite` the input is not set at all, so the component's own default applies.
 */
interface Setup {
  isFavourite?: boolean;
  esercizi?: unknown;
  user?: User;
  lastCheck?: string;
  answerSetup?: boolean;
  /** The resource prefetch itself, sending its loads, rather than a record of its calls. */
  realPrefetch?: boolean;
}

/**
 * Builds the screen and runs its first change detection, but does not enter it: the list is
 * requested only when a test calls `ionViewWillEnter` or a load method. A test that needs fake
 * timers must switch them on before calling this if timers started at creation matter to it.
 */
function open(o: Setup = {}) {
  const systemUi = new FakeSystemUi();
  const push = { checkOnesignalPermission: vi.fn(async () => undefined) };
  const prefetch = { start: vi.fn(), ahead: vi.fn() };
  // A resolved promise stands for the answer "Si", a rejected one for any other way out of the
  // question; rejection is the default.
  const alert = {
    askSetupProfile: vi.fn(() => (o.answerSetup ? Promise.resolve() : Promise.reject())),
  };
  vi.spyOn(MenuController.prototype, 'enable').mockResolvedValue(undefined);
  // The session is known before the screen is created, as the guard leaves it.
  const user = o.user ?? new User({ id: 5, username: 'mario' });
  const lastCheck = o.lastCheck;
  const bed = screenBed(
    HomePage,
    o.isFavourite === undefined ? {} : { isFavourite: o.isFavourite },
    {
      'GET esercizi':
        o.esercizi ??
        ((params: unknown) => {
          // The default server filters by name only and ignores `preferiti`, `take` and `skip`.
          // Both businesses therefore come back in favourites mode too, although only the second
          // is marked as a favourite.
          const { filter } = params as { filter: string };
          const all = [
            { id: 1, nome: 'BARBERIA da franco', tipo: 'barbiere', descrizione: 'Tagli classici' },
            { id: 2, nome: 'Bagni Aurora', tipo: 'stabilimento', is_favourite: true },
          ];
          return all.filter((e) => e.nome.toLowerCase().includes(filter.toLowerCase()));
        }),
    },
    [
      { provide: SystemUi, useValue: systemUi },
      { provide: OneSignalService, useValue: push },
      { provide: AlertService, useValue: alert },
      ...(o.realPrefetch ? [] : [{ provide: RisorsePrefetch, useValue: prefetch }]),
    ],
    (data, store) => {
      // Runs before the component is created, so work done at creation already finds the user and
      // the stored time. Without `lastCheck` the key stays absent, which reads as no check so far.
      data.user = user;
      if (lastCheck) store.entries.set('lastcheckprofile', lastCheck);
    },
  );
  return { ...bed, systemUi, push, alert, prefetch };
}

/**
 * Reads the names as drawn, so the bed has to be rendered after an answer has landed.
 */
const rows = (el: HTMLElement) =>
  [...el.querySelectorAll('ion-item .nome')].map((n) => n.textContent?.trim());

describe('isProfileCheckDue', () => {
  const now = Date.parse('2030-05-10T12:00:00.000Z');
  // Turns an age in minutes into a stored time. The cases pin the limit down to the minute: 24 *
  // 60 + 59 = 1499 minutes is not due yet, 25 * 60 = 1500 is.
  const ago = (minutes: number) => new Date(now - minutes * 60_000).toISOString();
  it.each([
    [null, true, 'no check stored'],
    ['not a date', true, 'an unreadable time'],
    [ago(24 * 60 + 59), false, '24 h 59 min ago'],
    [ago(25 * 60), true, '25 h ago'],
    [ago(1), false, 'a minute ago'],
  ])('%s: %s (%s)', (last, due, _desc) => {
    expect(isProfileCheckDue(last, now)).toBe(due);
  });
});

describe('backgroundOf', () => {
  it.each([
    ['https://img.example/a.png', 'url("https://img.example/a.png")'],
    ['assets/images/promo.png', 'url("assets/images/promo.png")'],
    ['https://x/a.png") , url("https://evil', 'url("https://x/a.png\\") , url(\\"https://evil")'],
    ['javascript:alert(1)', null],
    ['', null],
    [undefined, null],
  ])('%j becomes %j', (address, css) => {
    // Quotes inside an address must come out escaped. In the third case the address holds `")`
    // followed by a second `url(`; with the backslashes it all remains one quoted string, where
    // unescaped quotes would end it and start another image.
    expect(backgroundOf(address)).toBe(css);
  });
});

describe('HomePage', () => {
  // `settle` waits on `setTimeout`, so fake timers left on by one test would keep the next one
  // waiting for ever.
  afterEach(() => vi.useRealTimers());

  it.each([
    [false, true],
    [true, false],
  ])('isFavourite %s: logo and QR button %s; "Preferiti" otherwise', (isFavourite, hasQr) => {
    const { el, render } = open({ isFavourite });
    render();
    expect(!!el.querySelector('ion-title img.logo')).toBe(!isFavourite);
    expect(!!el.querySelector('[aria-label="Registra la presenza con il QR code"]')).toBe(hasQr);
    expect(el.querySelector('ion-title')?.textContent?.includes('Preferiti')).toBe(isFavourite);
  });

  it('on each display lists the businesses again, with the mode as "preferiti"', async () => {
    const bed = open({ isFavourite: true });
    // No Ionic outlet shows the page here, so its lifecycle hooks have to be called by hand.
    bed.page.ionViewWillEnter();
    await settle();
    bed.render();
    // Comparing the whole record also proves that creating the screen sent no request of its own.
    expect(bed.calls).toEqual([
      {
        method: 'GET',
        path: 'esercizi',
        params: { filter: '', preferiti: true, take: PAGE_SIZE, skip: 0 },
      },
    ]);
    // The page reshapes the server's text: "BARBERIA da franco" becomes "Barberia Da Franco",
    // "barbiere" becomes "Barbiere" and the description goes to capitals. As `textContent` ignores
    // styles, the change is in the text itself and not in CSS.
    expect(rows(bed.el)).toEqual(['Barberia Da Franco', 'Bagni Aurora']);
    expect(bed.el.querySelector('.tipo')?.textContent).toBe('Barbiere');
    expect(bed.el.querySelector('.descrizione')?.textContent).toBe('TAGLI CLASSICI');
    expect(bed.el.querySelectorAll('img.favourite')).toHaveLength(1);
    expect(bed.gui.hidden).toBeGreaterThan(0);
  });

  it('with the answer asks ahead for what a tap on the rows opens, and hands a tapped row on', async () => {
    const bed = open();
    bed.page.ionViewWillEnter();
    await settle();
    // Before the rows, and so their pictures, are drawn.
    expect(bed.prefetch.ahead).toHaveBeenCalled();
    bed.render();
    // Collects the ids from the list passed to each `ahead` call; `[[1, 2]]` means a single call
    // that covered both rows.
    const asked = bed.prefetch.ahead.mock.calls.map(([list]) => list.map((e: Esercizio) => e.ID));
    expect(asked).toEqual([[1, 2]]);
    bed.el.querySelector<HTMLElement>('ion-item')?.click();
    await vi.waitFor(() =>
      expect(bed.prefetch.start).toHaveBeenCalledWith('1', bed.page['esercizi']()[0]),
    );
  });

  it('searches once typing has paused for 500 ms, with the last text', async () => {
    vi.useFakeTimers();
    const bed = open();
    const search = (t: string) => bed.page['onSearchInput'](t);
    search('b');
    // The first key is typed at 0 ms and the second at 300 ms. With a 500 ms delay a search for
    // "b" would have gone out at 500, so the empty record at 799 ms shows that the second key
    // restarted the wait; at 800 ms the search for "bagni" is sent.
    await vi.advanceTimersByTimeAsync(300);
    search('bagni');
    await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS - 1);
    expect(bed.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    bed.render();
    expect(bed.calls.map((c) => c.params)).toEqual([
      { filter: 'bagni', preferiti: false, take: PAGE_SIZE, skip: 0 },
    ]);
    expect(rows(bed.el)).toEqual(['Bagni Aurora']);
  });

  it('does not search after the screen is left', async () => {
    vi.useFakeTimers();
    const bed = open();
    bed.page['onSearchInput']('bagni');
    // Leaving has to cancel the pending search; twice the delay then gives a surviving timer ample
    // time to show itself.
    bed.page.ionViewWillLeave();
    await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS * 2);
    expect(bed.calls).toEqual([]);
  });

  it('pull to refresh lists everything while the field keeps its text', async () => {
    const bed = open();
    bed.page['onSearchInput']('bagni');
    const complete = vi.fn(async () => undefined);
    // Only `target.complete` of the refresher's event is provided. The page has to call it, as
    // Ionic keeps the refresher open until then.
    await bed.page['onRefresh']({ target: { complete } } as unknown as CustomEvent);
    expect(bed.calls.map((c) => c.params)).toEqual([
      { filter: '', preferiti: false, take: PAGE_SIZE, skip: 0 },
    ]);
    expect(bed.page['searchText']()).toBe('bagni');
    expect(complete).toHaveBeenCalled();
  });

  it('shows "Nessun risultato trovato..." only once an answer has come', async () => {
    // Assigned when the page's request reaches the fake server, so it can be called only after
    // `ionViewWillEnter`. Until then the request stays open, which is the state where the empty
    // message must not appear.
    let answer!: (v: unknown[]) => void;
    const bed = open({ esercizi: () => new Promise((resolve) => (answer = resolve)) });
    bed.page.ionViewWillEnter();
    bed.render();
    expect(bed.el.textContent).not.toContain('Nessun risultato trovato...');
    answer([]);
    await settle();
    bed.render();
    expect(bed.el.textContent).toContain('Nessun risultato trovato...');
  });

  it('keeps only the answer to the latest search', async () => {
    const answers: ((v: unknown[]) => void)[] = [];
    const bed = open({ esercizi: () => new Promise((resolve) => answers.push(resolve)) });
    void bed.page.loadEsercizi('b');
    void bed.page.loadEsercizi('bagni');
    // The second request is answered first and the first one late. A page that simply showed
    // whatever arrived last would end up with "Barberia".
    answers[1]([{ id: 2, nome: 'Bagni Aurora' }]);
    await settle();
    answers[0]([{ id: 1, nome: 'Barberia' }]);
    await settle();
    bed.render();
    expect(rows(bed.el)).toEqual(['Bagni Aurora']);
  });

  it('says in Italian that the list could not be loaded, brings the overlay down and retries', async () => {
    // Read anew at each request, so one handler serves both the failing first load and the retry.
    let fail = true;
    const bed = open({
      esercizi: () =>
        fail ? Promise.reject('Impossibile contattare il server') : [{ id: 1, nome: 'Aurora' }],
    });
    bed.page.ionViewWillEnter();
    await settle();
    bed.render();
    expect(bed.el.querySelector('[role="alert"]')?.textContent).toContain(
      'Non è stato possibile caricare gli esercizi.',
    );
    expect(bed.el.textContent).not.toContain('Nessun risultato trovato...');
    // `up` reflects only the latest of the show and hide calls and is false from the start, so the
    // `hidden` count is checked as well to prove that the overlay was really taken down.
    expect(bed.gui.up()).toBe(false);
    expect(bed.gui.hidden).toBeGreaterThan(0);

    fail = false;
    (bed.el.querySelector('[role="alert"] ion-button') as HTMLElement).click();
    await settle();
    bed.render();
    expect(bed.el.querySelector('[role="alert"]')).toBeNull();
    expect(rows(bed.el)).toEqual(['Aurora']);
  });

  it('a tap on a business opens its resources, whose data start loading with the tap', async () => {
    // With the real prefetch its request goes through the fake API and appears in `calls`. No
    // answer exists for that path, but a call is recorded before the lookup fails, which is enough
    // here.
    const bed = open({ realPrefetch: true });
    bed.page.ionViewWillEnter();
    await settle();
    bed.render();
    (bed.el.querySelector('ion-item') as HTMLElement).click();
    expect(bed.navigated).toEqual(['/app/esercizi/1/risorse']);
    await vi.waitFor(() => expect(bed.calls.map((c) => c.path)).toContain('esercizi/1/risorse'));
  });

  it('hides the splash when created and checks the push permission once the list is drawn', async () => {
    const bed = open();
    expect(bed.systemUi.splashHidden).toBe(1);
    await settle();
    expect(bed.push.checkOnesignalPermission).not.toHaveBeenCalled();

    bed.page.ionViewWillEnter();
    await settle();
    // The permission check waits for the list to be drawn, so the bed must render after the
    // answer; settling alone would not bring it about.
    bed.render();
    await vi.waitFor(() => expect(bed.push.checkOnesignalPermission).toHaveBeenCalledTimes(1));
    expect(rows(bed.el)).toHaveLength(2);
  });

  describe('pull to refresh', () => {
    type Bed = ReturnType<typeof open>;
    const refresher = (bed: Bed) => {
      bed.render();
      return bed.el.querySelector('ion-refresher');
    };
    // Real time for the deferred code to load, while the screen's own clock stands still.
    const realTimeout = globalThis.setTimeout;
    // Renders and looks again every 10 ms of real time, up to `ms / 10` times: 100 tries by
    // default, 20 for 200 ms. The result is null if the refresher never appeared, so a test for
    // absence always waits the full time.
    const comes = async (bed: Bed, ms = 1000) => {
      for (let i = 0; i < ms / 10 && !refresher(bed); i++)
        await new Promise((resolve) => realTimeout(resolve, 10));
      return refresher(bed);
    };
    /** The list drawn on a shown screen, at most 50 ms of its clock ago. */
    async function drawn() {
      // The clock is faked before the screen exists, so that timers started at its creation also
      // obey it.
      vi.useFakeTimers();
      const bed = open();
      bed.page.ionViewWillEnter();
      // Steps the clock by 50 ms, at most 100 times, until the push permission check shows that
      // the list is drawn. Small steps keep the overshoot below one step, on which the timing of
      // the tests below depends.
      for (let i = 0; i < 100 && !bed.push.checkOnesignalPermission.mock.calls.length; i++) {
        bed.render();
        await vi.advanceTimersByTimeAsync(50);
      }
      expect(bed.push.checkOnesignalPermission).toHaveBeenCalled();
      return bed;
    }

    it.each([
      ['a look at the list', () => vi.advanceTimersByTimeAsync(GESTURES_AFTER_MS)],
      ['a finger moving over it', async (bed: Bed) => bed.el.dispatchEvent(new Event('touchmove'))],
      ['the mouse wheel', async (bed: Bed) => bed.el.dispatchEvent(new Event('wheel'))],
    ])('comes after %s, not with the list', async (_case, act) => {
      const bed = await drawn();
      // `drawn` has used up at most 50 ms of the wait, so this stops at least 50 ms short of it
      // and the refresher must still be missing.
      await vi.advanceTimersByTimeAsync(GESTURES_AFTER_MS - 100);
      expect(await comes(bed, 200)).toBeNull();
      // Two rows are a short page: there is no next one to scroll to.
      expect(bed.el.querySelector('ion-infinite-scroll')).toBeNull();
      // Only the first case moves the clock, past the end of the wait. The touch and wheel cases
      // leave it standing, so there the event alone brings the refresher.
      await act(bed);
      expect(await comes(bed)).not.toBeNull();
    });

    it('is not fetched while another screen is shown, and comes after a look on return', async () => {
      const bed = await drawn();
      bed.page.ionViewWillLeave();
      // Three times the wait passes off screen; a timer that kept running after leaving would have
      // fetched the refresher by now.
      await vi.advanceTimersByTimeAsync(GESTURES_AFTER_MS * 3);
      expect(await comes(bed, 200)).toBeNull();
      bed.page.ionViewWillEnter();
      await vi.advanceTimersByTimeAsync(GESTURES_AFTER_MS);
      expect(await comes(bed)).not.toBeNull();
    });
  });

  describe('paging', () => {
    // 35 businesses in the server's order; a page of `take` from `skip`.
    const all = Array.from({ length: 35 }, (_, i) => ({
      id: i + 1,
      nome: (i % 2 ? 'Bar ' : 'Studio ') + String(i + 1).padStart(2, '0'),
    }));
    // Serves slices as a paging server would: the 35 rows come as pages of 15, 15 and 5. Searches
    // follow from the names: "studio" matches the 18 odd ids, so it has a second page, while "bar
    // 0" matches just 02, 04, 06 and 08.
    const server =
      (rows = all) =>
      (params: unknown) => {
        const { filter, take, skip } = params as { filter: string; take: number; skip: number };
        const hits = rows.filter((e) => e.nome.toLowerCase().includes(filter.toLowerCase()));
        return hits.slice(skip, skip + take);
      };
    const scrollDisabled = (el: HTMLElement) =>
      (el.querySelector('ion-infinite-scroll') as HTMLIonInfiniteScrollElement).disabled;
    /** The first page has been drawn, and with it comes the scroll's code. */
    const scrollShown = (bed: ReturnType<typeof open>) =>
      vi.waitFor(() => {
        bed.render();
        expect(bed.el.querySelector('ion-infinite-scroll')).not.toBeNull();
      });

    it('reads a first page, then the next ones at the end of the list, until a short page', async () => {
      const bed = open({ esercizi: server() });
      bed.page.ionViewWillEnter();
      await settle();
      await scrollShown(bed);
      expect(rows(bed.el)).toHaveLength(PAGE_SIZE);
      expect(scrollDisabled(bed.el)).toBe(false);

      const complete = vi.fn(async () => undefined);
      await bed.page['onInfinite']({ target: { complete } } as unknown as CustomEvent);
      await bed.page.loadMore();
      bed.render();
      expect(complete).toHaveBeenCalledTimes(1);
      // Each request skips the rows already read. The third page brings 5 rows, fewer than 15,
      // which marks the end: the scroll is disabled and one more `loadMore` sends nothing.
      expect(bed.calls.map((c) => (c.params as { skip: number }).skip)).toEqual([0, 15, 30]);
      expect(rows(bed.el)).toEqual(all.map((e) => e.nome));
      expect(scrollDisabled(bed.el)).toBe(true);

      await bed.page.loadMore();
      expect(bed.calls).toHaveLength(3);
    });

    it('continues the search shown, and drops a page that a new search overtook', async () => {
      let release = (): void => undefined;
      const answer = server();
      const bed = open({
        esercizi: async (params: unknown) => {
          const { skip } = params as { skip: number };
          // First pages are answered at once and further pages are held until `release` is called,
          // so a new search can finish while the old one's second page is still on its way.
          if (skip > 0) await new Promise<void>((resolve) => (release = resolve));
          return answer(params);
        },
      });
      await bed.page.loadEsercizi('studio');
      const more = bed.page.loadMore();
      await settle();
      expect(bed.calls[1].params).toEqual({
        filter: 'studio',
        preferiti: false,
        take: 15,
        skip: 15,
      });
      await bed.page.loadEsercizi('bar 0');
      release();
      await more;
      await settle();
      bed.render();
      expect(rows(bed.el)).toEqual(['Bar 02', 'Bar 04', 'Bar 06', 'Bar 08']);
      const scroll = bed.el.querySelector<HTMLIonInfiniteScrollElement>('ion-infinite-scroll');
      // Four hits are a short page, so the scroll may be either gone or disabled; both mean that
      // no further page can be asked for.
      expect(!scroll || scroll.disabled).toBe(true);
    });

    it('does not list twice a business that a new one pushed onto the next page', async () => {
      let rowsNow = all;
      const bed = open({ esercizi: (params: unknown) => server(rowsNow)(params) });
      await bed.page.loadEsercizi('');
      // A new row at the head moves the others down by one. Skipping 15 now returns ids 15 to 29,
      // and 15 is already shown, so 14 rows are added and the list ends at 29 without a repeat.
      rowsNow = [{ id: 99, nome: 'Aaa Nuovo' }, ...all];
      await bed.page.loadMore();
      bed.render();
      // The last row of the first page came again at the head of the second.
      expect(rows(bed.el)).toEqual(all.slice(0, 29).map((e) => e.nome));
    });

    it('a failed further page keeps the rows and lets the next scroll ask again', async () => {
      let fail = false;
      const answer = server();
      const bed = open({
        esercizi: (params: unknown) => (fail ? Promise.reject('Impossibile') : answer(params)),
      });
      await bed.page.loadEsercizi('');
      fail = true;
      await bed.page.loadMore();
      fail = false;
      await bed.page.loadMore();
      bed.render();
      // 15 rows from the first page and 15 from the repeated request: the failure did not move the
      // position on, so no page was skipped.
      expect(rows(bed.el)).toHaveLength(30);
      expect(bed.el.querySelector('[role="alert"]')).toBeNull();
    });
  });

  describe('first page asked for on the way in', () => {
    it.each([
      [false, false, 1],
      [true, true, 1],
      [false, true, 2],
    ])(
      'prefetched as preferiti %s, opened as preferiti %s: %i request(s)',
      async (preferiti, isFavourite, requests) => {
        const bed = open({ isFavourite });
        // Stands in for the start made on the way in. The page shares this root instance and takes
        // the pending load on entry, not at creation, so starting it after `open` is early enough.
        // In the third case the modes differ, so the load is refused and the page sends a second
        // request.
        TestBed.inject(EserciziPrefetch).start(preferiti);
        bed.page.ionViewWillEnter();
        await settle();
        bed.render();
        expect(bed.calls).toHaveLength(requests);
        expect(rows(bed.el)).toEqual(['Barberia Da Franco', 'Bagni Aurora']);
      },
    );

    it('is taken once: the next showing, or one whose early page failed, asks the server', async () => {
      let fail = true;
      const bed = open({
        esercizi: () => (fail ? Promise.reject('Impossibile') : [{ id: 1, nome: 'Aurora' }]),
      });
      TestBed.inject(EserciziPrefetch).start(false);
      // Lets the early load fail before the page enters. `take` checks mode, token and age but not
      // the outcome, so it still hands over the rejected promise and the page has to ask again
      // itself.
      await settle();
      fail = false;
      bed.page.ionViewWillEnter();
      await settle();
      bed.render();
      expect(rows(bed.el)).toEqual(['Aurora']);
      bed.page.ionViewWillEnter();
      await settle();
      // One early request that failed, one in its place on the first showing, and one for the
      // second showing, when nothing is pending any more.
      expect(bed.calls).toHaveLength(3);
    });
  });

  describe('profile check', () => {
    const incomplete = () => new User({ id: 5, username: 'mario', profile: {} });
    const stored = (store: { entries: Map<string, string> }) =>
      store.entries.get('lastcheckprofile');

    it('asks an incomplete profile to be completed, "Si" opening the details, and stores the time', async () => {
      const bed = open({ user: incomplete(), answerSetup: true });
      // The profile check starts with the screen's creation, so no `ionViewWillEnter` is needed
      // here.
      await settle();
      expect(bed.alert.askSetupProfile).toHaveBeenCalledTimes(1);
      expect(bed.navigated).toEqual(['/app/profilo-dettagli']);
      expect(dayjs().diff(dayjs(stored(bed.store)), 'second')).toBeLessThan(5);
    });

    it('does not ask again within 24 hours', async () => {
      // One minute below the 25 hours at which a check falls due, which leaves room for the time
      // the test itself takes. The stored value must also stay as it was: rewriting it on each
      // visit would keep putting the next question off.
      const last = dayjs().subtract(24, 'hour').subtract(59, 'minute').toISOString();
      const bed = open({ user: incomplete(), lastCheck: last });
      await settle();
      expect(bed.alert.askSetupProfile).not.toHaveBeenCalled();
      expect(stored(bed.store)).toBe(last);
    });

    it('never asks an anonymous user and stores nothing', async () => {
      // No earlier check is stored, so the time alone would make the question due; being anonymous
      // is what holds it back.
      const bed = open({ user: new User({ id: 6, username: 'x', profile: { is_anonimo: true } }) });
      await settle();
      expect(bed.alert.askSetupProfile).not.toHaveBeenCalled();
      expect(stored(bed.store)).toBeUndefined();
    });
  });
});
