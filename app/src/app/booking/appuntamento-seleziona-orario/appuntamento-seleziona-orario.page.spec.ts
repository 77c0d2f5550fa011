/*
 * Exercises the time-selection screen through its handlers and compares the requests, messages,
 * navigations and overlay counts that follow. `open` sets up a user and an appointment, passes the
 * proposed time as query values and awaits `prepare`, so taps come after the resource was asked
 * for. Tests of the start wheel call `fakeSheets` before `open`, because a component can be
 * overridden only before it is created. `deferred` holds an answer back so that a second tap can
 * fall while the first is under way.
 */
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { dayjs } from '../../model/dates';
import { Appuntamento, User } from '../../model';
import { type Answers, screenBed } from '../testing/booking-test-bed';
import { AppuntamentoSelezionaOrarioPage } from './appuntamento-seleziona-orario.page';

const R = 'esercizi/2/risorse/5';
const DAY = '2030-05-20';
const at = (hhmm: string) => dayjs(`${DAY}T${hhmm}:00`).toISOString();
/**
 * The 45 minutes agree with the default query, 09:00 to 09:45, and the id is what the booking's
 * body carries as `servizi: [4]`.
 */
const SERVIZI = [{ id: 4, nome: 'taglio', durata_m: 45, prezzo: '20.00', can_pay_online: true }];
/**
 * The id 77 must come back in the payment link, and the markup in the name is there to show that
 * the message escapes it.
 */
const CREATED = { id: 77, esercizio: 2, risorsa: 5, esercizio__nome: 'Barberia <b>Uno</b>' };

/** The picker sheets the screen opens: what each was given, and the time it answers. */
function fakeSheets(answer: () => string | null) {
  const opened: Record<string, unknown>[] = [];
  const ctrl = {
    create: async (options: { componentProps: Record<string, unknown> }) => {
      opened.push(options.componentProps);
      return {
        present: async () => undefined,
        // `answer` is called twice for one dismissal, so it must give the same result each time;
        // null stands for a cancelled sheet.
        onWillDismiss: async () => ({ data: answer(), role: answer() ? 'select' : 'cancel' }),
      };
    },
  };
  // `set` replaces the component's own provider list, and a provider at that level wins over one
  // registered for the whole test bed.
  TestBed.overrideComponent(AppuntamentoSelezionaOrarioPage, {
    set: { providers: [{ provide: ModalController, useValue: ctrl }] },
  });
  return opened;
}

/**
 * The cast in `open` goes through `unknown`, so the compiler does not check these signatures
 * against the page: a renamed handler fails only when the test runs.
 */
interface Screen {
  clickConfermaAppuntamento(card: boolean): Promise<void>;
  clickModificaAppuntamento(): Promise<void>;
  openInizio(): Promise<void>;
  inizioAt(): dayjs.Dayjs | null;
  fineAt(): dayjs.Dayjs | null;
}

/**
 * A given `query` replaces the default whole, so it has to repeat the start, end and duration;
 * `answers` is merged over the default resource and can override it.
 */
async function open(
  answers: Answers,
  appuntamento: Record<string, unknown> = {},
  query: Record<string, string> = { inizio: '09:00', fine: '09:45', durata: '45' },
) {
  const bed = screenBed(
    AppuntamentoSelezionaOrarioPage,
    { esercizio_id: '2', risorsa_id: '5', ...query },
    { [`GET ${R}`]: { id: 5, esercizio: 2 }, ...answers },
    [],
    (data) => {
      data.user = new User({ id: 1, profile: { esercizio: 2 } });
      data.nuovoAppuntamento = new Appuntamento({
        giorno: `${DAY}T00:00:00`,
        servizi: SERVIZI,
        ...appuntamento,
      });
    },
  );
  await bed.page.prepare();
  bed.render();
  return { ...bed, screen: bed.page as unknown as Screen };
}

/** An answer that comes only when the test says so. */
function deferred() {
  // A promise's executor runs at once, so `resolve` is assigned before the function returns; the
  // `!` tells the compiler so.
  let resolve!: (value: unknown) => void;
  const promise = new Promise((r) => (resolve = r));
  // Every call gets the same promise: requests made before `resolve` wait together, and later ones
  // are answered straight away.
  return { answer: () => promise, resolve };
}

