/*
 * Checks the rules that turn a free range, a duration and the current time into a proposed start,
 * the starts on offer, the footer buttons and the request for the server. Most tests are tables
 * whose rows are merged over a base object, so a row names only the inputs it changes. The current
 * time is handed in as `now`, which keeps the results the same whatever day the suite runs. The
 * rules are plain functions; only the rounding helpers come from Angular's injector, and a
 * recording fake takes the place of the REST mapper.
 */
import { TestBed } from '@angular/core/testing';
import { dayjs } from '../model/dates';
import { UtilService } from '../core/util.service';
import { Appuntamento, type RestMapper, Servizio, TipoPagamento } from '../model';
import { DevicePlatform } from '../platform/device';
import { FakeDevicePlatform } from '../platform/testing/fake-device-platform';
import {
  appuntamentoBody,
  durataDisplay,
  fineDisponibilita,
  initInizioFine,
  nearestStart,
  startWheel,
  validStarts,
  inviaAppuntamento,
  offeredValues,
  pagamentoButtons,
} from './orario';
import { successText } from './appuntamento-seleziona-orario/appuntamento-seleziona-orario.page';

const DAY = '2026-05-20';
/**
 * The real `UtilService` does the rounding for `initInizioFine`, so the expected starts below
 * depend on it too. Call this once per test: the testing module can't be configured again after
 * something has been injected from it.
 */
const util = () => {
  TestBed.configureTestingModule({
    providers: [{ provide: DevicePlatform, useValue: new FakeDevicePlatform() }],
  });
  return TestBed.inject(UtilService);
};
/**
 * Keeps the date in the text, so a start that slid to another day fails as well. A missing time
 * stays undefined and shows up as a mismatch instead of throwing.
 */
const hhmm = (t: dayjs.Dayjs | undefined) => t?.format('YYYY-MM-DD HH:mm');

describe('duration in words', () => {
  // 100 is the last value written in minutes alone. 101 gives 1 hour and a remainder of 41, while
  // 120 leaves a remainder of 0, which drops the minutes part.
  it.each([
    [0, '0 minuti'],
    [45, '45 minuti'],
    [90, '90 minuti'],
    [100, '100 minuti'],
    [101, '1 ore 41 minuti'],
    [120, '2 ore'],
    [150, '2 ore 30 minuti'],
  ])('%s minutes read %s', (minutes, text) => {
    expect(durataDisplay(minutes)).toBe(text);
  });
});

describe('offered picker values', () => {
  // `hasSpazio` alone decides whose list is read, so an empty list of the space goes straight to
  // the fallback even though the resource has values. The list found is parsed and joined again,
  // which is how '0, 15,45' loses its blank; the fallback 'D' comes back untouched.
  it.each([
    ['the space names its own', '0,30', '0,15', true, '0,30'],
    ['a space without values falls back to the default, not the resource', '', '0,15', true, 'D'],
    ['without a space the resource names them', null, '0, 15,45', false, '0,15,45'],
    ['nothing named gives the default', null, '', false, 'D'],
  ])('%s', (_, spazio, risorsa, hasSpazio, expected) => {
    expect(offeredValues(spazio, risorsa, hasSpazio, 'D')).toBe(expected);
  });
});

