/*
 * Checks the booking history: first which badges a row gets from its data, then the page's
 * loading, paging, tabs, refresh, modes and payment redirect. open() builds the page on a mocked
 * HTTP backend with faked timeouts and returns helpers; the tests call the page's lifecycle hooks
 * and handlers themselves and answer the history requests by hand. Entering the view starts the
 * first load, so rows exist only after ionViewDidEnter and an answer. The overlay's state and the
 * text for an empty list show whether the page takes a load to be still running.
 */
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import {
  Appuntamento,
  StatoAppuntamento as S,
  StatoPagamento as P,
  TipoPagamento as T,
  type UserData,
} from '../../model';
import {
  CUSTOMER,
  VENDOR,
  createPage,
  drain,
  setupAppointments,
  texts,
} from '../testing/appointments-test-bed';
import { StoricoPrenotazioniPage, rowBadges } from './storico-prenotazioni.page';

describe('rowBadges', () => {
  // Reduces the badge flags to the names of those that are on. They keep the record's key order,
  // so the expected lists below depend on that order too.
  const shown = (data: Record<string, unknown>, business = false) =>
    Object.entries(rowBadges(new Appuntamento(data), business))
      .filter(([, on]) => on)
      .map(([name]) => name);
  // The flags outrank stato: is_annullato hides the confirmed badge, and is_modificato in turn
  // hides annullato. CREATO reads differently for the two sides, as the business has to answer and
  // the customer waits. A card booking gets a payment badge next to the one for its state.
  it.each([
    ['confirmed', { stato: S.CONFERMATO }, false, ['confermato']],
    ['refused', { stato: S.RIFIUTATO }, false, ['rifiutato']],
    ['created, business', { stato: S.CREATO }, true, ['deviRispondere']],
    ['created, customer', { stato: S.CREATO }, false, ['inAttesa']],
    ['cancelled', { stato: S.CONFERMATO, is_annullato: true }, false, ['annullato']],
    [
      'changed',
      { stato: S.ANNULLATO, is_annullato: true, is_modificato: true },
      false,
      ['modificato'],
    ],
    [
      'card, unpaid',
      { stato: S.CREATO, tipo_pagamento: T.STRIPE },
      false,
      ['inAttesa', 'pagamentoInAttesa'],
    ],
    [
      'card, NON_PAGATO',
      { stato: S.CREATO, tipo_pagamento: T.STRIPE, stato_pagamento: P.NON_PAGATO },
      false,
      ['inAttesa', 'pagato'],
    ],
    [
      'card, paid, confirmed',
      { stato: S.CONFERMATO, tipo_pagamento: T.STRIPE, stato_pagamento: P.PAGATO },
      false,
      ['confermato', 'pagato'],
    ],
  ])('%s', (_name, data, business, badges) => {
    expect(shown(data, business)).toEqual(badges);
  });
});

interface Arrange {
  user?: UserData;
  esercizio_id?: string;
  isVendor?: boolean;
  query?: Record<string, string>;
}

/**
 * Ids and names start after from, so pages do not overlap: rows(2, 30) gives Esercizio 31 and
 * Esercizio 32.
 */
const rows = (n: number, from = 0) =>
  Array.from({ length: n }, (_, i) => ({
    id: from + i + 1,
    esercizio: 3,
    risorsa: 5,
    esercizio__nome: `Esercizio ${from + i + 1}`,
    stato: S.CREATO,
    inizio: '2030-01-01T10:00:00.000Z',
  }));

