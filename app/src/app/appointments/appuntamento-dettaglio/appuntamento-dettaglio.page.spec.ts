/*
 * Tests the appointment detail page: first its four exported helpers, fed with models that hold
 * just the members a case needs, then the rendered page. For the page, open() sets up fake HTTP,
 * messages, router and file sharing, enters the screen and leaves its two requests waiting. A test
 * then calls flush() to answer both and render, or answers them itself to try a failure or the
 * loading state. From there it taps buttons, lets promises settle with drain(), and checks
 * requests, messages and DOM.
 */
import { dayjs } from '../../model/dates';
import {
  Appuntamento,
  Servizio,
  StatoAppuntamento as S,
  StatoPagamento as P,
  TipoPagamento as T,
  type UserData,
} from '../../model';
import { FileSharing } from '../../platform/share/file-sharing';
import { FakeFileSharing } from '../../platform/share/testing/fake-file-sharing';
import {
  CUSTOMER,
  VENDOR,
  createPage,
  drain,
  setupAppointments,
  texts,
} from '../testing/appointments-test-bed';
import {
  AppuntamentoDettaglioPage,
  calendarOffer,
  doveAppuntamento,
  durataServizio,
  stateBoxes,
} from './appuntamento-dettaglio.page';

/**
 * Built from the ids that open() passes to the page by default: business 3, resource 5,
 * appointment 7. Requests are matched by the end of their URL, so PATH alone does not match PATH +
 * '/servizi' or PATH + '/annulla'.
 */
const PATH = 'esercizi/3/risorse/5/appuntamenti/7';
/**
 * Worked out from the real clock at each call, so the default appointment lies in the future
 * whenever the tests run.
 */
const soon = () => dayjs().add(2, 'day').toISOString();

describe('stateBoxes', () => {
  // Each case names just the boxes it expects and is laid over this, so a box that shows up
  // unasked fails the comparison as well.
  const none = {
    inAttesa: false,
    annullato: false,
    rifiutato: false,
    confermato: false,
    pagamentoInAttesa: false,
    pagato: false,
  };
  // The payment boxes belong to card bookings whose state is still CREATO: no payment, or a
  // cancelled one, reads as waiting, while PAGATO and NON_PAGATO both read as paid. Once
  // confirmed, only the confirmation shows. The is_annullato flag replaces the waiting box but
  // leaves the payment box, as the last case has it.
  it.each([
    ['cancelled by the business', { is_annullato: true, stato: S.ANNULLATO }, { annullato: true }],
    ['refused', { stato: S.RIFIUTATO }, { rifiutato: true }],
    ['confirmed, cash', { stato: S.CONFERMATO, tipo_pagamento: T.CONTANTI }, { confermato: true }],
    ['created, cash', { stato: S.CREATO, tipo_pagamento: T.CONTANTI }, { inAttesa: true }],
    [
      'created, card, no payment',
      { stato: S.CREATO, tipo_pagamento: T.STRIPE },
      { inAttesa: true, pagamentoInAttesa: true },
    ],
    [
      'created, card, paid',
      { stato: S.CREATO, tipo_pagamento: T.STRIPE, stato_pagamento: P.PAGATO },
      { inAttesa: true, pagato: true },
    ],
    [
      'created, card, NON_PAGATO counts as paid',
      { stato: S.CREATO, tipo_pagamento: T.STRIPE, stato_pagamento: P.NON_PAGATO },
      { inAttesa: true, pagato: true },
    ],
    [
      'created, card, payment cancelled',
      { stato: S.CREATO, tipo_pagamento: T.STRIPE, stato_pagamento: P.ANNULLATO },
      { inAttesa: true, pagamentoInAttesa: true },
    ],
    [
      'confirmed and paid by card',
      { stato: S.CONFERMATO, tipo_pagamento: T.STRIPE, stato_pagamento: P.PAGATO },
      { confermato: true },
    ],
    [
      'cancelled while waiting for its payment',
      { is_annullato: true, stato: S.CREATO, tipo_pagamento: T.STRIPE },
      { annullato: true, pagamentoInAttesa: true },
    ],
  ])('%s', (_name, data, shown) => {
    expect(stateBoxes(new Appuntamento(data))).toEqual({ ...none, ...shown });
  });
});