describe('proposed start and end', () => {
  const base = { giorno: `${DAY}T00:00:00`, durata: 45, isAllDay: false, now: `${DAY}T08:00:00` };

  // A past start takes the hour and minute of `now` before rounding: 07:00 at 10:02:30 becomes
  // 10:02, then 10:05, and 45 minutes later is 10:50. The allowed minutes are applied after that
  // rounding, so 10:35 with 0 and 30 runs on into the next hour. The all-day row starts exactly at
  // `now`, which does not count as past, and its duration of 240 is ignored in favour of the given
  // end.
  it.each([
    ['a start in the future stays', { inizio: '10:00' }, '10:00', '10:45'],
    [
      'a start in the past moves to now, rounded up to 5 minutes',
      { inizio: '07:00', now: `${DAY}T10:02:30` },
      '10:05',
      '10:50',
    ],
    ['now on a multiple of 5 stays', { inizio: '07:00', now: `${DAY}T10:05:00` }, '10:05', '10:50'],
    ['a start off the 5 minutes is rounded up', { inizio: '10:01' }, '10:05', '10:50'],
    [
      'the space allows 0 and 30: 10:05 becomes 10:30',
      { inizio: '10:05', spazioMinutes: '0,30' },
      '10:30',
      '11:15',
    ],
    [
      'the space allows 0 and 30: 10:35 becomes 11:00',
      { inizio: '10:35', spazioMinutes: '0,30' },
      '11:00',
      '11:45',
    ],
    [
      'an all-day booking keeps the space range as given',
      { inizio: '08:00', fine: '19:00', isAllDay: true, spazioMinutes: '0,30', durata: 240 },
      '08:00',
      '19:00',
    ],
    ['no duration gives 30 minutes', { inizio: '10:00', durata: 0 }, '10:00', '10:30'],
  ])('%s', (_, over, start, end) => {
    const times = initInizioFine({ ...base, ...over }, util());
    expect([hhmm(times?.inizio), hhmm(times?.fine)]).toEqual([`${DAY} ${start}`, `${DAY} ${end}`]);
  });

  // Each value fails differently in the parser: the word becomes NaN, undefined is read as an
  // empty text that has no minute part, and 25 is above the highest hour accepted, 24.
  it.each([['mezzogiorno'], [undefined], ['25:00']])(
    'refuses a start %s that is not a time',
    (inizio) => {
      expect(initInizioFine({ ...base, inizio }, util())).toBeNull();
    },
  );
});

