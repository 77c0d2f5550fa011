/*
 * Tests the screen on which the services of one resource are chosen before moving on to the date.
 * `open` prepares the canned answers, the user and, if given, an appointment; each test then calls
 * `load` itself and calls `render` when it needs the DOM. Results are read from the page's
 * selection, the rendered text, the recorded navigations and the appointment, both in memory and
 * as stored. `initialSelection`, which decides what is ticked at first, is also tested alone.
 */
import { Appuntamento, Servizio, User } from '../../model';
import { screenBed, settle, storedAppuntamento } from '../testing/booking-test-bed';
import { NegozioPage, initialSelection } from './negozio.page';

const R = 'esercizi/1/risorse/2';
const servizio = (id: number, nome = `s${id}`) => ({ id, nome, durata_m: 30, prezzo: 10 });

/**
 * `servizi` is either the answer itself or a function producing it, which lets a test throw for a
 * failed load or return a promise that it resolves later.
 */
function open(
  servizi: unknown,
  opts: { appuntamento?: Record<string, unknown>; risorsa?: unknown } = {},
) {
  const bed = screenBed(
    NegozioPage,
    { esercizio_id: '1', risorsa_id: '2' },
    {
      [`GET ${R}`]: opts.risorsa ?? { id: 2, nome: 'Franco', breve_descrizione: 'Barbiere' },
      [`GET ${R}/servizi`]: servizi,
    },
  );
  // The default user has no `is_anonimo` in the profile; the test of the anonymous case replaces
  // this user before it calls `load`.
  bed.data.user = new User({ id: 5, username: 'mario', profile: {} });
  // Has to be in place before `load`, because the ticks are taken from the services this
  // appointment holds.
  if (opts.appuntamento) bed.data.nuovoAppuntamento = new Appuntamento(opts.appuntamento);
  return bed;
}

const ids = (list: readonly Servizio[]) => list.map((s) => s.ID);
/**
 * Stored services are plain data with the id under `data`, unlike the `Servizio` objects that
 * `ids` reads. With nothing stored the `map` throws, so the test fails instead of comparing an
 * empty list.
 */
const storedIds = (stored: Record<string, unknown> | null) =>
  (stored?.['servizi'] as { data: { id: number } }[]).map((s) => s.data.id);

describe('initialSelection', () => {
  const list = (...n: number[]) => n.map((id) => new Servizio({ id }));
  it.each([
    {
      desc: 'the only service, whatever the appointment holds',
      servizi: list(7),
      held: [3],
      want: [7],
    },
    {
      desc: 'the held services still offered',
      servizi: list(1, 2, 3),
      held: [3, 1, 9],
      want: [1, 3],
    },
    { desc: 'nothing when none is offered any more', servizi: list(1, 2), held: [9], want: [] },
    { desc: 'nothing for an empty list', servizi: list(), held: [1], want: [] },
  ])('$desc', ({ servizi, held, want }) => {
    // Sorted because the order of the selection is not part of the check. With 1, 2 and 3 offered
    // and 3, 1 and 9 held, 9 drops out and 1 and 3 remain; a single offered service is taken even
    // if the appointment holds another.
    expect([...initialSelection(servizi, held)].sort()).toEqual(want);
  });
});

