/*
 * Pins down how an appointment is built from server or stored data and what it derives from it:
 * dates, totals, read-only state, payment texts and ownership. Most cases are tables of input and
 * expected result, so a new rule usually means a new row. Cases that depend on the current time
 * run on a clock frozen at one fixed instant.
 */
import { dayjs } from './dates';
import { Big } from './money';
import {
  Appuntamento,
  StatoAppuntamento,
  StatoPagamento,
  TipoAnnullamento,
  TipoPagamento,
} from './appuntamento';
import { Servizio } from './servizio';
import { User } from './user';

/**
 * Around noon UTC a few hours either way can be added without landing far from the same day.
 */
const NOW = new Date('2026-06-15T12:00:00Z');

describe('Appuntamento construction', () => {
  // The two dates differ by two days on purpose, so the result shows which one was used: inizio
  // wins.
  it('takes giorno from inizio when both are given, from giorno alone otherwise', () => {
    const both = new Appuntamento({
      inizio: dayjs('2026-05-10T12:00').toISOString(),
      giorno: '2026-05-12',
    });
    const giornoOnly = new Appuntamento({ giorno: '2026-05-12' });
    expect(both.getGiornoFormat()).toBe('2026-05-10');
    expect(giornoOnly.getGiornoFormat()).toBe('2026-05-12');
  });

  it('uses now when neither giorno nor inizio is given', () => {
    // A frozen clock lets the times be compared to the millisecond. The finally block brings back
    // the real one even when the expectation fails, or the following tests would run on frozen
    // time.
    vi.useFakeTimers({ now: NOW });
    try {
      expect(new Appuntamento().getDate().getTime()).toBe(NOW.getTime());
    } finally {
      vi.useRealTimers();
    }
  });

  // The two totals differ here: the sum over services is a decimal zero, while totale, which was
  // not given, stays null.
  it('is empty of services when none are given', () => {
    const a = new Appuntamento();
    expect(a.getServizi()).toEqual([]);
    expect(a.getDurataServizi()).toBe(0);
    expect(a.getTotaleServizi().eq(0)).toBe(true);
    expect(a.CanPayOnline).toBe(false);
    expect(a.IsAllDay).toBe(false);
    expect(a.totale).toBeNull();
  });

  // A default parameter applies to undefined but not to null, so an explicit null is a case of its
  // own beside the empty constructor call.
  it('is an empty appointment when the answer body was empty (null)', () => {
    const a = new Appuntamento(null);
    expect(a.data.servizi).toEqual([]);
    expect(a.ID).toBeUndefined();
    expect(a.totale).toBeNull();
  });

  // Bare ids carry no flags, so the all-day and online-payment getters answer false instead of
  // failing on a number.
  it('keeps a list of service ids as ids', () => {
    const a = new Appuntamento({ servizi: [4, 9], totale: '30.00' });
    expect(a.getServizi()).toEqual([4, 9]);
    expect(a.getServiziIDS()).toEqual([4, 9]);
    expect(a.IsAllDay).toBe(false);
    expect(a.CanPayOnline).toBe(false);
    expect(a.totale?.toFixed(2)).toBe('30.00');
  });

  it('survives its storage form: giorno as ISO UTC, services with their prices as decimals', () => {
    const composing = new Appuntamento({
      giorno: '2026-05-12T09:30:00.000Z',
      esercizio: 3,
      risorsa: 8,
    });
    // One price is a number and one is text, both forms the model has to accept. As plain
    // floating-point numbers 0.1 and 0.2 add up to slightly more than 0.3, which is why the sum is
    // also checked to be a Big.
    composing.data.servizi = [
      new Servizio({ id: 1, prezzo: 0.1, durata_h: 1, durata_m: 30 }),
      new Servizio({ id: 2, prezzo: '0.2', durata_h: 0, durata_m: 45 }),
    ];
    (composing.data.servizi[0] as Servizio).selected = true;

    // The JSON round trip does what storage does: class instances come back as plain objects, each
    // service under its data key.
    const stored = JSON.parse(JSON.stringify(composing.data));
    expect(stored.giorno).toBe('2026-05-12T09:30:00.000Z');
    expect(stored.servizi[1].data).toEqual({ id: 2, prezzo: '0.2', durata_h: 0, durata_m: 45 });

    const back = new Appuntamento(stored);
    // The constructor has to turn those plain objects into Servizio again, or their methods would
    // be gone.
    expect(back.getServizi().every((s) => s instanceof Servizio)).toBe(true);
    expect(back.getServiziIDS()).toEqual([1, 2]);
    expect(back.getTotaleServizi()).toBeInstanceOf(Big);
    expect(back.getTotaleServizi().toFixed(2)).toBe('0.30');
    // 1 h 30 is 90 minutes, plus 45 makes 135.
    expect(back.getDurataServizi()).toBe(135);
    expect(back.getDate().toISOString()).toBe('2026-05-12T09:30:00.000Z');
  });

  it('counts a service without a price as 0', () => {
    const a = new Appuntamento({
      servizi: [{ data: { id: 1, prezzo: '12.40' } }, { data: { id: 2 } }],
    });
    expect(a.getTotaleServizi().toFixed(2)).toBe('12.40');
  });
});

