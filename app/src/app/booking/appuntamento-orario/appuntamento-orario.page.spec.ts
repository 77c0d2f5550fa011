/*
 * Runs the day screen's free-slot page against canned answers and checks what it asks for, shows
 * and navigates to. `open` composes an appointment, builds the page in the shared test bed, awaits
 * one load and renders, so a test begins once that load has settled. It hands back the recorded
 * calls, navigations, overlay counts and the fake change stream for the assertions. Tests in which
 * the free time changes midway answer through a function over a `let`, so the next request sees
 * the new value.
 */
import { dayjs } from '../../model/dates';
import { TestBed } from '@angular/core/testing';
import { AT_HAND_MS, ApiService } from '../../core/api.service';
import { Appuntamento, READ_LATELY_MS, Risorsa } from '../../model';
import { FREE_TIME_WATCH, type FreeTimeWatch } from '../../core/event-stream';
import { screenBed } from '../testing/booking-test-bed';
import { AppuntamentoOrarioPage, SLOT_GONE } from './appuntamento-orario.page';

/** The day's change stream, driven by the test. */
function fakeWatch() {
  // Subscriptions stay listed after they close: `close` flips the flag on the same entry, so a
  // test can fire `change` or check `closed` at any later point.
  const watching: { where: Parameters<FreeTimeWatch>[0]; change: () => void; closed: boolean }[] =
    [];
  const watch: FreeTimeWatch = (where, _authorization, change) => {
    const entry = { where, change, closed: false };
    watching.push(entry);
    return { close: () => (entry.closed = true) };
  };
  return { watch, watching };
}

/**
 * Matches the ids '2' and '5' that `open` passes as route inputs; it serves both as the key of the
 * canned answers and as the expected request path.
 */
const R = 'esercizi/2/risorse/5';
/** An answer that arrives after the screen has looked whether it is at hand. */
/** An answer that comes after the screen's short wait for it, under the overlay. */
const late = <T>(value: T) =>
  new Promise<T>((resolve) => setTimeout(() => resolve(value), AT_HAND_MS + 20));
const DAY = '2026-03-10';
const iso = (hhmm: string) => dayjs(`${DAY}T${hhmm}:00`).toISOString();
/**
 * The ids become `servizi=4,9` in the request, and the durations add up to 30 + 15 = 45 minutes,
 * the length a tapped slot proposes.
 */
const servizi = [
  { id: 4, nome: 'taglio', durata_m: 30 },
  { id: 9, nome: 'barba', durata_m: 15 },
];

/**
 * Passing `answers` replaces the default table whole, and `disponibilita` then goes unused, so
 * such a test lists every answer it relies on.
 */
async function open(
  appuntamento: Record<string, unknown>,
  spazio?: string,
  disponibilita: unknown = [],
  answers: Record<string, unknown> = {
    [`GET ${R}/disponibilita`]: disponibilita,
    [`GET ${R}`]: { id: 5, esercizio: 2 },
  },
  /** What the screens before this one read through the same mapper. */
  earlier?: (api: ApiService) => Promise<unknown>,
) {
  const live = fakeWatch();
  const bed = screenBed(
    AppuntamentoOrarioPage,
    { esercizio_id: '2', risorsa_id: '5', ...(spazio ? { spazio } : {}) },
    answers,
    [{ provide: FREE_TIME_WATCH, useValue: live.watch }],
    (data) => {
      // The overrides are spread last, so `{ id: 57 }` turns the new appointment into one being
      // changed while the day and services stay.
      data.nuovoAppuntamento = new Appuntamento({
        giorno: `${DAY}T00:00:00`,
        servizi,
        ...appuntamento,
      });
    },
  );
  if (earlier) {
    await earlier(TestBed.inject(ApiService));
    // Emptied in place, so that the calls the tests compare are the page's own and not those of
    // the earlier screen.
    bed.calls.length = 0;
  }
  // Awaiting `load` does not cover the overlay's end: `hideLoading` runs in a `then` that `load`
  // leaves unawaited, which is why tests wait for `gui.hidden` separately.
  await bed.page.load();
  bed.render();
  return { ...bed, live };
}