describe('time selection: booking', () => {
  it.each([
    ['at the venue', false, 1, { url: '/app/esercizi' }, false],
    [
      'by card, opening the payment of the new appointment',
      true,
      2,
      {
        url: '/app/storico-prenotazioni',
        extras: { queryParams: { paga_esercizio_id: 2, paga_risorsa_id: 5, paga_appto_id: 77 } },
      },
      true,
    ],
  ])('paid %s', async (_, card, tipo, navigation, warning) => {
    const { screen, calls, msg, navigations, gui } = await open({
      [`POST ${R}/appuntamenti`]: CREATED,
    });
    await screen.clickConfermaAppuntamento(card);
    const post = calls.find((c) => c.method === 'POST');
    // `objectContaining` leaves the body's other fields open, while the method and path must match
    // exactly.
    expect(post).toEqual({
      method: 'POST',
      path: `${R}/appuntamenti`,
      body: expect.objectContaining({
        servizi: [4],
        inizio: at('09:00'),
        fine: at('09:45'),
        tipo_pagamento: tipo,
      }),
    });
    expect(msg.success).toHaveBeenCalledTimes(1);
    const [title, text] = msg.success.mock.calls[0] as unknown as [string, string];
    expect(title).toBe('Richiesta Prenotazione');
    expect(text).toContain('Richiesta di prenotazione avvenuta correttamente.');
    expect(text).toContain('ATTENDI CONFERMA');
    expect(text).toContain('da Barberia &lt;b&gt;Uno&lt;/b&gt;');
    // Comparing with `warning` checks both ways: the five-minute notice must appear for a card and
    // must be absent when paying at the venue.
    expect(text.includes('dovrà essere effettuato <b>entro 5 minuti</b>')).toBe(warning);
    expect(navigations).toEqual([navigation]);
    expect([gui.shown, gui.hidden, gui.up()]).toEqual([1, 1, false]);
  });

  it('moves an appointment being changed with a PUT that leaves its payment as it was', async () => {
    // The stored start is 08:00 and the query proposes 09:00: the PUT must carry the proposed
    // time, yet keep payment type 2 from the appointment.
    const { screen, calls, msg, navigated } = await open(
      { [`PUT ${R}/appuntamenti/57`]: { id: 57 } },
      { id: 57, inizio: at('08:00'), tipo_pagamento: 2 },
    );
    await screen.clickModificaAppuntamento();
    // Filtering out only the GETs also proves that changing an appointment sends no POST beside
    // the PUT.
    expect(calls.filter((c) => c.method !== 'GET')).toEqual([
      {
        method: 'PUT',
        path: `${R}/appuntamenti/57`,
        body: expect.objectContaining({ id: 57, inizio: at('09:00'), tipo_pagamento: 2 }),
      },
    ]);
    expect(msg.success).toHaveBeenCalledWith('', 'Appuntamento modificato correttamente');
    expect(navigated).toEqual(['/app/esercizi']);
  });

  it.each([
    ['a booking', {}, 'POST', (s: Screen) => s.clickConfermaAppuntamento(false)],
    ['a change', { id: 57 }, 'PUT', (s: Screen) => s.clickModificaAppuntamento()],
  ])(
    'sends %s once however often it is tapped while it is under way',
    async (_, app, method, tap) => {
      const reply = deferred();
      const { screen, calls, navigated } = await open(
        { [`POST ${R}/appuntamenti`]: reply.answer, [`PUT ${R}/appuntamenti/57`]: reply.answer },
        app,
      );
      const first = tap(screen);
      // Neither tap is awaited before the reply, so this one arrives while the first request is
      // pending; its promise must still settle, or the `Promise.all` below would hang.
      const second = tap(screen);
      reply.resolve(CREATED);
      await Promise.all([first, second]);
      expect(calls.filter((c) => c.method === method)).toHaveLength(1);
      expect(navigated).toEqual(['/app/esercizi']);
      // Once the intent is over, a new tap sends again.
      await tap(screen);
      // One request from the double tap plus one from the later tap, which the already resolved
      // reply answers at once.
      expect(calls.filter((c) => c.method === method)).toHaveLength(2);
    },
  );

  it.each([
    ['a refused booking', {}, 'POST', (s: Screen) => s.clickConfermaAppuntamento(true)],
    ['a refused change', { id: 57 }, 'PUT', (s: Screen) => s.clickModificaAppuntamento()],
  ])('after %s says why and stays, the overlay down', async (_, app, method, tap) => {
    const refusal = "L'orario scelto non è più disponibile, scegline un altro";
    // The rejected promise is made only when the request comes; one built ahead could count as an
    // unhandled rejection before anything listens to it.
    const refuse = () => Promise.reject(refusal);
    const { screen, msg, navigated, gui, calls } = await open(
      { [`POST ${R}/appuntamenti`]: refuse, [`PUT ${R}/appuntamenti/57`]: refuse },
      app,
    );
    await tap(screen);
    expect(calls.filter((c) => c.method === method)).toHaveLength(1);
    // Booking and change share this title, so both rows expect the same message with the server's
    // reason as its text.
    expect(msg.error).toHaveBeenCalledWith("Impossibile aggiungere l'appuntamento", refusal);
    expect(msg.success).not.toHaveBeenCalled();
    expect(navigated).toEqual([]);
    expect([gui.shown, gui.hidden, gui.up()]).toEqual([1, 1, false]);
    // The chosen start survives the refusal, so the screen still holds a time to adjust.
    expect(screen.inizioAt()?.format('HH:mm')).toBe('09:00');
  });

  it('sends nothing while the screen could not be prepared', async () => {
    const { screen, calls, msg } = await open({
      // `open` awaits `prepare` without a catch, so the page has to deal with this failure itself
      // rather than let it through.
      [`GET ${R}`]: () => Promise.reject('Impossibile contattare il server'),
    });
    await screen.clickConfermaAppuntamento(false);
    expect(calls.map((c) => c.method)).toEqual(['GET']);
    expect(msg.success).not.toHaveBeenCalled();
  });
});

