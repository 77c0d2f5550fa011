/*
 * Checks the space selection screen against canned server replies, and the `stillFree` rule on its
 * own. `open` builds the screen with its shared booking data, enters it and waits for the first
 * load, so each test starts from a drawn day. Tests that need the free time to change pass a
 * function for it and swap the list behind that function between two reads. The watch is faked as
 * well, which lets a test play another person's change by calling a stored callback.
 */
import { dayjs } from '../../model/dates';
import { Appuntamento, Risorsa } from '../../model';
import { Disponibilita } from '../../model/disponibilita';
import { FREE_TIME_WATCH, type FreeTimeWatch } from '../../core/event-stream';
import { SLOT_GONE } from '../appuntamento-orario/appuntamento-orario.page';
import { screenBed } from '../testing/booking-test-bed';
import { AppuntamentoSelezionaSpazioPage, stillFree } from './appuntamento-seleziona-spazio.page';

/**
 * Shared by the canned replies and the expected calls, so both name the same resource.
 */
const R = 'esercizi/2/risorse/5';
const DAY = '2026-06-01';
/**
 * Turns a wall time into a UTC string by way of the app's own `dayjs`, so the page formats it back
 * to the same hour.
 */
const iso = (hhmm: string) => dayjs(`${DAY}T${hhmm}:00`).toISOString();
const RISORSA = { id: 5, esercizio: 2, enabled_group_selection: true };

/**
 * Spaces 11 and 12 belong to the group "Campo" and 13 stands alone; 14 has no range here, which is
 * what the dropping test relies on.
 */
const FREE = [
  { start: iso('09:00'), end: iso('12:00'), spazio: 11, durata_m: 180 },
  { start: iso('15:00'), end: iso('19:00'), spazio: 12, durata_m: 240 },
  { start: iso('10:00'), end: iso('11:00'), spazio: 13, durata_m: 60 },
];

/**
 * `free` is a function so that each request asks for the list anew; a plain array would fix the
 * reply for the whole test.
 */
async function open(
  appuntamento: Record<string, unknown>,
  risorsaSel?: Risorsa,
  free: () => unknown[] = () => FREE,
) {
  // Collects the callback of each follow, in order, so a test can fire one by its index.
  const changes: (() => void)[] = [];
  const watch: FreeTimeWatch = (_where, _authorization, change) => {
    changes.push(change);
    return { close: () => undefined };
  };
  const bed = screenBed(
    AppuntamentoSelezionaSpazioPage,
    { esercizio_id: '2', risorsa_id: '5' },
    {
      [`GET ${R}/spazi`]: [
        { id: 11, nome: 'A', gruppo: 'Campo' },
        { id: 12, nome: 'B', gruppo: 'Campo' },
        { id: 13, nome: 'C', gruppo: '' },
        { id: 14, nome: 'D', gruppo: '' },
      ],
      [`GET ${R}/disponibilita`]: free,
      [`GET ${R}`]: RISORSA,
      'GET esercizi/2': { id: 2, img_mappa: 'javascript:alert(1)' },
    },
    [{ provide: FREE_TIME_WATCH, useValue: watch }],
    (data) => {
      // Shared data has to be in place before the page is entered, because entering reads the
      // booking and starts the load at once.
      if (risorsaSel) data.risorsaSel = risorsaSel;
      data.nuovoAppuntamento = new Appuntamento({ giorno: `${DAY}T00:00:00`, ...appuntamento });
    },
  );
  bed.page.ionViewWillEnter();
  // The overlay is hidden in the last step of the first load, so a count of one means that the
  // data is ready to be drawn.
  await vi.waitFor(() => expect(bed.gui.hidden).toBe(1));
  bed.render();
  return { ...bed, changes };
}

const titles = (el: HTMLElement) =>
  [...el.querySelectorAll('app-item-list-orario h3')].map((h) => h.textContent?.trim());