describe('slot selection', () => {
  it.each([
    ['a new booking', {}, undefined, `${R}/disponibilita?giorno=${DAY}&servizi=4,9&merge=1`],
    ['a space', {}, '3', `${R}/disponibilita?giorno=${DAY}&servizi=4,9&merge=1&spazio=3`],
    [
      'change mode',
      { id: 57 },
      undefined,
      `${R}/disponibilita?giorno=${DAY}&servizi=4,9&merge=1&exclude=57`,
    ],
  ])('asks for the resource, then the merged free time of %s', async (_, app, spazio, path) => {
    const { calls } = await open(app, spazio);
    // The exact list also fixes the order, since `load` starts the resource's request before the
    // free time's, and rules out a third call.
    expect(calls.map((c) => c.path)).toEqual([R, path]);
  });

  it('shows the slots as buttons named by their time, within the hours around them', async () => {
    const { el } = await open({}, undefined, [
      { start: iso('09:30'), end: iso('12:00') },
      { start: iso('15:00'), end: iso('18:45') },
    ]);
    // A button's text holds both the screen-reader label and the short visible times, hence
    // `toContain` below rather than an exact match.
    const names = [...el.querySelectorAll('button.slot')].map((b) => b.textContent?.trim());
    expect(names[0]).toContain('dalle 09:30 alle 12:00');
    expect(names[1]).toContain('dalle 15:00 alle 18:45');
    const hours = [...el.querySelectorAll('.hour .label')].map((h) => h.textContent?.trim());
    expect(hours[0]).toBe('07:00');
    // Labels stop before `endHour`, so a last label of 19:00 means the view ends at 20, leaving
    // room after the slot that ends at 18:45.
    expect(hours.at(-1)).toBe('19:00');
    expect(el.textContent).not.toContain('Siamo spiacenti');
  });

  it.each([
    { desc: 'free time still on its way is waited for under the overlay', arrives: late, shown: 1 },
    { desc: 'free time asked for ahead and here puts up no overlay', arrives: undefined, shown: 0 },
  ])('$desc', async ({ arrives, shown }) => {
    const free = [{ start: iso('09:00'), end: iso('12:00') }];
    const { el, gui } = await open({}, undefined, [], {
      [`GET ${R}/disponibilita`]: arrives ? () => arrives(free) : free,
      [`GET ${R}`]: { id: 5, esercizio: 2 },
    });
    await vi.waitFor(() => expect(gui.hidden).toBe(shown));
    expect([gui.shown, gui.up()]).toEqual([shown, false]);
    expect(el.querySelectorAll('button.slot')).toHaveLength(1);
  });

  it('takes the resource that the screen before read moments ago, and keeps it for the screen', async () => {
    // Only `Date` is faked: the real `setTimeout` keeps running, so nothing that waits on a timer
    // hangs, while the age of a read can still be moved by hand.
    vi.useFakeTimers({ now: Date.now(), toFake: ['Date'] });
    const { calls, page } = await open(
      {},
      undefined,
      [],
      {
        [`GET ${R}/disponibilita`]: [],
        [`GET ${R}`]: { id: 5, esercizio: 2 },
      },
      (api) => Risorsa.getRisorsa('2', '5', api),
    );
    expect(calls.map((c) => c.path)).toEqual([
      `${R}/disponibilita?giorno=${DAY}&servizi=4,9&merge=1`,
    ]);
    // Long after, another day of the same screen needs the resource no more than the first.
    vi.setSystemTime(Date.now() + READ_LATELY_MS);
    // `load` looks at the page's own `risorsa` first, and its ID is set by now, so the age of the
    // earlier read no longer matters.
    await page.load();
    expect(calls.filter((c) => c.path === R)).toEqual([]);
    vi.useRealTimers();
  });

  it('after a failed load hides the overlay and says so', async () => {
    const { el, gui } = await open({}, undefined, [], {
      // The refusal is delayed past the short wait so that the overlay goes up first; `load`
      // throws the resource's reason ahead of any from the free time.
      [`GET ${R}`]: () => late(null).then(() => Promise.reject('Impossibile contattare il server')),
    });
    await vi.waitFor(() => expect(gui.hidden).toBe(1));
    expect([gui.shown, gui.up()]).toEqual([1, false]);
    expect(el.textContent).toContain('Siamo spiacenti');
    expect(el.querySelector('[role="alert"]')?.textContent).toContain(
      'Impossibile contattare il server',
    );
  });

  it.each([
    ['a range on the day', '12:00', '12:00'],
    ['a range to the next midnight', '2026-03-11T00:00', '24:00'],
  ])(
    'a tapped slot of %s proposes the services from its start and names the range end',
    async (_, end, fineDisponibilita) => {
      const until = end.includes('T') ? dayjs(end).toISOString() : iso(end);
      const { el, navigations } = await open({}, '3', [{ start: iso('09:00'), end: until }]);
      // The tap reads the free time again before navigating; the same range comes back and still
      // holds 09:00 to 09:45, so the page moves on.
      (el.querySelector('button.slot') as HTMLButtonElement).click();
      await vi.waitFor(() => expect(navigations).toHaveLength(1));
      expect(navigations).toEqual([
        {
          url: '/app/esercizi/2/risorse/5/appuntamento-seleziona-orario',
          extras: {
            queryParams: {
              inizio: '09:00',
              fine: '09:45',
              durata: 45,
              spazio: '3',
              fine_disponibilita: fineDisponibilita,
            },
          },
        },
      ]);
    },
  );

  it('the next day moves and stores the day, loading the resource only once', async () => {
    const { el, calls, data: dataSrv } = await open({});
    (el.querySelector('button[aria-label="Giorno successivo"]') as HTMLButtonElement).click();
    // Two calls from the first load plus one for the new day's free time; a second read of the
    // resource would make four.
    await vi.waitFor(() => expect(calls).toHaveLength(3));
    expect(calls[2].path).toContain('giorno=2026-03-11&');
    expect(dataSrv.nuovoAppuntamento.getGiornoFormat()).toBe('2026-03-11');
  });

  it('reads the day again, without the overlay, when someone else changes it', async () => {
    let free = [{ start: iso('09:00'), end: iso('12:00') }];
    const { el, live, gui, render } = await open({}, undefined, [], {
      [`GET ${R}/disponibilita`]: () => late(free),
      [`GET ${R}`]: { id: 5, esercizio: 2 },
    });
    // The first overlay has to be down before the change, so that the final count of 1 proves the
    // quiet reload added none.
    await vi.waitFor(() => expect(gui.hidden).toBe(1));
    expect(live.watching.map((w) => w.where)).toEqual([
      { esercizioId: '2', risorsaId: '5', giorno: DAY },
    ]);
    free = [{ start: iso('10:00'), end: iso('12:00') }];
    // The page ignores a change while it is loading, so this counts only because the first load
    // has finished.
    live.watching[0].change();
    await vi.waitFor(() => {
      render();
      expect(el.querySelector('button.slot')?.textContent).toContain('dalle 10:00 alle 12:00');
    });
    expect(gui.shown).toBe(1);
  });

  it('says that a tapped range went meanwhile, shows what is left and stays', async () => {
    let free = [{ start: iso('09:00'), end: iso('12:00') }];
    const { el, msg, navigations, render } = await open({}, undefined, [], {
      [`GET ${R}/disponibilita`]: () => free,
      [`GET ${R}`]: { id: 5, esercizio: 2 },
    });
    // What is left starts at 11:30 and cannot hold the proposed 09:00 to 09:45, so the read made
    // by the tap finds no range for it.
    free = [{ start: iso('11:30'), end: iso('12:00') }];
    (el.querySelector('button.slot') as HTMLButtonElement).click();
    await vi.waitFor(() => expect(msg.error).toHaveBeenCalledWith(SLOT_GONE));
    // The page stores the remaining slots before it shows the error, so once the message is seen a
    // render is enough to display them.
    render();
    expect(el.querySelector('button.slot')?.textContent).toContain('dalle 11:30 alle 12:00');
    expect(navigations).toEqual([]);
  });

  it('stops following the day once left', async () => {
    const { page, live } = await open({});
    page.ionViewWillLeave();
    // The single entry also shows that one load opens one subscription.
    expect(live.watching.map((w) => w.closed)).toEqual([true]);
  });
});