async function open(arrange: Arrange = {}) {
  const bed = setupAppointments(arrange.user ?? CUSTOMER, [
    {
      provide: ActivatedRoute,
      useValue: { snapshot: { queryParamMap: convertToParamMap(arrange.query ?? {}) } },
    },
  ]);
  // Faked before the page is created, so that its timers are caught. Only the timeouts are:
  // promises settle as usual, and the tests move the clock by hand.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const inputs: Record<string, unknown> = { isVendor: arrange.isVendor ?? false };
  if (arrange.esercizio_id) inputs['esercizio_id'] = arrange.esercizio_id;
  const fixture = createPage(StoricoPrenotazioniPage, inputs);
  const page = fixture.componentInstance as unknown as {
    ionViewDidEnter(): void;
    segmentChanged(e: unknown): void;
    loadMore(e: unknown): Promise<void>;
    doRefresh(e: unknown): void;
  };
  const el = fixture.nativeElement as HTMLElement;
  const render = async () => {
    await drain();
    fixture.detectChanges();
  };
  // expectOne fails on two matches as well as on none, so each use also proves that a single such
  // request is open. The default path is that of CUSTOMER, whose id is 41.
  const history = (path = 'users/41/storico_prenotazioni') =>
    bed.http.expectOne((r) => r.url.endsWith(path));
  /** Answers the pending history call; returns its query. */
  const answer = async (data: unknown[], is_last: boolean, path?: string) => {
    await drain();
    const req = history(path);
    req.flush({ data, is_last });
    await render();
    // The whole query comes back as a plain object, so toEqual also catches a parameter too many.
    return Object.fromEntries(req.request.params.keys().map((k) => [k, req.request.params.get(k)]));
  };
  const names = () => texts(el, 'ion-item h2');
  const infiniteDisabled = () =>
    (el.querySelector('ion-infinite-scroll') as HTMLIonInfiniteScrollElement).disabled;
  const complete = () => ({ target: { complete: vi.fn(async () => undefined) } });
  return { ...bed, fixture, page, el, render, answer, names, infiniteDisabled, complete };
}

afterEach(() => vi.useRealTimers());

