/*
 * Tests the booking step that picks a day, first its two pure helpers and then the page itself.
 * Each page test builds a bed with canned replies keyed by method and path, sets the booking in
 * the shared data service, enters the screen or loads it, then picks a day or presses on. The
 * results are read back from the booking, the store, the recorded API calls, the navigations and
 * the overlay state. The order matters: the page fixes its first selectable day when it is
 * created, and reads the booking when it is entered.
 */
import { dayjs } from '../../model/dates';
import { Appuntamento, Risorsa } from '../../model';
import { GuiService } from '../../core/gui.service';
import { screenBed, settle, storedAppuntamento } from '../testing/booking-test-bed';
import {
  AppuntamentoCalendarioPage,
  isSelectableDay,
  pathAfterGiorno,
} from './appuntamento-calendario.page';

/**
 * The API path carries no leading slash and is the key of the canned replies; BASE is the router
 * address of the same resource, so the two are not interchangeable.
 */
const R = 'esercizi/1/risorse/2';
const toDay = (d: dayjs.Dayjs) => d.format('YYYY-MM-DD');
const BASE = '/app/esercizi/1/risorse/2';

/**
 * The resource reply may be a plain value or a function; tests use a function to make the request
 * fail or to hold it back. Entries in `more` are spread last, so one with the same key would
 * replace the resource reply.
 */
function open(risorsa: unknown, more: Record<string, unknown> = {}) {
  return screenBed(
    AppuntamentoCalendarioPage,
    { esercizio_id: '1', risorsa_id: '2' },
    { [`GET ${R}`]: risorsa, ...more },
  );
}

// Only a flag that is exactly true leads to the space list; false and a missing flag both fall
// through to the slots.
describe('pathAfterGiorno', () => {
  it.each([
    [
      'booked by space',
      { enabled_spaces_selection: true },
      `${BASE}/appuntamento-seleziona-spazio-list`,
    ],
    ['not by space', { enabled_spaces_selection: false }, `${BASE}/appuntamento-seleziona-slot`],
    ['without the flag', {}, `${BASE}/appuntamento-seleziona-slot`],
  ])('a resource %s goes to %s', (_desc, data, path) => {
    expect(pathAfterGiorno('1', '2', new Risorsa(data))).toBe(path);
  });

  // Null is what the page holds until a first load succeeds, so the button still leads somewhere.
  it('goes to slot selection when no resource could be loaded', () => {
    expect(pathAfterGiorno('1', '2', null)).toBe(`${BASE}/appuntamento-seleziona-slot`);
  });
});

describe('isSelectableDay', () => {
  // 2030-02-30 has the right form, but dayjs rolls it over to 2 March, and the round trip back to
  // text no longer matches. 10/05/2030 and the empty text already fail the pattern. Only then are
  // days compared as text, which is correct because the year comes first and all parts are padded.
  it.each([
    ['2030-05-10', true, 'the first selectable day'],
    ['2030-05-11', true, 'the day after'],
    ['2031-12-31', true, 'a day far ahead'],
    ['2030-05-09', false, 'the day before'],
    ['2029-12-31', false, 'last year'],
    ['2030-02-30', false, 'a day that does not exist'],
    ['10/05/2030', false, 'another form'],
    ['', false, 'empty'],
  ])('%s: %s (%s)', (day, ok) => {
    expect(isSelectableDay(day, '2030-05-10')).toBe(ok);
  });
});