describe('doveAppuntamento', () => {
  // The answer's members are not taken on trust: the address is trimmed, and a member that is
  // absent or not a string, such as the number 3, becomes an empty string, so the template has no
  // undefined to print.
  it.each([
    [
      'names and address',
      {
        esercizio__nome: 'Barberia da Franco',
        risorsa__nome: 'Franco',
        esercizio__indirizzo: ' Via Roma 1, Verona ',
      },
      { esercizio: 'Barberia da Franco', risorsa: 'Franco', indirizzo: 'Via Roma 1, Verona' },
    ],
    [
      'no address in the answer',
      { esercizio__nome: 'Bagni Aurora', risorsa__nome: 'Ombrellone' },
      { esercizio: 'Bagni Aurora', risorsa: 'Ombrellone', indirizzo: '' },
    ],
    [
      'a member that is not text',
      { esercizio__nome: 3 },
      { esercizio: '', risorsa: '', indirizzo: '' },
    ],
  ])('%s', (_name, data, dove) => {
    expect(doveAppuntamento(new Appuntamento(data))).toEqual(dove);
  });
});

describe('calendarOffer', () => {
  // A fixed moment handed to calendarOffer as an argument, so no fake clock is needed. The
  // appointment in "coming" starts 21 hours after it.
  const NOW = Date.parse('2026-06-10T12:00:00Z');
  const at = (inizio: string, fine: string) => ({ id: 7, inizio, fine });
  const coming = at('2026-06-11T09:00:00Z', '2026-06-11T10:00:00Z');
  // Adding is offered for a confirmed appointment until it ends, with the end itself excluded: at
  // 12:00 one that ends at 12:30 still qualifies and one that ends at 12:00 does not. A
  // cancellation, by flag or by state, turns the offer into removal, and the flag wins over a
  // state that still says confirmed. Without an id nothing is offered.
  it.each([
    ['confirmed, still to come', { ...coming, stato: S.CONFERMATO }, 'aggiungi'],
    [
      'confirmed, under way',
      { ...at('2026-06-10T11:30:00Z', '2026-06-10T12:30:00Z'), stato: S.CONFERMATO },
      'aggiungi',
    ],
    [
      'confirmed, just over',
      { ...at('2026-06-10T11:00:00Z', '2026-06-10T12:00:00Z'), stato: S.CONFERMATO },
      null,
    ],
    ['waiting for an answer', { ...coming, stato: S.CREATO }, null],
    ['refused', { ...coming, stato: S.RIFIUTATO }, null],
    ['cancelled', { ...coming, stato: S.ANNULLATO, is_annullato: true }, 'rimuovi'],
    ['cancelled by state only', { ...coming, stato: S.ANNULLATO }, 'rimuovi'],
    ['cancelled once confirmed', { ...coming, stato: S.CONFERMATO, is_annullato: true }, 'rimuovi'],
    ['without an id', { ...coming, id: undefined, stato: S.CONFERMATO }, null],
  ])('%s', (_name, data, offer) => {
    expect(calendarOffer(new Appuntamento(data), NOW)).toBe(offer);
  });
});

describe('durataServizio', () => {
  // A part that is zero is left out together with its unit. The text starts with a space, which
  // the page test further down does not see because it compares trimmed text.
  it.each([
    [1, 30, ' 1 h 30 min.'],
    [0, 45, ' 45 min.'],
    [2, 0, ' 2 h'],
  ])('%s h %s min reads "%s"', (h, m, text) => {
    expect(durataServizio(new Servizio({ durata_h: h, durata_m: m }))).toBe(text);
  });
});

/**
 * What a case changes from the default, which is a customer's unanswered cash booking at business
 * 3. The members of appuntamento are spread last in open(), so they override any default field,
 * and servizi is what flush() answers when it is called without an argument.
 */