describe('space selection', () => {
  // A chosen resource with ID 5 matches the route's "5", so its own request falls away and the
  // list of expected calls is one shorter.
  it.each([
    ['without a chosen resource', undefined, [R, 'esercizi/2', `${R}/spazi`]],
    [
      'with the resource chosen on the calendar',
      new Risorsa(RISORSA),
      ['esercizi/2', `${R}/spazi`],
    ],
  ])('%s asks in order for business, spaces and free time per space', async (_, sel, first) => {
    // The booking's ID 57 must come back as `exclude=57` in the free time request.
    const { calls } = await open({ servizi: [{ id: 4 }], id: 57 }, sel);
    expect(calls.map((c) => c.path)).toEqual([
      ...first,
      `${R}/disponibilita?giorno=${DAY}&servizi=4&merge=0&exclude=57`,
    ]);
  });

  // "Campo" shows just the 09:00 to 12:00 range of space 11, its first member; the range of space
  // 12 has no bar of its own.
  it('folds a group into its first space and drops spaces without free time', async () => {
    const { el } = await open({ servizi: [{ id: 4 }] });
    expect(titles(el)).toEqual(['Campo', 'C']);
    const bars = [...el.querySelectorAll('app-item-list-orario button .sr-only')].map((b) =>
      b.textContent?.trim(),
    );
    expect(bars).toEqual(['Campo, dalle 09:00 alle 12:00', 'C, dalle 10:00 alle 11:00']);
    // A map address that is not an image is not shown.
    expect(el.querySelector('img.mappa')).toBeNull();
  });

  // The all-day case expects 180 as the length, taken from the range's `durata_m`; the other case
  // passes the space alone.
  it.each([
    [
      'an all-day booking opens time selection with the range',
      true,
      'appuntamento-seleziona-orario',
      { inizio: '09:00', fine: '12:00', durata: 180, spazio: 11 },
    ],
    [
      'any other opens slot selection for the space',
      false,
      'appuntamento-seleziona-slot',
      { spazio: 11 },
    ],
  ])('%s', async (_, allDay, screen, queryParams) => {
    const { el, navigations, data } = await open({ servizi: [{ id: 4, is_all_day: allDay }] });
    (el.querySelector('app-item-list-orario button') as HTMLButtonElement).click();
    await vi.waitFor(() => expect(navigations).toHaveLength(1));
    expect(data.nuovoAppuntamento.data.spazio).toBe(11);
    expect(navigations).toEqual([
      { url: `/app/esercizi/2/risorse/5/${screen}`, extras: { queryParams } },
    ]);
  });

  it('says that a tapped range went meanwhile and shows the day anew, staying', async () => {
    let free = FREE;
    const { el, msg, navigations, render } = await open(
      { servizi: [{ id: 4, is_all_day: true }] },
      undefined,
      () => free,
    );
    // Taking out the first range leaves space 11 with no free time, so after the redraw "Campo" is
    // led by space 12 with 15:00 to 19:00.
    free = FREE.slice(1);
    (el.querySelector('app-item-list-orario button') as HTMLButtonElement).click();
    await vi.waitFor(() => expect(msg.error).toHaveBeenCalledWith(SLOT_GONE));
    render();
    expect(titles(el)).toEqual(['Campo', 'C']);
    expect(el.textContent).toContain('dalle 15:00 alle 19:00');
    expect(navigations).toEqual([]);
  });

  it('reads the day again without the overlay when someone else changes it', async () => {
    let free = FREE;
    const { el, gui, changes, render } = await open(
      { servizi: [{ id: 4 }] },
      undefined,
      () => free,
    );
    // Leaves the range of space 13 alone, hence the single title "C".
    free = FREE.slice(2);
    changes[0]();
    // A quiet reload gives no overlay to wait for, so the drawing is repeated inside the wait
    // until the new titles appear.
    await vi.waitFor(() => {
      render();
      expect(titles(el)).toEqual(['C']);
    });
    // Still one, from the first load: the reload must not have shown the overlay again.
    expect(gui.shown).toBe(1);
  });
});

describe('a tapped range of a space', () => {
  const range = (from: string, to: string, spazio = 11) =>
    new Disponibilita({ start: iso(from), end: iso(to), spazio });
  const tapped = range('09:00', '12:00');
  // Each row holds the ranges free now, the all-day flag, the minutes needed and the answer.
  // Against 09:00 to 12:00, a range from 11:00 leaves exactly the 60 minutes asked for and passes,
  // while one from 11:30 leaves 30 and fails.
  it.each([
    ['all day, left whole', [range('08:00', '12:00')], true, 0, true],
    ['all day, shortened', [range('09:30', '12:00')], true, 0, false],
    ['of another space only', [range('09:00', '12:00', 12)], false, 30, false],
    ['with time enough left inside', [range('11:00', '13:00')], false, 60, true],
    ['with too little left inside', [range('11:30', '13:00')], false, 60, false],
    ['gone', [], false, 30, false],
  ])('%s', (_, now, allDay, durata, expected) => {
    expect(stillFree(now, tapped, 11, allDay, durata)).toBe(expected);
  });
});