describe('AppuntamentoCalendarioPage', () => {
  // The tests below that take days relative to the real today would otherwise run on the frozen
  // date.
  afterEach(() => vi.useRealTimers());

  it('marks the day of the appointment and takes today as the first selectable day', () => {
    // The clock must be set before the page is created, since `minDate` is computed then. Month 4
    // is May. Only Date is faked, so timers and promises go on running.
    vi.useFakeTimers({ now: new Date(2030, 4, 10, 15, 20), toFake: ['Date'] });
    const bed = open({ id: 2 });
    bed.data.nuovoAppuntamento = new Appuntamento({
      giorno: new Date(2030, 4, 14, 9, 0).toISOString(),
    });
    bed.page.ionViewWillEnter();
    expect(bed.page.minDate).toBe('2030-05-10');
    expect(bed.page.selectedDate()).toBe('2030-05-14');
  });

  it.each([
    ['asks for its free times ahead, once', { id: 2 }, true],
    ['by space, leaves them to the space list', { id: 2, enabled_spaces_selection: true }, false],
  ])('a day picked of a resource %s', async (_, risorsa, warmed) => {
    // With today at 10 May 2030, the pick of the 14th is selectable whatever day the tests run on.
    vi.useFakeTimers({ now: new Date(2030, 4, 10, 15, 20), toFake: ['Date'] });
    const bed = open(risorsa);
    bed.data.nuovoAppuntamento = new Appuntamento({ servizi: [{ id: 7 }, { id: 9 }] });
    bed.page.ionViewWillEnter();
    // Entering the screen starts a load that nobody can await. This second one is awaited so that
    // the resource is in the page before the pick; without a resource no free times are asked for.
    await bed.page.load();
    bed.page.onChangeGiorno('2030-05-14');
    const warm = bed.calls.filter((c) => c.method === 'WARM');
    // The whole list is compared, so a second request for the same pick would fail the test as
    // well as a wrong address.
    expect(warm).toEqual(
      warmed
        ? [
            {
              method: 'WARM',
              path: `${R}/disponibilita?giorno=2030-05-14&servizi=7,9&merge=1`,
              params: { once: true },
            },
          ]
        : [],
    );
  });

  it('asks ahead for a day picked while the overlay is still on its way up', async () => {
    vi.useFakeTimers({ now: new Date(2030, 4, 10, 15, 20), toFake: ['Date'] });
    // Neither the opening days nor the overlay ever resolves here, so `load` stays stuck waiting.
    // The resource must therefore be kept by its own handler as soon as it arrives; were it kept
    // after the overlay, the pick would find none and ask for nothing.
    let overlayAsked = false;
    const bed = screenBed(
      AppuntamentoCalendarioPage,
      { esercizio_id: '1', risorsa_id: '2' },
      { [`GET ${R}`]: { id: 2 }, [`GET ${R}/aperture`]: () => new Promise(() => undefined) },
      [
        {
          provide: GuiService,
          useValue: { showLoading: () => ((overlayAsked = true), new Promise(() => undefined)) },
        },
      ],
    );
    bed.data.nuovoAppuntamento = new Appuntamento({ servizi: [{ id: 7 }] });
    bed.page.ionViewWillEnter();
    // Once the overlay has been asked for, `load` has finished its short wait for the answers and
    // hangs on the overlay, which is the moment under test.
    await vi.waitFor(() => expect(overlayAsked).toBe(true));
    bed.page.onChangeGiorno('2030-05-14');
    expect(bed.calls.filter((c) => c.method === 'WARM').map((c) => c.path)).toEqual([
      `${R}/disponibilita?giorno=2030-05-14&servizi=7&merge=1`,
    ]);
  });

  it('stores a picked day at local midnight at once, and stays on the screen', async () => {
    const bed = open({ id: 2 });
    bed.page.ionViewWillEnter();
    // No frozen clock here: three days after the real today is selectable on whatever day the test
    // runs.
    const day = dayjs().add(3, 'day').format('YYYY-MM-DD');
    bed.page.onChangeGiorno(day);
    await settle();
    const giorno = bed.data.nuovoAppuntamento.data.giorno;
    expect(giorno.format('YYYY-MM-DD HH:mm:ss')).toBe(`${day} 00:00:00`);
    // The store holds the instant in UTC, not the day as text. In a zone two hours ahead, midnight
    // of the 14th is stored as 22:00 on the 13th, so the expected value is built from local
    // midnight too.
    expect(storedAppuntamento(bed.store)?.['giorno']).toBe(dayjs(day).toISOString());
    expect(bed.navigated).toEqual([]);
  });

  it('refuses a day before today and keeps the day held', async () => {
    const bed = open({ id: 2 });
    // Read before the refused pick, to compare the exact instant afterwards and not just the day.
    const held = bed.data.nuovoAppuntamento.data.giorno;
    bed.page.ionViewWillEnter();
    bed.page.onChangeGiorno(dayjs().subtract(1, 'day').format('YYYY-MM-DD'));
    await settle();
    expect(bed.data.nuovoAppuntamento.data.giorno.valueOf()).toBe(held.valueOf());
    // A refusal returns before `setGiorno`, so nothing is written; the mark is then set back from
    // the day the booking still holds.
    expect(storedAppuntamento(bed.store)).toBeNull();
    expect(bed.page.selectedDate()).toBe(held.format('YYYY-MM-DD'));
  });

  it("in change mode preselects the appointment's own day even when past, and lets it be picked again", async () => {
    const bed = open({ id: 2 });
    const past = dayjs().subtract(10, 'day').hour(9).minute(30);
    // The id is what makes this a change of an existing appointment: the page then remembers its
    // day as held and does not move it to today.
    bed.data.nuovoAppuntamento = new Appuntamento({ id: 40, inizio: past.toISOString() });
    bed.page.ionViewWillEnter();
    expect(bed.page.selectedDate()).toBe(past.format('YYYY-MM-DD'));
    // The member is protected, hence the brackets. The first call reads the computed signal, the
    // second runs the check it returns.
    expect(bed.page['isDateEnabled']()(past.format('YYYY-MM-DD'))).toBe(true);
    // The held day is a single exception, not an earlier minimum: the day after it, nine days ago,
    // stays shut.
    expect(bed.page['isDateEnabled']()(past.add(1, 'day').format('YYYY-MM-DD'))).toBe(false);

    bed.page.onChangeGiorno(past.add(1, 'day').format('YYYY-MM-DD'));
    expect(bed.data.nuovoAppuntamento.data.giorno.valueOf()).toBe(past.valueOf());
    // Picking the held day is allowed but still counts as a pick, so its time goes from 09:30 to
    // 00:00.
    bed.page.onChangeGiorno(past.format('YYYY-MM-DD'));
    expect(bed.data.nuovoAppuntamento.data.giorno.format('YYYY-MM-DD HH:mm')).toBe(
      past.format('YYYY-MM-DD') + ' 00:00',
    );
  });

  it('moves a new booking restored with a day gone by to today', async () => {
    const bed = open({ id: 2 });
    // Without an id the past day is not held, so entering the screen replaces it with today in the
    // booking as well as in the mark.
    bed.data.nuovoAppuntamento = new Appuntamento({
      giorno: dayjs().subtract(3, 'day').toISOString(),
    });
    bed.page.ionViewWillEnter();
    await settle();
    expect(bed.page.selectedDate()).toBe(bed.page.minDate);
    expect(toDay(bed.data.nuovoAppuntamento.data.giorno)).toBe(bed.page.minDate);
    expect(String(storedAppuntamento(bed.store)?.['giorno']).length).toBeGreaterThan(0);
    // The day gone by must not remain selectable once the booking has left it.
    expect(bed.page['isDateEnabled']()(dayjs().subtract(3, 'day').format('YYYY-MM-DD'))).toBe(
      false,
    );
  });

  it('keeps the day and time the booking started at when AVANTI is pressed untouched', async () => {
    const bed = open({ id: 2 });
    // Only a pick sets the time to midnight. Comparing milliseconds shows that entering, loading
    // and going on leave the starting time alone.
    const started = bed.data.nuovoAppuntamento.data.giorno;
    bed.page.ionViewWillEnter();
    await bed.page.load();
    await bed.page.clickAvanti();
    expect(bed.data.nuovoAppuntamento.data.giorno.valueOf()).toBe(started.valueOf());
    expect(bed.navigated).toEqual([`${BASE}/appuntamento-seleziona-slot`]);
  });

  it('leaves a resource booked by space in risorsaSel and opens space selection', async () => {
    const bed = open({ id: 2, nome: 'Campi', enabled_spaces_selection: true });
    // `load` needs only the ids taken from the path when the page is initialised, so the screen
    // need not be entered first.
    await bed.page.load();
    await bed.page.clickAvanti();
    // The resource is handed over in the shared data service just before navigating, and only on
    // the way to the space list.
    expect(bed.data.risorsaSel.data.nome).toBe('Campi');
    expect(bed.navigated).toEqual([`${BASE}/appuntamento-seleziona-spazio-list`]);
    expect(bed.gui.up()).toBe(false);
  });

  it('after a failed reload decides by the resource of the earlier display', async () => {
    // The reply is worked out at each request, so turning this flag makes the second load fail
    // after a first that succeeded.
    let fail = false;
    const bed = open(() => {
      if (fail) throw 'Errore';
      return { id: 2, enabled_spaces_selection: true };
    });
    await bed.page.load();
    fail = true;
    // The failure is only logged and `load` still resolves; the resource of the first load stays
    // and decides the next screen.
    await bed.page.load();
    expect(bed.gui.up()).toBe(false);
    await bed.page.clickAvanti();
    expect(bed.navigated).toEqual([`${BASE}/appuntamento-seleziona-spazio-list`]);
  });

  // Weekdays count from Monday as 1 to Sunday as 7: with 2 to 6, Monday and Sunday are shut. A
  // closed period includes both its ends, so the 14th and the 18th are shut while the 13th and the
  // 19th stay open. The last case gives no opening reply at all.
  it.each([
    [
      'the weekdays the server names',
      { [`GET ${R}/aperture`]: { giorni_settimana: [2, 3, 4, 5, 6] } },
      [false, true, true, false],
    ],
    [
      'and its closed days',
      {
        [`GET ${R}/aperture`]: {
          giorni_settimana: [1, 2, 3, 4, 5, 6, 7],
          chiusure: [{ dal: '2030-05-14', al: '2030-05-18' }],
        },
      },
      [true, false, false, true],
    ],
    ['every weekday when the server cannot tell', {}, [true, true, true, true]],
  ])('shuts the days the resource never opens on: %s', async (_, more, enabled) => {
    vi.useFakeTimers({ now: new Date(2030, 4, 10, 15, 20), toFake: ['Date'] });
    const bed = open({ id: 2 }, more);
    bed.page.ionViewWillEnter();
    // The opening days are applied at the end of `load`; asking earlier would find every day from
    // today on open.
    await bed.page.load();
    // Monday 13, Tuesday 14, Saturday 18 and Sunday 19 May 2030.
    const days = ['2030-05-13', '2030-05-14', '2030-05-18', '2030-05-19'];
    expect(days.map((d) => bed.page['isDateEnabled']()(d))).toEqual(enabled);
    expect(bed.gui.up()).toBe(false);
  });

  it('keeps the day of an appointment being changed open on a shut weekday', async () => {
    vi.useFakeTimers({ now: new Date(2030, 4, 10, 15, 20), toFake: ['Date'] });
    // The resource opens on Tuesdays only, while the appointment being changed is on a Monday.
    const bed = open({ id: 2 }, { [`GET ${R}/aperture`]: { giorni_settimana: [2] } });
    bed.data.nuovoAppuntamento = new Appuntamento({
      id: 40,
      inizio: new Date(2030, 4, 13, 9, 0).toISOString(),
    });
    bed.page.ionViewWillEnter();
    await bed.page.load();
    const enabled = bed.page['isDateEnabled']();
    // Monday 13 is open because it is held, Monday 20 is shut like any other Monday, and Tuesday
    // 14 is a normal opening day.
    expect([enabled('2030-05-13'), enabled('2030-05-20'), enabled('2030-05-14')]).toEqual([
      true,
      false,
      true,
    ]);
  });

  it.each([
    { desc: 'puts no overlay up for answers already at hand', late: false, shown: 0 },
    { desc: 'covers a resource still on its way with the overlay', late: true, shown: 1 },
  ])('$desc, and shuts the closed days before it comes down', async ({ late, shown }) => {
    vi.useFakeTimers({ now: new Date(2030, 4, 10, 15, 20), toFake: ['Date'] });
    // Starts as a function that does nothing, so the case with the answer at hand can call it as
    // well. In the late case it is replaced when the request is made, so it must not be called
    // before that.
    let arrive: (r: unknown) => void = () => undefined;
    const bed = open(late ? () => new Promise((resolve) => (arrive = resolve)) : { id: 2 }, {
      [`GET ${R}/aperture`]: { giorni_settimana: [2] },
    });
    const loading = bed.page.load();
    // A load still on its way is covered once the short wait for it is over.
    await (late ? vi.waitFor(() => expect(bed.gui.up()).toBe(true)) : settle());
    expect(bed.gui.up()).toBe(late);
    arrive({ id: 2 });
    await loading;
    // The count also catches an overlay that went up and came down again, which the state at the
    // end would miss.
    expect(bed.gui.shown).toBe(shown);
    expect(bed.gui.up()).toBe(false);
    expect(bed.page['isDateEnabled']()('2030-05-13')).toBe(false);
  });

  it('goes to slot selection when the resource never loaded', async () => {
    // Every request for the resource fails, so the page never holds one and falls back to the
    // slots.
    const bed = open(() => {
      throw 'Errore';
    });
    await bed.page.load();
    expect(bed.gui.up()).toBe(false);
    await bed.page.clickAvanti();
    expect(bed.navigated).toEqual([`${BASE}/appuntamento-seleziona-slot`]);
  });
});