interface Arrange {
  user?: UserData;
  isVendor?: boolean;
  esercizio_id?: string;
  appuntamento?: Record<string, unknown>;
  servizi?: Record<string, unknown>[];
  nuovoId?: number;
}

/**
 * Enters the page and returns with both of its requests unanswered, so a caller can look at the
 * loading state or choose the answers. The result also carries everything from the test bed, such
 * as http, msg and router.
 */
async function open(arrange: Arrange = {}) {
  const files = new FakeFileSharing();
  const bed = setupAppointments(arrange.user ?? CUSTOMER, [
    { provide: FileSharing, useValue: files },
  ]);
  // The ids are strings, as route parameters are, while the appointment below holds numbers. The
  // page has to cope with both when it compares them.
  const fixture = createPage(AppuntamentoDettaglioPage, {
    esercizio_id: arrange.esercizio_id ?? '3',
    risorsa_id: '5',
    appuntamento_id: '7',
    isVendor: arrange.isVendor ?? false,
  });
  const page = fixture.componentInstance;
  const el = fixture.nativeElement as HTMLElement;
  // The customer's name carries markup on purpose: a test below checks that it is shown as text
  // and makes no element.
  const appuntamento = {
    id: 7,
    esercizio: 3,
    risorsa: 5,
    inizio: soon(),
    fine: soon(),
    stato: S.CREATO,
    tipo_pagamento: T.CONTANTI,
    cliente__profile__display_name: '<b>Mario</b>',
    ...arrange.appuntamento,
  };
  // Kept as a promise and not awaited here, because it settles only after the two requests are
  // answered. Awaiting it before flush() would hang the test.
  const shown = page.ionViewWillEnter();
  // Gives the page the turns it needs to send its requests, so that expectOne finds them.
  await drain();
  // The order matters: pending promises change the page's state first, then Angular settles, and
  // then the DOM is brought up to date for the assertions.
  const render = async () => {
    await drain();
    await fixture.whenStable();
    fixture.detectChanges();
  };
  // Answers the appointment and its services, waits for the page to finish loading, and renders.
  // expectOne also fails when a request is missing or sent twice. The short URL ending lets it
  // serve cases with another business id too.
  const flush = async (servizi = arrange.servizi ?? []) => {
    bed.http.expectOne((r) => r.url.endsWith('/appuntamenti/7')).flush({ data: appuntamento });
    bed.http.expectOne((r) => r.url.endsWith('/appuntamenti/7/servizi')).flush({ data: servizi });
    await shown;
    await render();
  };
  // The labels in screen order, taken from the action area alone. The calendar button of a
  // cancelled appointment stands outside that area and is not counted.
  const buttons = () => texts(el, '.actions ion-button');
  return { ...bed, fixture, page, el, flush, render, buttons, appuntamento, files };
}

afterEach(() => vi.useRealTimers());