describe('NegozioPage', () => {
  it('loads resource and services on each display and brings the overlay down', async () => {
    const bed = open([servizio(1), servizio(2)]);
    await bed.page.load();
    bed.render();
    // Sorted, so the test does not depend on which of the two requests goes out first.
    expect(bed.calls.map((c) => c.path).sort()).toEqual([R, `${R}/servizi`]);
    expect(bed.gui.up()).toBe(false);
    expect(bed.el.querySelectorAll('app-item-list-servizio')).toHaveLength(2);
    expect(bed.el.textContent).toContain('Prenota dei servizi');
    expect(bed.el.textContent).not.toContain('Nessun servizio trovato...');
  });

  it.each([
    { desc: 'puts no overlay up for answers already at hand', late: false, shown: 0 },
    { desc: 'covers an answer still on its way with the overlay', late: true, shown: 1 },
  ])('$desc', async ({ late, shown }) => {
    let arrive: (list: unknown) => void = () => undefined;
    // `arrive` begins as a function that does nothing, so the call further down is harmless when
    // the answer is already there. In the late case it becomes the promise's `resolve` as soon as
    // the page asks for the services.
    const bed = open(late ? () => new Promise((resolve) => (arrive = resolve)) : [servizio(1)]);
    // Not awaited here: in the late case the load cannot finish before `arrive` is called below.
    const loading = bed.page.load();
    // A load still on its way is covered once the short wait for it is over.
    await (late ? vi.waitFor(() => expect(bed.gui.up()).toBe(true)) : settle());
    expect(bed.gui.up()).toBe(late);
    arrive([servizio(1)]);
    await loading;
    expect(bed.gui.shown).toBe(shown);
    expect(bed.gui.up()).toBe(false);
    // The only service offered is selected without a tick.
    expect(ids(bed.page.serviziSel())).toEqual([1]);
  });

  it('shows "Nessun servizio trovato..." with AVANTI disabled when the services fail to load', async () => {
    const bed = open(() => {
      throw 'Errore';
    });
    // Awaited without a catch, so the test also requires that `load` does not reject when the
    // services fail.
    await bed.page.load();
    bed.render();
    expect(bed.gui.up()).toBe(false);
    expect(bed.el.textContent).toContain('Nessun servizio trovato...');
    expect(bed.el.querySelector('ion-footer ion-button')?.hasAttribute('disabled')).toBe(true);
  });

  it('stores the ticked services in list order, once each, also after coming back', async () => {
    const bed = open([servizio(1), servizio(2), servizio(3)]);
    await bed.page.load();
    const [s1, , s3] = bed.page.servizi();
    // Ticked in the order 3, 1 on purpose: the selection must come out as 1, 3, the order of the
    // list.
    bed.page.onSelectionChange(s3, true);
    bed.page.onSelectionChange(s1, true);
    expect(ids(bed.page.serviziSel())).toEqual([1, 3]);

    await bed.page.clickAvanti();
    await settle();
    expect(bed.navigated).toEqual(['/app/esercizi/1/risorse/2/appuntamento-calendario']);
    expect(storedIds(storedAppuntamento(bed.store))).toEqual([1, 3]);

    // Back from date selection: the list is built again and the ticks come from the appointment.
    await bed.page.load();
    expect(ids(bed.page.serviziSel())).toEqual([1, 3]);
    await bed.page.clickAvanti();
    // Advancing a second time must replace the services of the appointment; appending them would
    // give 1, 3, 1, 3.
    expect(ids(bed.data.nuovoAppuntamento.getServizi() as Servizio[])).toEqual([1, 3]);
  });

  it('unticking the last service disables AVANTI', async () => {
    // Two services are needed, since a single one would already be ticked after loading.
    const bed = open([servizio(1), servizio(2)]);
    await bed.page.load();
    const [s1] = bed.page.servizi();
    bed.page.onSelectionChange(s1, true);
    bed.page.onSelectionChange(s1, false);
    bed.render();
    expect(bed.page.serviziSel()).toEqual([]);
    expect(bed.el.querySelector('ion-footer ion-button')?.hasAttribute('disabled')).toBe(true);
  });

  it('in change mode shows no tick boxes, keeps the services of the appointment and passes them on', async () => {
    // The appointment already has an id and a start, and holds one service that is offered (2) and
    // one that is not (9), so only 2 can stay selected.
    const bed = open([servizio(1), servizio(2), servizio(3)], {
      appuntamento: {
        id: 40,
        inizio: '2030-01-02T09:00:00.000Z',
        servizi: [servizio(2), servizio(9)],
      },
    });
    await bed.page.load();
    bed.render();
    expect(bed.page.checkIsSelectable()).toBe(false);
    expect(bed.el.querySelector('ion-checkbox')).toBeNull();
    expect(bed.el.textContent).toContain('Non è possibile modificare i servizi.');
    const [s1] = bed.page.servizi();
    // Called directly, as there is no box to tick: the page itself must ignore the change, not
    // merely hide the control.
    bed.page.onSelectionChange(s1, true);
    expect(ids(bed.page.serviziSel())).toEqual([2]);

    await bed.page.clickAvanti();
    // The id must survive the step, so that the same appointment is carried on and not a new one.
    expect(bed.data.nuovoAppuntamento.ID).toBe(40);
    expect(ids(bed.data.nuovoAppuntamento.getServizi() as Servizio[])).toEqual([2]);
  });

  it('offers "Accedi per prenotare" to an anonymous user, which opens the login', async () => {
    const bed = open([servizio(1)]);
    bed.data.user = new User({ id: 6, username: 'anon', profile: { is_anonimo: true } });
    await bed.page.load();
    bed.render();
    const button = bed.el.querySelector('ion-footer ion-button') as HTMLElement;
    expect(button.textContent?.trim()).toBe('Accedi per prenotare');
    button.click();
    // Read right after the click with no settling in between, so the navigation has to be started
    // synchronously by the handler.
    expect(bed.navigated).toEqual(['/login']);
  });
});
