/*
 * Runs the booking rules end to end through the HTTP routes, against an app and fixture built anew
 * before each test. Time is part of the input: the clock starts at 08:00 on Tuesday 24 March 2026,
 * and tests move it by assigning t.clock.current between calls. A typical test books, perhaps pays
 * and accepts, shifts the clock, then checks the status of one more call. Where a refusal must
 * leave nothing behind, it also looks at the stored booking, the payment rows or the fake charges.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  book,
  call,
  createTestApp,
  rome,
  seedFixture,
  type Fixture,
  type TestApp,
} from '../helpers.ts';

/**
 * Both are reassigned before each test, so nothing evaluated while the tests are being collected
 * may read them; the tables below wrap such reads in functions.
 */
let t: TestApp;
let f: Fixture;

beforeEach(async () => {
  // Tuesday 24 March 2026, 08:00 in Rome.
  t = await createTestApp({ now: rome('2026-03-24', '08:00') });
  f = await seedFixture(t);
});
afterEach(() => t.close());

/**
 * Reads f when called, so it follows a fixture that was seeded again.
 */
const apptPath = (id: number, risorsa = f.r1) =>
  `/api/v1/esercizi/${f.e1}/risorse/${risorsa}/appuntamenti/${id}`;

/** A cut on Wednesday at 10:00, paid by card and accepted by the business. */
async function paidAndAccepted(): Promise<number> {
  const booked = await book(t, f, { day: '2026-03-25', from: '10:00', to: '10:30', tipo: 2 });
  const id: number = booked.body.data.id;
  const paid = await call(t.app, 'POST', `/api/v1/appuntamenti/${id}/create_intent_order`, {
    token: f.tokens.clienteA,
    body: { payment_method_id: 'pm_card_visa' },
  });
  // A failed payment stops the test here, before the booking is taken as paid. The answer to the
  // acceptance is not checked, but the first table's stato: 10 would expose its failure.
  expect(paid.status).toBe(200);
  await call(t.app, 'POST', `${apptPath(id)}/accetta`, { token: f.tokens.vendor1, body: {} });
  return id;
}

/**
 * Gives one entry per payment row, without a filter, so comparing with a one-element array also
 * proves that no second payment was recorded.
 */
const paymentStates = async () =>
  (await t.db.selectFrom('pagamenti').select('stato').execute()).map((p) => p.stato);

describe('actions after the fact', () => {
  // The empty action stands for the appointment's own path, which the PUT uses without a suffix.
  it.each([
    ['the customer cancels', 'POST', 'annulla', 'clienteA'],
    ['the business cancels', 'POST', 'annulla', 'vendor1'],
    ['the business refuses', 'POST', 'rifiuta', 'vendor1'],
    ['the business accepts', 'POST', 'accetta', 'vendor1'],
    ['the business moves it', 'PUT', '', 'vendor1'],
  ] as const)('change nothing a week after the start: %s', async (_case, method, action, who) => {
    const id = await paidAndAccepted();
    // Seven calendar days after the start, though an hour short of 168 because Rome moves to
    // summer time on 29 March; still far beyond one day.
    t.clock.current = rome('2026-04-01', '10:00');
    // All five cases send this body. The new times keep the 30-minute length, so the move cannot
    // be refused for a wrong duration instead of for its age.
    const res = await call(t.app, method, action ? `${apptPath(id)}/${action}` : apptPath(id), {
      token: f.tokens[who],
      body: {
        inizio: new Date(rome('2026-04-02', '10:00')).toISOString(),
        fine: new Date(rome('2026-04-02', '10:30')).toISOString(),
      },
    });
    expect(res.status).toBe(409);
    expect(res.body.message).toMatch(/passato da più di un giorno/);
    // Reading the booking again shows that the refusal came before any change: still accepted, not
    // cancelled, and paid.
    const read = await call(t.app, 'GET', apptPath(id), { token: f.tokens.clienteA });
    expect(read.body.data).toMatchObject({ stato: 10, is_annullato: false, stato_pagamento: 2 });
    expect(await paymentStates()).toEqual(['succeeded']);
  });

  it('take no payment a week after the start', async () => {
    const booked = await book(t, f, { day: '2026-03-25', from: '10:00', to: '10:30', tipo: 1 });
    t.clock.current = rome('2026-04-01', '10:00');
    const res = await call(
      t.app,
      'POST',
      `/api/v1/appuntamenti/${booked.body.data.id}/create_intent_order`,
      { token: f.tokens.clienteA, body: { payment_method_id: 'pm_card_visa' } },
    );
    expect(res.status).toBe(409);
    // The 409 alone would not prove that the card was left untouched; no charge may have reached
    // the payment fake.
    expect(t.payments.charges.size).toBe(0);
  });

  it('let the customer cancel once it began, within the day, without a refund', async () => {
    const id = await paidAndAccepted();
    // Ten minutes after the 10:00 start: too late for a refund to the customer, yet early enough
    // to cancel.
    t.clock.current = rome('2026-03-25', '10:10');
    const res = await call(t.app, 'POST', `${apptPath(id)}/annulla`, {
      token: f.tokens.clienteA,
      body: {},
    });
    expect(res.status).toBe(200);
    expect(res.body.data).toMatchObject({ is_annullato: true, stato_pagamento: 2 });
    expect(await paymentStates()).toEqual(['succeeded']);
  });

  it('still refund a cancellation by the business once it began', async () => {
    const id = await paidAndAccepted();
    t.clock.current = rome('2026-03-25', '10:10');
    // Same moment and same call as in the test above, with the business's token instead; who
    // cancels decides between payment state 2 and 3.
    const res = await call(t.app, 'POST', `${apptPath(id)}/annulla`, {
      token: f.tokens.vendor1,
      body: {},
    });
    expect(res.body.data).toMatchObject({ is_annullato: true, stato_pagamento: 3 });
    expect(await paymentStates()).toEqual(['refunded']);
  });
});