describe('AppuntamentoDettaglioPage', () => {
  // Until the answers arrive the page cannot tell "no services" from "not loaded yet", so neither
  // the empty message nor an action may show.
  it('offers no action and no "Nessun servizio" box while loading', async () => {
    const { el, gui, render } = await open();
    await render();
    expect(gui.visible).toBe(true);
    expect(el.querySelector('.actions')).toBeNull();
    expect(el.textContent).not.toContain('Nessun servizio');
  });

  // The names contain tags to prove that they are bound as text: the tags have to be readable on
  // screen, and no b element may appear within the customer's name.
  it('shows the booked services and the customer as text, then lowers the overlay', async () => {
    const { el, gui, flush } = await open({
      user: VENDOR,
      servizi: [{ id: 1, nome: 'Taglio <i>', descrizione: 'Corto', durata_h: 1, durata_m: 30 }],
    });
    await flush();
    expect(gui.visible).toBe(false);
    expect(texts(el, '.servizio-nome')).toEqual(['Taglio <i>']);
    expect(texts(el, '.durata')).toEqual(['1 h 30 min.']);
    expect(texts(el, '.cliente')).toEqual(['<b>Mario</b>']);
    expect(el.querySelector('.cliente b')).toBeNull();
  });

  // The total comes as the string '1234.5' and is shown in the Italian form, with a dot for
  // thousands and two decimals after a comma. The answer holds no address, so its line is left out
  // altogether.
  it('says where, for how much and, while unanswered, that the request waits', async () => {
    const { el, flush } = await open({
      appuntamento: {
        esercizio__nome: 'Barberia da Franco',
        risorsa__nome: 'Franco',
        totale: '1234.5',
      },
    });
    await flush();
    expect(texts(el, '.esercizio-nome')).toEqual(['Barberia da Franco']);
    expect(texts(el, '.risorsa-nome')).toEqual(['Franco']);
    expect(el.querySelector('.indirizzo')).toBeNull();
    expect(texts(el, '.importo')).toEqual(['€ 1.234,50']);
    expect(texts(el, '#box-in-attesa')).toEqual(['RICHIESTA IN ATTESA']);
  });

  // The appointment is the same in both cases; only the signed-in user differs, and with it the
  // side that is said to owe the answer.
  it.each([
    ['its customer', CUSTOMER, "In attesa di conferma da parte dell'esercizio"],
    ["the business's vendor", VENDOR, 'Non hai ancora risposto a questa richiesta'],
  ])('tells %s whose answer the request waits for', async (_name, user, text) => {
    const { el, flush } = await open({ user });
    await flush();
    expect(texts(el, '.box-warning p')).toEqual([text]);
  });

  it('shows "Nessun servizio" once loaded without services', async () => {
    const { el, flush } = await open();
    await flush([]);
    expect(el.textContent).toContain('Nessun servizio specificato per questo appuntamento');
  });

  // The services succeed and the appointment fails with 500. The overlay has to come down all the
  // same, otherwise it would keep covering the screen.
  it('still completes when a load fails', async () => {
    const { http, gui, el, render, page } = await open();
    http.expectOne((r) => r.url.endsWith(PATH + '/servizi')).flush({ data: [] });
    http
      .expectOne((r) => r.url.endsWith(PATH))
      .flush({ message: 'no' }, { status: 500, statusText: 'Server Error' });
    await render();
    expect(gui.visible).toBe(false);
    expect(el.textContent).toContain('Nessun servizio');
    expect(page).toBeTruthy();
  });

  describe('action area at the day boundary', () => {
    // Actions outlast the start by a day. The cases lie an hour to either side of the 24-hour
    // mark, so the time the test itself takes cannot tip the result.
    it.each([
      ['23 hours ago', -23, true],
      ['25 hours ago', -25, false],
    ])('an appointment that started %s', async (_name, hours, actions) => {
      const inizio = dayjs().add(hours, 'hour').toISOString();
      const { el, flush } = await open({ appuntamento: { inizio } });
      await flush();
      expect(el.querySelector('.actions') !== null).toBe(actions);
    });

    // Either sign of a cancellation is enough, the state or the flag. The last case keeps the
    // default state CREATO and sets just the flag.
    it.each([
      ['refused', { stato: S.RIFIUTATO }],
      ['cancelled by state only', { stato: S.ANNULLATO, is_annullato: false }],
      ['cancelled', { is_annullato: true, annullato_tipo: 'esercizio' }],
    ])('a %s appointment has none', async (_name, appuntamento) => {
      const { el, flush } = await open({ appuntamento });
      await flush();
      expect(el.querySelector('.actions')).toBeNull();
    });
  });

  it.each([
    ['esercizio', 'ESERCIZIO'],
    ['server', 'SERVER'],
    ['cliente', 'CLIENTE'],
  ])('names who cancelled (%s) and when', async (annullato_tipo, shown) => {
    const { el, flush } = await open({
      appuntamento: {
        is_annullato: true,
        annullato_tipo,
        annullato_data: '2026-12-20T10:15:00.000Z',
      },
    });
    await flush();
    const box = el.querySelector('.box-error')!.textContent!;
    expect(box).toContain('APPUNTAMENTO ANNULLATO');
    expect(el.querySelector('.box-error .tipo-annullamento')!.textContent!.trim()).toBe(shown);
    // The expected date goes through the same dayjs formatting, so the test does not depend on the
    // time zone of the machine.
    expect(box).toContain('Data: ' + dayjs('2026-12-20T10:15:00.000Z').format('LLL'));
  });

  describe('answer and change blocks', () => {
    // Two separate conditions. The customer's block needs a vendor whose own business the
    // appointment belongs to, on either route; the answer block needs the business route as well.
    // The vendor of these tests has business 3, so business 9 stands for someone else's.
    it.each([
      ['his business on the business route', VENDOR, true, '3', true, true],
      ['his business on the customer route', VENDOR, false, '3', true, false],
      ['another business on the business route', VENDOR, true, '9', false, false],
      ['a customer', CUSTOMER, false, '3', false, false],
    ])('the vendor of %s', async (_name, user, isVendor, esercizio_id, cliente, answer) => {
      const esercizio = Number(esercizio_id);
      const { el, flush } = await open({
        user,
        isVendor,
        esercizio_id,
        appuntamento: { esercizio },
      });
      await flush();
      expect(el.textContent!.includes('Cliente')).toBe(cliente);
      expect(el.textContent!.includes('Devi rispondere!')).toBe(answer);
    });

    // The full list in order, for a vendor on the business route with a request still to answer.
    it('offers MODIFICA to a vendor only', async () => {
      const vendor = await open({ user: VENDOR, isVendor: true });
      await vendor.flush();
      expect(vendor.buttons()).toEqual(['ACCETTA', 'RIFIUTA', 'MODIFICA', 'ANNULLA']);
    });

    // What counts is whose business it is, not the route: the vendor gets MODIFICA for business 3
    // even on the customer route, and not for business 9 even on the business route. The
    // appointment is confirmed here, so the button does not hang on a waiting request.
    it.each([
      ['his business on the customer route', VENDOR, false, '3', true],
      // He booked elsewhere as a customer: the server would refuse his change.
      ['his own booking at another business', VENDOR, false, '9', false],
      ['another business on the business route', VENDOR, true, '9', false],
      ['a customer, his own booking', CUSTOMER, false, '3', false],
    ])('MODIFICA for the vendor of %s', async (_name, user, isVendor, esercizio_id, offered) => {
      const { buttons, flush } = await open({
        user,
        isVendor,
        esercizio_id,
        appuntamento: { esercizio: Number(esercizio_id), stato: S.CONFERMATO },
      });
      await flush();
      expect(buttons().includes('MODIFICA')).toBe(offered);
    });
  });

  describe('PAGA ORA', () => {
    const online = [{ id: 1, nome: 'Visita', can_pay_online: true }];
    // Of these states, the button goes only with the absence of one. A cancelled or partly
    // refunded payment does not bring it back, although stateBoxes shows a cancelled payment as
    // waiting.
    it.each([
      ['no payment state', undefined, true],
      ['paid', P.PAGATO, false],
      ['payment cancelled', P.ANNULLATO, false],
      ['refunded in part', P.RIMBORSO_PARZIALE, false],
    ])('with %s', async (_name, stato_pagamento, shown) => {
      const { buttons, flush } = await open({
        appuntamento: { tipo_pagamento: T.STRIPE, stato_pagamento },
        servizi: online,
      });
      await flush();
      expect(buttons().includes('PAGA ORA')).toBe(shown);
    });

    // Card payment alone is not enough: at least one booked service has to allow paying online.
    // The plain ANNULLA that remains shows that the action area itself is there.
    it('is absent when no booked service can be paid online', async () => {
      const { buttons, flush } = await open({ appuntamento: { tipo_pagamento: T.STRIPE } });
      await flush([{ id: 1, nome: 'Visita', can_pay_online: false }]);
      expect(buttons()).toEqual(['ANNULLA']);
    });

    it('opens the payment screen below the current route', async () => {
      const { el, router, flush } = await open({
        appuntamento: { tipo_pagamento: T.STRIPE },
        servizi: online,
      });
      // Set before the tap because the page appends '/paga-stripe' to the address it is on, so the
      // payment screen opens under whichever route led here.
      router.url = '/app/' + PATH;
      await flush();
      const pay = Array.from(el.querySelectorAll('ion-button')).find((b) =>
        b.textContent!.includes('PAGA ORA'),
      ) as HTMLElement;
      pay.click();
      expect(router.navigateByUrl).toHaveBeenCalledWith('/app/' + PATH + '/paga-stripe');
    });
  });

  describe('confirmed actions', () => {
    // Finds a button by part of its text, since the label may have an icon or white space around
    // it. A label that is not on the page makes the helper throw, which fails the test at once.
    const click = (el: HTMLElement, label: string) =>
      (
        Array.from(el.querySelectorAll('ion-button')).find((b) =>
          b.textContent!.includes(label),
        ) as HTMLElement
      ).click();

    // The order and the separate wrapper keep the tap that cannot be undone away from the one for
    // paying.
    it('keeps ANNULLA last, apart from PAGA ORA', async () => {
      const { el, flush } = await open({
        appuntamento: { tipo_pagamento: T.STRIPE },
        servizi: [{ id: 1, nome: 'Visita', can_pay_online: true }],
      });
      await flush();
      expect(texts(el, '.actions ion-button')).toEqual(['PAGA ORA', 'ANNULLA']);
      expect(texts(el, '.actions .destructive ion-button')).toEqual(['ANNULLA']);
    });

    // The first tap holds a guard while its question is open, so the second is dropped. Answering
    // NO has to release the guard as well, or the button would stay dead; the third tap, which
    // raises the count to 2, proves it.
    it('a second tap while the question is up asks nothing more; after "NO" it asks again', async () => {
      const { el, msg, http, flush } = await open();
      await flush();
      click(el, 'ANNULLA');
      click(el, 'ANNULLA');
      await drain();
      expect(msg.of('confirmAjax')).toHaveLength(1);
      await msg.answerNo();
      await drain();
      click(el, 'ANNULLA');
      await drain();
      expect(msg.of('confirmAjax')).toHaveLength(2);
      http.expectNone(() => true);
    });

    it.each([
      ['ANNULLA', 'annulla'],
      ['ACCETTA', 'accetta'],
      ['RIFIUTA', 'rifiuta'],
    ])(
      '%s tapped again while its request runs sends once, with one outcome',
      async (label, path) => {
        const { el, msg, http, flush } = await open({ user: VENDOR, isVendor: true });
        await flush();
        click(el, label);
        await drain();
        await msg.answerYes();
        await drain();
        click(el, label);
        await drain();
        expect(msg.of('confirmAjax')).toHaveLength(1);
        http.expectOne((r) => r.url.endsWith(`${PATH}/${path}`)).flush({ data: {} });
        await drain();
        expect(msg.of('success')).toHaveLength(1);
        http.expectOne((r) => r.url.endsWith(PATH)).flush({ data: {} });
        // The intent is over: the next tap is a new one.
        click(el, label);
        await drain();
        expect(msg.of('confirmAjax')).toHaveLength(2);
      },
    );

    // Besides sending nothing, the question has to name what will happen and carry the warning
    // icon, as this is the user's last chance to stop.
    it('"NO" sends nothing', async () => {
      const { el, msg, http, flush } = await open();
      await flush();
      click(el, 'ANNULLA');
      await drain();
      expect(msg.bodies('confirmAjax')[0]).toBe(
        'Sei sicuro di voler annullare questo appuntamento?',
      );
      expect(msg.of('confirmAjax')[0].icon).toBe('warning');
      http.expectNone(() => true);
    });

    it('cancels, says so, and shows the appointment as the server now has it', async () => {
      const { el, msg, http, flush, render, appuntamento } = await open();
      await flush([{ id: 1, nome: 'Visita' }]);
      click(el, 'ANNULLA');
      await drain();
      await msg.answerYes();
      await drain();
      const post = http.expectOne((r) => r.url.endsWith(PATH + '/annulla'));
      expect(post.request.method).toBe('POST');
      // The action is in the URL and the body is an empty object.
      expect(post.request.body).toEqual({});
      post.flush({ data: {} });
      await drain();
      expect(msg.of('success')).toMatchObject([
        { title: 'Appuntamento annullato', body: 'Appuntamento annullato correttamente' },
      ]);
      // After the action the page asks for the appointment again instead of changing its own copy,
      // and the cancelled look comes from this answer.
      http
        .expectOne((r) => r.url.endsWith(PATH))
        .flush({
          data: { ...appuntamento, is_annullato: true, annullato_tipo: 'cliente' },
        });
      // The booked services do not change with a cancellation, so they are not fetched again; the
      // list loaded at the start has to stay on screen, which the last assertion checks.
      http.expectNone((r) => r.url.endsWith('/servizi'));
      await render();
      expect(el.textContent).toContain('APPUNTAMENTO ANNULLATO');
      expect(el.querySelector('.actions')).toBeNull();
      expect(texts(el, '.servizio-nome')).toEqual(['Visita']);
    });

    // Two shapes of failure: a message in the answer's data is shown as it is, and an answer
    // without one falls back to a text that names the action. The reload after a failure matters
    // because a 409 means that the appointment has changed on the server and the screen is out of
    // date.
    it.each([
      ['ACCETTA', 'accetta', { data: { message: 'Già confermato' } }, 'Già confermato'],
      ['RIFIUTA', 'rifiuta', {}, "Impossibile rifiutare l'appuntamento"],
    ])(
      'a failed %s shows its error, reloads and asks the waiting count again',
      async (label, path, body, shown) => {
        const { el, msg, http, flush } = await open({ user: VENDOR, isVendor: true });
        await flush();
        click(el, label);
        await drain();
        // The question builds the infinitive from the button's label: ACCETTA gives ACCETTARE and
        // RIFIUTA gives RIFIUTARE.
        expect(msg.bodies('confirmAjax')[0]).toBe(
          `Sei sicuro di voler <b>${label}RE</b> questo appuntamento?`,
        );
        await msg.answerYes();
        await drain();
        http
          .expectOne((r) => r.url.endsWith(`${PATH}/${path}`))
          .flush(body, { status: 409, statusText: 'Conflict' });
        await drain();
        expect(msg.bodies('error')).toEqual([shown]);
        http.expectOne((r) => r.url.endsWith(PATH)).flush({ data: {} });
        // The menu's count of waiting requests follows the answer.
        http.expectOne((r) => r.url.endsWith('/esercizi/3/richieste-in-attesa'));
      },
    );
  });

  describe('the calendar', () => {
    // Looks the button up by class on the whole page, because it sits among the actions for a
    // confirmed appointment and outside them for a cancelled one.
    const tap = (el: HTMLElement) =>
      (el.querySelector('ion-button.calendar') as HTMLElement).click();
    // Carries the names and the address as well as the state, since the calendar file takes its
    // summary and location from them.
    const confirmed = {
      stato: S.CONFERMATO,
      esercizio__nome: 'Barberia da Franco',
      risorsa__nome: 'Franco',
      esercizio__indirizzo: 'Via Roma 1, Verona',
    };

    it('offers the event of a confirmed appointment among its actions, before ANNULLA', async () => {
      const { el, flush } = await open({ appuntamento: confirmed });
      await flush();
      expect(texts(el, '.actions ion-button')).toEqual(['Aggiungi al calendario', 'ANNULLA']);
    });

    // Removal has to be reachable although a cancelled appointment loses its action area, as the
    // event may already be in the user's calendar.
    it('offers the cancellation of a cancelled one, which has no actions left', async () => {
      const { el, flush } = await open({
        appuntamento: { ...confirmed, stato: S.ANNULLATO, is_annullato: true },
      });
      await flush();
      expect(el.querySelector('.actions')).toBeNull();
      expect(texts(el, 'ion-button.calendar')).toEqual(['Rimuovi dal calendario']);
    });

    // The requests stay unanswered here, so the page does not yet know that the appointment is
    // confirmed.
    it('offers nothing while loading', async () => {
      const { el, render } = await open({ appuntamento: confirmed });
      await render();
      expect(el.querySelector('ion-button.calendar')).toBeNull();
    });

    // Event and cancellation carry the same UID, which lets a calendar match the second to the
    // first; they differ in METHOD, file name and title. The format ends lines with CRLF and wants
    // a backslash before commas in text, so 'Taglio, Barba' is expected as 'Taglio\, Barba'.
    it.each([
      ['event', confirmed, 'appuntamento-7.ics', 'PUBLISH', 'Aggiungi al calendario'],
      [
        'cancellation',
        { ...confirmed, is_annullato: true, stato: S.ANNULLATO },
        'annullamento-appuntamento-7.ics',
        'CANCEL',
        'Rimuovi dal calendario',
      ],
    ])('hands over the %s with the booked services', async (_what, data, name, method, title) => {
      const { el, flush, render, files } = await open({
        appuntamento: data,
        servizi: [
          { id: 1, nome: 'Taglio' },
          { id: 2, nome: 'Barba' },
        ],
      });
      await flush();
      tap(el);
      // The calendar's code is loaded by the tap.
      await vi.dynamicImportSettled();
      await render();
      expect(files.shared.map((f) => [f.name, f.type, f.title])).toEqual([
        [name, 'text/calendar', title],
      ]);
      const text = files.shared[0].text;
      expect(text).toContain(`METHOD:${method}\r\n`);
      expect(text).toMatch(/\r\nUID:appuntamento-7@\S+\r\n/);
      expect(text).toContain('SUMMARY:Barberia da Franco – Taglio\\, Barba\r\n');
      expect(text).toContain('LOCATION:Barberia da Franco\\, Via Roma 1\\, Verona\r\n');
    });

    // Two taps before the code has loaded still share one file. In the second half the share sheet
    // fails with a technical English message, which must not reach the user. That the failing tap
    // is taken at all also shows that the first one released the button.
    it('hands it over once for taps in a row, and says in Italian when it cannot', async () => {
      const { el, flush, render, files, msg } = await open({ appuntamento: confirmed });
      await flush();
      tap(el);
      tap(el);
      await vi.dynamicImportSettled();
      await render();
      expect(files.shared).toHaveLength(1);

      files.failure = new Error('No activity found to handle Intent');
      tap(el);
      await vi.dynamicImportSettled();
      await render();
      expect(msg.bodies('error')).toEqual(['Impossibile preparare il file per il calendario']);
    });
  });

  // The appointment's resource is 6 while the route says 5, so the target proves that the booking
  // screens open for the resource in the data. The draft keeps id 7 and the booked service ids,
  // which ties the changes to this appointment and not to a new one.
  it('MODIFICA composes a copy of the appointment and enters the booking screens', async () => {
    const { el, data, router, flush } = await open({
      user: VENDOR,
      isVendor: true,
      appuntamento: { esercizio: 3, risorsa: 6 },
      servizi: [{ id: 1, nome: 'Visita' }],
    });
    await flush();
    (
      Array.from(el.querySelectorAll('ion-button')).find((b) =>
        b.textContent!.includes('MODIFICA'),
      ) as HTMLElement
    ).click();
    await drain();
    expect(data.nuovoAppuntamento.ID).toBe(7);
    expect(data.nuovoAppuntamento.getServiziIDS()).toEqual([1]);
    expect(router.navigate).toHaveBeenCalledWith(['/app/esercizi', '3', 'risorse', '6', 'servizi']);
  });
});