describe('valid starts', () => {
  const HOURS = Array.from({ length: 24 }, (_, h) => h);
  const EVERY_5 = Array.from({ length: 12 }, (_, i) => i * 5);
  // `now` lies before every range in the table, so starts are lost to the clock only in the row
  // that sets its own `now`.
  const base = {
    giorno: `${DAY}T00:00:00`,
    hours: HOURS,
    minutes: [0, 30],
    durata: 30,
    now: `${DAY}T07:00:00`,
  };
  const times = (starts: dayjs.Dayjs[] | null) => starts?.map((s) => s.format('HH:mm'));

  // A start counts when start plus duration is not after the range end: 12:30 plus 30 minutes is
  // exactly 13:00 and stays, while 09:00 plus 90 minutes is 10:30 and misses 10:29 by one. An end
  // of 24:00 is taken as the next midnight, which lets 23:30 in. A known range with no room gives
  // an empty list, not null.
  it.each([
    [
      'a 09:00-13:00 range, minutes 0 and 30, half an hour: the last start ends on the range end',
      { rangeInizio: '09:00', rangeFine: '13:00' },
      ['09:00', '09:30', '10:00', '10:30', '11:00', '11:30', '12:00', '12:30'],
    ],
    [
      'a range starting off the minutes begins at the next allowed one',
      { rangeInizio: '09:10', rangeFine: '11:00' },
      ['09:30', '10:00', '10:30'],
    ],
    [
      'a range exactly as long as the booking offers its start alone',
      { rangeInizio: '09:00', rangeFine: '10:30', durata: 90 },
      ['09:00'],
    ],
    [
      'a range one minute shorter than the booking offers nothing',
      { rangeInizio: '09:00', rangeFine: '10:29', durata: 90 },
      [],
    ],
    [
      'no duration keeps the default half hour inside the range',
      { rangeInizio: '09:00', rangeFine: '10:00', durata: 0 },
      ['09:00', '09:30'],
    ],
    [
      'only the offered hours',
      { rangeInizio: '09:00', rangeFine: '13:00', hours: [9, 12] },
      ['09:00', '09:30', '12:00', '12:30'],
    ],
    [
      'the default minutes every 5',
      { rangeInizio: '09:00', rangeFine: '09:45', minutes: EVERY_5 },
      ['09:00', '09:05', '09:10', '09:15'],
    ],
    [
      'a range ending at midnight',
      { rangeInizio: '22:30', rangeFine: '24:00' },
      ['22:30', '23:00', '23:30'],
    ],
    [
      'starts gone by are left out',
      { rangeInizio: '09:00', rangeFine: '11:00', now: `${DAY}T09:31:00` },
      ['10:00', '10:30'],
    ],
  ])('%s', (_, over, expected) => {
    expect(times(validStarts({ ...base, ...over }))).toEqual(expected);
  });

  // Null says that the range itself is unknown or unusable, and callers must keep that apart from
  // the empty list of a range that is merely too short.
  it.each([
    ['no range known', undefined, undefined],
    ['a range end that is not a time', '09:00', 'dopo'],
    ['a range that ends before it starts', '12:00', '09:00'],
  ])('knows none with %s', (_, rangeInizio, rangeFine) => {
    expect(validStarts({ ...base, rangeInizio, rangeFine })).toBeNull();
  });

  it('gives the wheel the hours with a start, the minutes, and the first and last start', () => {
    // With minutes 0 and 30 this range yields 10:00 and 10:30 only, so hour 9 must not reach the
    // wheel although the range begins in it. The minutes go in unsorted to show that they come out
    // rising.
    const starts = validStarts({ ...base, rangeInizio: '09:40', rangeFine: '11:00' })!;
    const wheel = startWheel(starts, [30, 0]);
    expect({
      ...wheel,
      min: wheel?.min.format('HH:mm'),
      max: wheel?.max.format('HH:mm'),
    }).toEqual({ hourValues: '10', minuteValues: '0,30', min: '10:00', max: '10:30' });
    // Without starts there is no first or last one to serve as a bound, hence no wheel.
    expect(startWheel([], [0])).toBeNull();
  });

  // The starts are 09:30, 10:00 and 10:30. The search takes the first one not before the proposal,
  // so 10:05 goes forward to 10:30 although 10:00 is closer; it goes back only when nothing later
  // is left.
  it.each([
    ['a valid proposal stays', '10:00', '10:00'],
    ['one between starts moves on to the next', '10:05', '10:30'],
    ['one before the first moves to the first', '08:00', '09:30'],
    ['one after the last moves back to the last', '12:00', '10:30'],
  ])('%s', (_, proposed, expected) => {
    const starts = validStarts({ ...base, rangeInizio: '09:30', rangeFine: '11:00' })!;
    const at = dayjs(`${DAY}T${proposed}:00`);
    expect(nearestStart(starts, at)?.format('HH:mm')).toBe(expected);
  });

  // The end is counted in minutes from the day's midnight and capped at 1440, so 02:00 on the next
  // day, 1560 minutes, still reads 24:00.
  it.each([
    ['an end on the day', `${DAY}T13:00:00`, '13:00'],
    ['the next midnight', '2026-05-21T00:00:00', '24:00'],
    ['past the next midnight', '2026-05-21T02:00:00', '24:00'],
  ])('writes the range end for %s', (_, end, text) => {
    expect(fineDisponibilita(dayjs(end), `${DAY}T00:00:00`)).toBe(text);
  });
});

describe('payment buttons', () => {
  const s = {
    isChange: false,
    isVendor: false,
    prezzo: 25,
    canPayOnline: true,
    forcePayOnline: false,
  };
  // PAGA needs a new booking, a price above 0 and online payment. CONFERMA looks only at change
  // mode and the forced flag, not at the price, so a forced booking that is free or can't be paid
  // online ends up with no button.
  it.each([
    ['online possible, not forced: both', {}, { paga: true, conferma: true, modifica: false }],
    [
      'online forced: only PAGA',
      { forcePayOnline: true },
      { paga: true, conferma: false, modifica: false },
    ],
    [
      'forced but free: none',
      { forcePayOnline: true, prezzo: 0 },
      { paga: false, conferma: false, modifica: false },
    ],
    [
      'forced but no service payable online: none',
      { forcePayOnline: true, canPayOnline: false },
      { paga: false, conferma: false, modifica: false },
    ],
    [
      'no online payment: CONFERMA',
      { canPayOnline: false },
      { paga: false, conferma: true, modifica: false },
    ],
    [
      'change mode, vendor: MODIFICA',
      { isChange: true, isVendor: true },
      { paga: false, conferma: false, modifica: true },
    ],
    [
      'change mode, customer: none',
      { isChange: true },
      { paga: false, conferma: false, modifica: false },
    ],
  ])('%s', (_, over, expected) => {
    expect(pagamentoButtons({ ...s, ...over })).toEqual(expected);
  });
});