describe('the length of a booking', () => {
  // The services are functions because this table is built before beforeEach has filled f; the
  // test body calls them once the ids exist.
  it.each([
    ['a 30-minute cut over four hours', () => [f.servizi.taglio], '09:00', '13:00'],
    ['a 90-minute treatment in five minutes', () => [f.servizi.lungo], '09:00', '09:05'],
    [
      'two services for the length of one',
      () => [f.servizi.taglio, f.servizi.lungo],
      '15:00',
      '16:30',
    ],
  ])('is refused when it is not that of the services: %s', async (_case, servizi, from, to) => {
    // In the third row 15:00 to 16:30 is 90 minutes, right for the long service alone, but the two
    // together need 30 + 90 = 120.
    const res = await book(t, f, { day: '2026-03-25', from, to, servizi: servizi() });
    expect(res.status).toBe(400);
    expect(res.body.data.errors.fine).toEqual([
      "La durata dell'appuntamento non corrisponde a quella dei servizi scelti",
    ]);
  });

  it('of an all-day service is what the opening hours allow', async () => {
    const day = (from: string, to: string, spazio: number) =>
      book(t, f, {
        risorsa: f.rSpazi,
        spazio,
        servizi: [f.servizi.giornata],
        day: '2026-03-25',
        from,
        to,
      });
    // Twelve hours pass here, so the length check does not bind an all-day service to a fixed
    // duration. The next booking uses another space, so its 409 cannot come from overlapping this
    // one.
    expect((await day('08:00', '20:00', f.spazi.A)).status).toBe(201);
    expect((await day('14:00', '21:00', f.spazi.B)).status).toBe(409);
  });
});