describe('time selection: the start wheel', () => {
  // Minutes limited to 0 and 30 make the offered starts half-hourly, which the expected times
  // below depend on.
  const risorsa = { [`GET ${R}`]: { id: 5, esercizio: 2, minute_values: '0,30' } };

  it('inside a known free range offers only the starts that end inside it', async () => {
    const opened = fakeSheets(() => `${DAY}T10:00:00`);
    const { screen } = await open(
      risorsa,
      {},
      {
        inizio: '09:00',
        fine: '09:45',
        durata: '45',
        fine_disponibilita: '11:00',
      },
    );
    await screen.openInizio();
    // A 45-minute booking must end by 11:00, so it can start at 10:15 at the latest; on half hours
    // that leaves 10:00, as 10:30 would end at 11:15.
    expect(opened).toEqual([
      expect.objectContaining({
        hourValues: '9,10',
        minuteValues: '0,30',
        min: `${DAY}T09:00:00`,
        max: `${DAY}T10:00:00`,
      }),
    ]);
    // The end follows the picked start by the duration: 10:00 plus 45 minutes is 10:45.
    expect([screen.inizioAt()?.format('HH:mm'), screen.fineAt()?.format('HH:mm')]).toEqual([
      '10:00',
      '10:45',
    ]);
  });

  it('without a known range offers every value it is given', async () => {
    const opened = fakeSheets(() => null);
    const { screen } = await open(risorsa);
    await screen.openInizio();
    expect(opened).toEqual([
      expect.objectContaining({
        hourValues: expect.stringMatching(/^0,1,2,.*,23$/),
        min: undefined,
      }),
    ]);
    expect(screen.inizioAt()?.format('HH:mm')).toBe('09:00');
  });

  it('moves a proposed start off the offered minutes onto the next that fits', async () => {
    // No sheet is opened here: the start has already moved by the time `prepare` is done.
    fakeSheets(() => null);
    const { screen } = await open(
      risorsa,
      {},
      {
        inizio: '10:05',
        fine: '10:50',
        durata: '45',
        fine_disponibilita: '11:30',
      },
    );
    // 10:05 is not on a half hour, and the next one, 10:30, ends at 11:15, still within the range
    // that closes at 11:30.
    expect([screen.inizioAt()?.format('HH:mm'), screen.fineAt()?.format('HH:mm')]).toEqual([
      '10:30',
      '11:15',
    ]);
  });
});