describe('Appuntamento time rules', () => {
  beforeEach(() => vi.useFakeTimers({ now: NOW }));
  afterEach(() => vi.useRealTimers());

  // Counts from NOW and not from the clock, because the tables below are built while the describe
  // block runs, before beforeEach freezes the time. A negative number gives a moment ahead:
  // hoursAgo(-5) is five hours after NOW.
  const hoursAgo = (h: number) => dayjs(NOW).subtract(h, 'hour').toISOString();

  // The first two rows enclose the limit, which lies between 23 and 25 hours after the start.
  // Cancelled and refused appointments are read-only even when still ahead, and one being composed
  // stays open although it has no start.
  it.each([
    ['started 23 hours ago', { inizio: hoursAgo(23), stato: StatoAppuntamento.CONFERMATO }, false],
    ['started 25 hours ago', { inizio: hoursAgo(25), stato: StatoAppuntamento.CONFERMATO }, true],
    ['in the future but cancelled', { inizio: hoursAgo(-5), is_annullato: true }, true],
    [
      'in the future but refused',
      { inizio: hoursAgo(-5), stato: StatoAppuntamento.RIFIUTATO },
      true,
    ],
    ['still being composed', { stato: StatoAppuntamento.CREATO }, false],
  ])('read-only when %s: %s', (_case, json, readOnly) => {
    expect(new Appuntamento(json).IsReadOnly).toBe(readOnly);
  });

  // One hour ago is past but not yet long past; 30 hours ago is both.
  it.each([
    [hoursAgo(1), true, false],
    [hoursAgo(-1), false, false],
    [hoursAgo(30), true, true],
  ])('inizio %s: in the past %s, long past %s', (inizio, passato, remoto) => {
    const a = new Appuntamento({ inizio });
    expect(a.IsNelPassato).toBe(passato);
    expect(a.IsNelPassatoRemoto).toBe(remoto);
  });

  // The comparison is by calendar day, not by instant: the end of today lies after NOW and still
  // counts, while the first moment of tomorrow does not.
  it.each([
    ['yesterday', dayjs(NOW).subtract(1, 'day'), true],
    ['later today', dayjs(NOW).endOf('day'), true],
    ['tomorrow morning', dayjs(NOW).add(1, 'day').startOf('day'), false],
  ])('giorno %s is today or earlier: %s', (_case, giorno, expected) => {
    expect(new Appuntamento({ giorno: giorno.toISOString() }).IsSameBeforeOggi).toBe(expected);
  });

  it('tells the distance to the start in Italian', () => {
    expect(new Appuntamento({ inizio: hoursAgo(-2) }).getInizioFromNow()).toBe('tra 2 ore');
  });
});

describe('Appuntamento payment', () => {
  // The last two rows have no payment status and differ only in stato, so there the appointment's
  // own state picks between waiting and error. HasPagamentoOnline says only that a status exists,
  // hence it is true for cancelled payments too.
  it.each([
    [StatoPagamento.PAGATO, StatoAppuntamento.CONFERMATO, 'Pagato con Carta'],
    [StatoPagamento.NON_PAGATO, StatoAppuntamento.CREATO, 'Pagato con Carta'],
    [StatoPagamento.ANNULLATO, StatoAppuntamento.CONFERMATO, 'Pagamento Annullato'],
    [StatoPagamento.RIMOSSO, StatoAppuntamento.CONFERMATO, 'Pagamento Annullato'],
    [StatoPagamento.RIMBORSO_PARZIALE, StatoAppuntamento.CONFERMATO, 'Pagamento Annullato'],
    [null, StatoAppuntamento.CREATO, 'Pagamento in Attesa'],
    [null, StatoAppuntamento.CONFERMATO, 'Errore Pagamento'],
  ])('stato_pagamento %s with stato %s shows "%s"', (statoPagamento, stato, text) => {
    const a = new Appuntamento({ stato_pagamento: statoPagamento, stato });
    expect(a.statoPagamentoApptoDisplay).toBe(text);
    expect(a.HasPagamentoOnline).toBe(statoPagamento !== null);
  });

  // One service with a flag is enough for the whole appointment: the first service has none and
  // the second sets two. ForcePayOnline is false because neither service carries it.
  it('reads the online-payment options from the service records', () => {
    const a = new Appuntamento({
      tipo_pagamento: TipoPagamento.STRIPE,
      servizi: [{ data: { id: 1 } }, { data: { id: 2, can_pay_online: true, is_all_day: true } }],
    });
    expect(a.IsPagamentoStripe).toBe(true);
    expect(a.CanPayOnline).toBe(true);
    expect(a.ForcePayOnline).toBe(false);
    expect(a.IsAllDay).toBe(true);
  });
});