describe('hoarding', () => {
  const cut = (token: string, i: number, day = '2026-03-25') => {
    // Slot i starts 30 * i minutes after 09:00, so different values never overlap on one day. For
    // i = 3: 540 + 90 = 630, which gives 10:30 to 11:00.
    const from = 9 * 60 + 30 * i;
    const hhmm = (m: number) =>
      `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;
    return book(t, f, { token, day, from: hhmm(from), to: hhmm(from + 30) });
  };

  it('stops one customer at ten open bookings still to come at one business', async () => {
    // Slots 0 to 7 fill Wednesday from 09:00 to 13:00. They are booked one after another, so the
    // count before each request is known.
    for (let i = 0; i < 8; i++) expect((await cut(f.tokens.clienteA, i)).status).toBe(201);
    const ninth = await cut(f.tokens.clienteA, 0, '2026-03-26');
    const tenth = await cut(f.tokens.clienteA, 1, '2026-03-26');
    expect([ninth.status, tenth.status]).toEqual([201, 201]);
    // Thursday's 10:00 slot is still free, so this 409 comes from the limit and not from a clash,
    // as the message confirms.
    const eleventh = await cut(f.tokens.clienteA, 2, '2026-03-26');
    expect(eleventh.status).toBe(409);
    expect(eleventh.body.message).toBe(
      "Hai già 10 prenotazioni in attesa presso questa attività: annullane una per prenotarne un'altra",
    );
    // Somebody else still books; and a cancellation frees a place.
    expect((await cut(f.tokens.clienteB, 3, '2026-03-26')).status).toBe(201);
    await call(t.app, 'POST', `${apptPath(ninth.body.data.id)}/annulla`, {
      token: f.tokens.clienteA,
      body: {},
    });
    // The very slot refused above; the other customer took slot 3 to leave it open.
    expect((await cut(f.tokens.clienteA, 2, '2026-03-26')).status).toBe(201);
  });

  it('follows the limit it is given, counting only bookings still to come', async () => {
    // afterEach closes whatever t holds at the end, so the first app must be closed before it is
    // replaced. The fixture is seeded again because its ids and tokens belong to the app it was
    // made for.
    await t.close();
    t = await createTestApp({
      now: rome('2026-03-24', '08:00'),
      bookingRules: { openLimit: 1, horizonDays: 365 },
    });
    f = await seedFixture(t);
    expect((await cut(f.tokens.clienteA, 0)).status).toBe(201);
    expect((await cut(f.tokens.clienteA, 1)).status).toBe(409);
    // The first booking ran from 09:00 to 09:30, so it has now both begun and ended and frees the
    // single place. The new one starts at 10:00, still ahead of the clock.
    t.clock.current = rome('2026-03-25', '09:30');
    expect((await cut(f.tokens.clienteA, 2)).status).toBe(201);
  });

  it('books no further ahead than the horizon', async () => {
    // Tuesday 23 March 2027 is 364 days on, Wednesday 24 March 2027 is 365 days and 2 hours on.
    expect((await cut(f.tokens.clienteA, 0, '2027-03-23')).status).toBe(201);
    // The clock stands at 08:00 and this slot starts at 09:00, so it lies past the 365-day limit,
    // where the day before was still inside it.
    const late = await cut(f.tokens.clienteA, 0, '2027-03-24');
    expect(late.status).toBe(400);
    expect(late.body.data.errors.inizio).toEqual([
      'Si può prenotare al massimo 365 giorni in anticipo',
    ]);
  });
});

describe('out-of-range input', () => {
  // Each address ends in an open skip= to which the test appends the value.
  const histories = () => [
    `/api/v1/users/${f.users.clienteA.id}/storico_prenotazioni?tipo=prev&skip=`,
    `/api/v1/esercizi/${f.e1}/storico_prenotazioni?tipo=prev&skip=`,
    `/api/v1/users/${f.users.clienteA.id}/presenze?skip=`,
  ];

  // All three are finite numbers far above the largest safe integer, so a check for being numeric
  // would let them through.
  it.each(['99999999999999999999', '1e20', '1e300'])(
    'answers skip=%s with 400 by field',
    async (skip) => {
      // Index 1 is the history of the business, which is read with the vendor's token; the other
      // two are the customer's own.
      for (const [i, url] of histories().entries()) {
        const res = await call(t.app, 'GET', `${url}${skip}`, {
          token: i === 1 ? f.tokens.vendor1 : f.tokens.clienteA,
        });
        expect(res.status, url).toBe(400);
        expect(res.body.data.errors.skip).toBeDefined();
      }
    },
  );

  // The day is a valid date, but the one after it falls in the year 10000, beyond four-digit
  // years.
  it('answers free time of 9999-12-31 with 400 by field', async () => {
    const res = await call(
      t.app,
      'GET',
      `/api/v1/esercizi/${f.e1}/risorse/${f.r1}/disponibilita?giorno=9999-12-31`,
      { token: f.tokens.clienteA },
    );
    expect(res.status).toBe(400);
    expect(res.body.data.errors.giorno).toBeDefined();
  });

  it('answers a booking in the year 9999 with 400 by field', async () => {
    // Posts the instants directly, half an hour apart to suit the cut, so the start is what gets
    // refused.
    const res = await call(t.app, 'POST', `/api/v1/esercizi/${f.e1}/risorse/${f.r1}/appuntamenti`, {
      token: f.tokens.clienteA,
      body: {
        servizi: [f.servizi.taglio],
        inizio: '9999-12-31T09:00:00.000Z',
        fine: '9999-12-31T09:30:00.000Z',
        tipo_pagamento: 1,
      },
    });
    expect(res.status).toBe(400);
    expect(res.body.data.errors.inizio).toBeDefined();
  });
});