describe('booking request', () => {
  const servizi = [new Servizio({ id: 4, durata_m: 30 }), new Servizio({ id: 9, durata_m: 15 })];
  const inizio = dayjs(`${DAY}T10:00:00`);
  const fine = dayjs(`${DAY}T10:45:00`);

  // Only `post` and `put` exist here, so a request by another method would throw. Each call is
  // noted before it is answered.
  function fakeApi() {
    const calls: { method: string; path: string; body: Record<string, unknown> }[] = [];
    const api = {
      post: async (_k: unknown, path: string, body: Record<string, unknown>) => {
        calls.push({ method: 'POST', path, body });
        return new Appuntamento({ id: 1 });
      },
      put: async (_k: unknown, path: string, body: Record<string, unknown>) => {
        calls.push({ method: 'PUT', path, body });
        return new Appuntamento({ id: 57 });
      },
    } as unknown as RestMapper;
    return { api, calls };
  }

  // The id in the row is what selects PUT. A change passes no payment type to the body, so the 2
  // comes from the appointment's own data and the card flag, true in that row, has no effect.
  it.each([
    [
      'a new booking paid at the venue',
      {},
      false,
      'POST',
      'esercizi/3/risorse/7/appuntamenti',
      TipoPagamento.CONTANTI,
    ],
    [
      'a new booking paid by card',
      {},
      true,
      'POST',
      'esercizi/3/risorse/7/appuntamenti',
      TipoPagamento.STRIPE,
    ],
    [
      'a change keeps the payment held',
      { id: 57, tipo_pagamento: 2 },
      true,
      'PUT',
      'esercizi/3/risorse/7/appuntamenti/57',
      2,
    ],
    [
      'a change without a payment sends none',
      { id: 57 },
      false,
      'PUT',
      'esercizi/3/risorse/7/appuntamenti/57',
      undefined,
    ],
  ])('%s', async (_, data, card, method, path, tipo) => {
    const { api, calls } = fakeApi();
    const app = new Appuntamento({ giorno: `${DAY}T00:00:00`, spazio: 2, ...data, servizi });
    await inviaAppuntamento(api, 3, 7, app, inizio, fine, card);
    expect(calls).toHaveLength(1);
    const [call] = calls;
    expect([call.method, call.path]).toEqual([method, path]);
    // A partial match, because the body also carries the appointment's other members. The services
    // must go out as ids and the day as ISO text.
    expect(call.body).toMatchObject({
      servizi: [4, 9],
      spazio: 2,
      inizio: inizio.toISOString(),
      fine: fine.toISOString(),
      giorno: dayjs(`${DAY}T00:00:00`).toISOString(),
    });
    expect(call.body['tipo_pagamento']).toBe(tipo);
  });

  // The body is a copy of the appointment's data. Writing the times or the payment onto the
  // appointment itself would carry them into the next request built from it.
  it('leaves the composed appointment as it was', () => {
    const app = new Appuntamento({ giorno: `${DAY}T00:00:00`, servizi });
    appuntamentoBody(app, inizio, fine, TipoPagamento.CONTANTI);
    expect(app.data.servizi).toEqual(servizi);
    expect(app.data['tipo_pagamento']).toBeUndefined();
    expect(app.data.inizio).toBeUndefined();
  });
});

describe('booking success text', () => {
  // The business name ends up inside HTML, so its angle brackets must arrive escaped and show as
  // characters, with or without the card warning.
  it.each([
    [false, false],
    [true, true],
  ])(
    'paid by card %s: the payment warning shows %s, the business name as text',
    (card, warning) => {
      const html = successText(
        new Appuntamento({ esercizio__nome: 'Bar <img src=x onerror=alert(1)>' }),
        card,
      );
      expect(html).toContain('da Bar &lt;img src=x onerror=alert(1)&gt;');
      expect(html).not.toContain('<img');
      expect(html.includes('<b>entro 5 minuti</b>')).toBe(warning);
    },
  );
});