describe('Appuntamento texts', () => {
  // An unknown or absent state gives undefined, not an empty text.
  it.each([
    [StatoAppuntamento.CREATO, 'Creato'],
    [StatoAppuntamento.CONFERMATO, 'Confermato'],
    [StatoAppuntamento.RIFIUTATO, 'Rifiutato'],
    [StatoAppuntamento.ANNULLATO, 'Annullato'],
    [5, undefined],
    [undefined, undefined],
  ])('stato %s shows %s', (stato, text) => {
    expect(new Appuntamento({ stato }).getStatoDisplay()).toBe(text);
  });

  // The server word is mapped to the enum; a word outside the three known ones gives undefined,
  // just like null.
  it.each([
    ['server', TipoAnnullamento.SERVER],
    ['esercizio', TipoAnnullamento.ESERCIZIO],
    ['cliente', TipoAnnullamento.CLIENTE],
    ['altro', undefined],
    [null, undefined],
  ])('annullato_tipo %s gives %s', (tipo, expected) => {
    expect(new Appuntamento({ annullato_tipo: tipo }).getTipoAnnullamento()).toBe(expected);
  });

  // Either sign is enough alone. A refused appointment is not a cancelled one, although both are
  // read-only.
  it('is cancelled by the flag or by the state', () => {
    expect(new Appuntamento({ is_annullato: true }).IsAnnullato).toBe(true);
    expect(new Appuntamento({ stato: StatoAppuntamento.ANNULLATO }).IsAnnullato).toBe(true);
    expect(new Appuntamento({ stato: StatoAppuntamento.RIFIUTATO }).IsAnnullato).toBe(false);
  });

  it('formats its times with the given pattern, empty when unset', () => {
    // These times carry no zone and are read as local, so the expected texts hold wherever the
    // tests run.
    const a = new Appuntamento({
      inizio: '2026-03-01T10:15',
      fine: '2026-03-01T11:00',
      annullato_data: '2026-02-27T08:05',
    });
    expect(a.getInizioFormat('LT')).toBe('10:15');
    // Without a pattern, getFineFormat gives the date only, while the cancellation uses a long
    // Italian date with the time.
    expect(a.getFineFormat()).toBe('2026-03-01');
    expect(a.getAnnullamentoFormat()).toBe('27 febbraio 2026 08:05');
    expect(new Appuntamento().getAnnullamentoFormat()).toBe('');
  });
});

describe('Appuntamento.getMioIsDaAccettare', () => {
  // The cast lets the rows pass text and embedded records where the declared type is a number.
  const vendor = (esercizio: unknown) => new User({ profile: { esercizio: esercizio as number } });

  // The business may arrive as a number, as text or as a record, and all three have to match the
  // same id. In the last row neither side has a business: two absent ids must not count as equal.
  it.each([
    ['same numeric id', 7, vendor(7), StatoAppuntamento.CREATO, true],
    ['number against text', 7, vendor('7'), StatoAppuntamento.CREATO, true],
    ['text against number', '7', vendor(7), StatoAppuntamento.CREATO, true],
    ['embedded business record', 7, vendor({ data: { id: 7 } }), StatoAppuntamento.CREATO, true],
    ['already confirmed', 7, vendor(7), StatoAppuntamento.CONFERMATO, false],
    ['another business', 8, vendor(7), StatoAppuntamento.CREATO, false],
    [
      'not a vendor, no business on the appointment',
      undefined,
      new User({ profile: {} }),
      StatoAppuntamento.CREATO,
      false,
    ],
  ])('%s', (_case, esercizio, user, stato, expected) => {
    expect(new Appuntamento({ esercizio, stato }).getMioIsDaAccettare(user)).toBe(expected);
  });
});

describe('Appuntamento.isDelMioEsercizio', () => {
  const vendor = (esercizio: unknown) => new User({ profile: { esercizio: esercizio as number } });

  // Unlike getMioIsDaAccettare the state plays no part, so a confirmed appointment of the same
  // business gives true. A null business on the user or an absent one on the appointment gives
  // false.
  it.each([
    ['his business, any state', 7, vendor('7'), StatoAppuntamento.CONFERMATO, true],
    ['another business', 8, vendor(7), StatoAppuntamento.CREATO, false],
    ['a customer', 7, new User({ profile: { esercizio: null } }), StatoAppuntamento.CREATO, false],
    ['an appointment not loaded yet', undefined, vendor(7), undefined, false],
  ])('%s', (_case, esercizio, user, stato, expected) => {
    expect(new Appuntamento({ esercizio, stato }).isDelMioEsercizio(user)).toBe(expected);
  });
});