describe('StoricoPrenotazioniPage', () => {
  it("pages the customer's bookings with take 15 and skip 0, 15, 30", async () => {
    const { page, answer, names, infiniteDisabled, complete, gui } = await open();
    page.ionViewDidEnter();
    expect(await answer(rows(15), false)).toEqual({ tipo: 'next', take: '15', skip: '0' });
    expect(infiniteDisabled()).toBe(false);
    const first = complete();
    const more = page.loadMore(first);
    expect(await answer(rows(15, 15), false)).toEqual({ tipo: 'next', take: '15', skip: '15' });
    await more;
    expect(first.target.complete).toHaveBeenCalled();
    void page.loadMore(complete());
    expect(await answer(rows(2, 30), true)).toEqual({ tipo: 'next', take: '15', skip: '30' });
    // 15 + 15 + 2 rows: later pages are added to the list, not put in its place.
    expect(names()).toHaveLength(32);
    expect(names()[31]).toBe('Esercizio 32');
    expect(infiniteDisabled()).toBe(true);
    expect(gui.visible).toBe(false);
  });

  it("keeps each tab's paging state, and a tab change starts it again", async () => {
    const { page, answer, names, infiniteDisabled, render } = await open();
    page.ionViewDidEnter();
    await answer(rows(3), true);
    expect(infiniteDisabled()).toBe(true);

    page.segmentChanged({ detail: { value: 'today' } });
    expect(await answer(rows(15), false)).toEqual({ tipo: 'today', take: '15', skip: '0' });
    expect(infiniteDisabled()).toBe(false);

    page.segmentChanged({ detail: { value: 'next' } });
    await render();
    // The three rows loaded before are dropped at once, not kept until the new answer.
    expect(names()).toEqual([]);
    expect(await answer(rows(3), true)).toMatchObject({ tipo: 'next', skip: '0' });
    expect(names()).toHaveLength(3);
  });

  it('shows " Nessun Evento in programma " only once an empty load has ended', async () => {
    const { page, el, render, answer } = await open();
    page.ionViewDidEnter();
    await render();
    expect(el.textContent).not.toContain('Nessun Evento in programma');
    await answer([], true);
    expect(el.textContent).toContain('\u00a0Nessun Evento in programma\u00a0');
  });

  describe('only the latest load ends the loading state', () => {
    const empty = (el: HTMLElement) => el.textContent!.includes('Nessun Evento in programma');

    it('a tab change while the first load lowers its overlay', async () => {
      const { page, el, render, answer, gui } = await open();
      // The first load's overlay takes its time to close.
      let closed!: () => void;
      // Lowering still takes effect at once, but its promise stays open until closed() is called,
      // which holds the first load at its very end while the tab changes.
      gui.hideLoading = () => {
        gui.visible = false;
        return new Promise<void>((resolve) => (closed = resolve));
      };
      page.ionViewDidEnter();
      await answer(rows(2), true);
      page.segmentChanged({ detail: { value: 'prev' } });
      await drain();
      // Lets the first load finish after the second has begun. It must not end the loading state,
      // or the empty text would show and the overlay would be lost while the second load still
      // runs.
      closed();
      await render();
      expect(empty(el)).toBe(false);
      expect(gui.visible).toBe(true);

      await answer([], true);
      // closed is by now the resolver of the second load's own hideLoading.
      closed();
      await render();
      expect(empty(el)).toBe(true);
      expect(gui.visible).toBe(false);
    });

    it("an earlier load's late answer neither fills the new tab nor unblocks it", async () => {
      const { page, el, http, render, answer, names, gui } = await open();
      page.ionViewDidEnter();
      await drain();
      // Taken by tipo and held back, as two history requests will be open at once.
      const first = http.expectOne((r) => r.params.get('tipo') === 'next');
      page.segmentChanged({ detail: { value: 'prev' } });
      await drain();
      // Still open after the tab change: flushing a cancelled request would throw. Its rows belong
      // to the tab left behind, so the page must drop them.
      first.flush({ data: rows(3), is_last: true });
      await render();
      expect(names()).toEqual([]);
      expect(empty(el)).toBe(false);
      expect(gui.visible).toBe(true);

      expect(await answer(rows(1, 40), true)).toMatchObject({ tipo: 'prev' });
      expect(names()).toEqual(['Esercizio 41']);
      expect(gui.visible).toBe(false);
    });
  });

  it('shows the list as the server now has it each time the screen is shown again', async () => {
    const { page, answer, el } = await open();
    page.ionViewDidEnter();
    await answer(rows(1), true);
    expect(texts(el, 'ion-badge')).toEqual(['In Attesa']);
    // Off to the detail, where the booking is cancelled, and back.
    (page as unknown as { ionViewDidLeave(): void }).ionViewDidLeave();
    page.ionViewDidEnter();
    // The same booking with its new state; a single badge afterwards shows that the row was
    // replaced, not added.
    await answer([{ ...rows(1)[0], is_annullato: true, stato: S.ANNULLATO }], true);
    expect(texts(el, 'ion-badge')).toEqual(['ANNULLATO']);
  });

  it('keeps the list and lowers the overlay when a load fails', async () => {
    const { page, http, render, gui, el } = await open();
    page.ionViewDidEnter();
    await drain();
    http
      .expectOne((r) => r.url.includes('storico_prenotazioni'))
      .flush({}, { status: 500, statusText: 'Error' });
    await render();
    expect(gui.visible).toBe(false);
    // Nothing was loaded before, so this text shows that the failure has ended the loading state.
    expect(el.textContent).toContain('Nessun Evento in programma');
  });

  it('pull-to-refresh closes at once and reloads the first page 200 ms later', async () => {
    const { page, answer, http, complete } = await open();
    page.ionViewDidEnter();
    await answer(rows(15), false);
    // A second page is loaded first: without a reset the reload would ask for skip 30.
    void page.loadMore(complete());
    await answer(rows(15, 15), false);
    const pull = complete();
    page.doRefresh(pull);
    expect(pull.target.complete).toHaveBeenCalled();
    // One millisecond short of the delay nothing may be sent; the next step completes the 200 ms.
    vi.advanceTimersByTime(199);
    await drain();
    http.expectNone((r) => r.url.includes('storico_prenotazioni'));
    vi.advanceTimersByTime(1);
    expect(await answer(rows(1), true)).toMatchObject({ skip: '0' });
  });

  it('an anonymous user sees "Accesso Necessario" and nothing is asked of the server', async () => {
    const { page, http, render, el, complete } = await open({
      user: { id: 9, username: 'utente_anonimo', profile: { is_anonimo: true } },
    });
    page.ionViewDidEnter();
    const pull = complete();
    page.doRefresh(pull);
    vi.advanceTimersByTime(500);
    await render();
    expect(pull.target.complete).toHaveBeenCalled();
    expect(el.textContent).toContain('Accesso Necessario');
    expect(el.textContent).not.toContain('Nessun Evento');
    http.expectNone(() => true);
  });

  describe('business mode', () => {
    it('lists the business\'s bookings to its vendor, with "DEVI RISPONDERE"', async () => {
      const { page, answer, el } = await open({ user: VENDOR, esercizio_id: '3', isVendor: true });
      page.ionViewDidEnter();
      await answer(rows(1), true, 'esercizi/3/storico_prenotazioni');
      expect(el.querySelector('ion-title')!.textContent).toBe('Prenotazioni Esercizio');
      expect(texts(el, 'ion-badge')).toEqual(['DEVI RISPONDERE']);
    });

    it('sends a non-vendor to the business list without a call', async () => {
      // The user is the default CUSTOMER: isVendor only chooses the mode, the right to it comes
      // from the user.
      const { page, http, router } = await open({ esercizio_id: '3', isVendor: true });
      page.ionViewDidEnter();
      await drain();
      expect(router.navigateByUrl).toHaveBeenCalledWith('/app/esercizi');
      http.expectNone(() => true);
    });
  });

  it.each([
    [false, ['/app/esercizi', '3', 'risorse', '5', 'appuntamenti', '1']],
    [true, ['/app/esercizi', '3', 'risorse', '5', 'appuntamenti-esercizio', '1']],
  ])('a row opens the detail of its mode (isVendor %s)', async (isVendor, route) => {
    // VENDOR in both cases, so the difference in the route can come only from the mode.
    const { page, answer, el, router } = await open({
      user: VENDOR,
      esercizio_id: isVendor ? '3' : undefined,
      isVendor,
    });
    page.ionViewDidEnter();
    await answer(
      rows(1),
      true,
      isVendor ? 'esercizi/3/storico_prenotazioni' : 'users/42/storico_prenotazioni',
    );
    (el.querySelector('ion-item') as HTMLElement).click();
    expect(router.navigate).toHaveBeenCalledWith(route);
  });

  describe('pay parameters', () => {
    it('open the payment screen at once, without them', async () => {
      // ionViewDidEnter is not called: the redirect happens while the page is created.
      const { router } = await open({
        query: { paga_esercizio_id: '3', paga_risorsa_id: '5', paga_appto_id: '7' },
      });
      // With merge, a null removes the parameter from the URL and keeps the others, so going back
      // to the history does not open the payment again.
      expect(router.navigate).toHaveBeenCalledWith(
        ['/app/esercizi', '3', 'risorse', '5', 'appuntamenti', '7', 'paga-stripe'],
        {
          queryParams: { paga_esercizio_id: null, paga_risorsa_id: null, paga_appto_id: null },
          queryParamsHandling: 'merge',
        },
      );
    });

    it('need all three', async () => {
      const { router } = await open({ query: { paga_appto_id: '7' } });
      expect(router.navigate).not.toHaveBeenCalled();
    });
  });

  it('shows the 5-minute warning on an unpaid card booking', async () => {
    const { page, answer, el } = await open();
    page.ionViewDidEnter();
    // The row has no stato_pagamento, which counts as unpaid.
    await answer([{ ...rows(1)[0], tipo_pagamento: T.STRIPE }], true);
    expect(texts(el, 'ion-badge')).toEqual(['In Attesa', 'Pagamento in Attesa']);
    expect(texts(el, '.expiry-warning')).toEqual([
      "Se non pagato l'appuntamento verrà annullato entro 5 minuti dalla creazione",
    ]);
  });

  it('shows names from the server as text', async () => {
    const { page, answer, el } = await open();
    page.ionViewDidEnter();
    await answer([{ ...rows(1)[0], esercizio__nome: '<img src=x onerror=alert(1)>' }], true);
    // The markup must show as its own characters, with no img element made from it.
    expect(el.querySelector('ion-item h2 img')).toBeNull();
    expect(texts(el, 'ion-item h2')).toEqual(['<img src=x onerror=alert(1)>']);
  });
});
