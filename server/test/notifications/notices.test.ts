/*
 * Tests the notices written when a booking changes: who is told, in which words, with which link
 * and when it falls due. The tests act through the HTTP API or the repository functions on a clock
 * they control, then read the notice table in writing order. They also cover changes that fail,
 * which must leave no notice, and the reminder, whose time follows the calendar of the business
 * zone across clock changes.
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
import { expireUnpaidBookings } from '../../src/appointments/repository.ts';
import { recordBookingEvent, reminderAt } from '../../src/notifications/notices.ts';

let t: TestApp;
let f: Fixture;

beforeEach(async () => {
  // The morning before the default booking day, so that a reminder due at 18:00 that evening still
  // lies ahead.
  t = await createTestApp({ now: rome('2026-03-24', '08:00') });
  f = await seedFixture(t);
});
afterEach(() => t.close());

const apptPath = (id: number) => `/api/v1/esercizi/${f.e1}/risorse/${f.r1}/appuntamenti/${id}`;
/**
 * Customer and vendor open the same booking on different pages, so a notice's link has to match
 * its recipient.
 */
const customerUrl = (id: number) => `/app/esercizi/${f.e1}/risorse/${f.r1}/appuntamenti/${id}`;
const vendorUrl = (id: number) =>
  `/app/esercizi/${f.e1}/risorse/${f.r1}/appuntamenti-esercizio/${id}`;

/**
 * Ordered by id, which gives the order of writing; the tests rely on it when they pick notices by
 * position.
 */
function notices() {
  return t.db
    .selectFrom('notifiche')
    .select(['user_id', 'tipo', 'titolo', 'testo', 'page_url', 'due_at', 'sent_at'])
    .orderBy('id')
    .execute();
}

/**
 * Books as the fixture's default customer and checks the 201 at once, so that a failed set-up
 * isn't mistaken for a missing notice. Returns the booking's id.
 */
async function booked(day = '2026-03-25', from = '10:00', to = '10:30') {
  const res = await book(t, f, { day, from, to });
  expect(res.status).toBe(201);
  return res.body.data.id as number;
}

describe('the notices a change of a booking writes', () => {
  it("tells the business's vendors of a request, naming the business, the day and the time", async () => {
    const id = await booked();
    // The whole list is compared, which also proves that the customer gets no notice of his own
    // request. Due now and not yet sent means ready to go out.
    expect(await notices()).toEqual([
      {
        user_id: f.users.vendor1.id,
        tipo: 'richiesta',
        titolo: 'Nuova richiesta di prenotazione',
        testo:
          'Anna chiede un appuntamento da Barberia Uno (Franco) per mercoledì 25 marzo alle 10:00.',
        page_url: vendorUrl(id),
        due_at: t.clock.now(),
        sent_at: null,
      },
    ]);
  });

  it.each([
    ['accetta', 'accettata', 'Prenotazione confermata', 'ha confermato il tuo appuntamento'],
    ['rifiuta', 'rifiutata', 'Prenotazione rifiutata', 'ha rifiutato la tua richiesta'],
    [
      'annulla',
      'annullata_esercizio',
      'Appuntamento annullato',
      'ha annullato il tuo appuntamento',
    ],
  ])("tells the customer when the vendor's %s", async (action, tipo, titolo, words) => {
    const id = await booked();
    const res = await call(t.app, 'POST', `${apptPath(id)}/${action}`, { token: f.tokens.vendor1 });
    expect(res.status).toBe(200);
    // The first notice is the request itself. After an acceptance a third one follows, the
    // reminder, which is ignored here.
    const [, told] = await notices();
    expect(told).toMatchObject({
      user_id: f.users.clienteA.id,
      tipo,
      titolo,
      page_url: customerUrl(id),
    });
    expect(told.testo).toContain(`Barberia Uno ${words}`);
    expect(told.testo).toContain('mercoledì 25 marzo alle 10:00');
  });

  it('tells the vendors when the customer cancels, and the customer when the vendor moves', async () => {
    const id = await booked();
    await call(t.app, 'PUT', apptPath(id), {
      token: f.tokens.vendor1,
      body: {
        inizio: new Date(rome('2026-03-26', '11:00')).toISOString(),
        fine: new Date(rome('2026-03-26', '11:30')).toISOString(),
      },
    });
    await call(t.app, 'POST', `${apptPath(id)}/annulla`, { token: f.tokens.clienteA });
    const rows = await notices();
    // Each party hears of what the other did: the vendor of the request and the cancellation, the
    // customer of the move.
    expect(rows.map((r) => [r.tipo, r.user_id, r.page_url])).toEqual([
      ['richiesta', f.users.vendor1.id, vendorUrl(id)],
      ['spostata', f.users.clienteA.id, customerUrl(id)],
      ['annullata_cliente', f.users.vendor1.id, vendorUrl(id)],
    ]);
    expect(rows[1].testo).toBe(
      'Barberia Uno ha spostato il tuo appuntamento a giovedì 26 marzo alle 11:00.',
    );
  });

  it('tells the customer when the server cancels his unpaid card booking', async () => {
    const res = await book(t, f, { day: '2026-03-25', from: '10:00', to: '10:30', tipo: 2 });
    expect(res.status).toBe(201);
    // The limit is five minutes, 300,000 ms. At 299,999 ms nothing expires; one millisecond later,
    // at exactly five minutes, the booking does.
    t.clock.advance(5 * 60_000 - 1);
    expect(await expireUnpaidBookings(t.db, t.clock.now())).toBe(0);
    t.clock.advance(1);
    expect(await expireUnpaidBookings(t.db, t.clock.now())).toBe(1);
    const rows = await notices();
    expect(rows.map((r) => [r.tipo, r.user_id])).toEqual([
      ['richiesta', f.users.vendor1.id],
      ['scaduta', f.users.clienteA.id],
    ]);
    expect(rows[1].testo).toContain('Barberia Uno di mercoledì 25 marzo alle 10:00');
  });
});

describe('a change that does not happen tells nobody', () => {
  it('writes nothing for a booking refused as taken, or an answer to a closed request', async () => {
    const id = await booked();
    const before = (await notices()).length;
    // Another customer asks for the very same time, while the first request is still unanswered: a
    // pending booking already holds its place.
    expect(
      (
        await book(t, f, {
          day: '2026-03-25',
          from: '10:00',
          to: '10:30',
          token: f.tokens.clienteB,
        })
      ).status,
    ).toBe(409);
    expect(
      (await call(t.app, 'POST', `${apptPath(id)}/rifiuta`, { token: f.tokens.vendor1 })).status,
    ).toBe(200);
    // Counted after the refusal, whose own notice is legitimate. The acceptance and the
    // cancellation that follow find the request closed and must add nothing to it.
    const after = (await notices()).length;
    expect(
      (await call(t.app, 'POST', `${apptPath(id)}/accetta`, { token: f.tokens.vendor1 })).status,
    ).toBe(409);
    expect(
      (await call(t.app, 'POST', `${apptPath(id)}/annulla`, { token: f.tokens.clienteA })).status,
    ).toBe(409);
    expect(before).toBe(1);
    expect(await notices()).toHaveLength(after);
  });

  it('writes nothing for a move onto a taken time', async () => {
    const id = await booked();
    // Takes 11:00, the time the first booking is then moved to. Both requests have written their
    // notices before the count.
    await booked('2026-03-25', '11:00', '11:30');
    const before = (await notices()).length;
    const res = await call(t.app, 'PUT', apptPath(id), {
      token: f.tokens.vendor1,
      body: {
        inizio: new Date(rome('2026-03-25', '11:00')).toISOString(),
        fine: new Date(rome('2026-03-25', '11:30')).toISOString(),
      },
    });
    expect(res.status).toBe(409);
    expect(await notices()).toHaveLength(before);
  });

  it('rolls the notices back with a transaction that fails after writing them', async () => {
    const id = await booked();
    // Clears the notice of the request, so that the count inside the transaction is exactly one.
    await t.db.deleteFrom('notifiche').execute();
    await expect(
      t.db.transaction().execute(async (trx) => {
        await recordBookingEvent(trx, 'accettata', [id], t.clock.now());
        // Read through the transaction, the row is there. Without this check an event that wrote
        // nothing at all would pass the test too.
        expect(await trx.selectFrom('notifiche').select('id').execute()).toHaveLength(1);
        throw new Error('the change failed');
      }),
    ).rejects.toThrow('the change failed');
    expect(await notices()).toEqual([]);
  });
});

describe('the reminder of a confirmed appointment', () => {
  // Rome: summer time from 2026-03-29 02:00, winter time from 2026-10-25 03:00.
  it.each([
    ['the day before a plain day', '2026-03-25', '10:00', '2026-03-24T17:00:00.000Z'],
    ['on the Saturday before the spring change', '2026-03-29', '10:00', '2026-03-28T17:00:00.000Z'],
    [
      'on the spring change for the Monday after',
      '2026-03-30',
      '09:00',
      '2026-03-29T16:00:00.000Z',
    ],
    [
      'on the autumn change for the Monday after',
      '2026-10-26',
      '09:00',
      '2026-10-25T17:00:00.000Z',
    ],
    ['the day before an early start', '2026-10-25', '01:30', '2026-10-24T16:00:00.000Z'],
  ])('goes at 18:00 in the business zone %s', (_case, day, time, expected) => {
    // The hour is given as minutes after local midnight, 18 × 60 = 1080, and applied to the
    // calendar day before. For 30 March at 09:00 that is 29 March at 18:00, summer time, so 16:00
    // UTC; a day earlier the same local hour is 17:00 UTC.
    expect(new Date(reminderAt(rome(day, time), 'Europe/Rome', 18 * 60)).toISOString()).toBe(
      expected,
    );
  });

  it('is written when the vendor accepts, for the day before at the set hour', async () => {
    // Summer time by then: 18:00 in Rome is 16:00 UTC, where it was 17:00 a week before.
    const id = await booked('2026-03-31', '10:00', '10:30');
    // Accepting writes the reminder straight away, six days before it is due; the due time alone
    // holds it back.
    await call(t.app, 'POST', `${apptPath(id)}/accetta`, { token: f.tokens.vendor1 });
    const reminder = (await notices()).find((n) => n.tipo === 'promemoria');
    expect(reminder).toMatchObject({
      user_id: f.users.clienteA.id,
      page_url: customerUrl(id),
      due_at: Date.parse('2026-03-30T16:00:00.000Z'),
      testo: 'Domani, martedì 31 marzo alle 10:00, hai un appuntamento da Barberia Uno (Franco).',
    });
  });

  it('is not written when the confirmation comes after its time', async () => {
    const id = await booked('2026-03-25', '10:00', '10:30');
    // The clock stands at exactly 18:00 on the day before, the instant the reminder would be due,
    // and that already counts as too late. The booking had to be made earlier, while the clock
    // still showed 08:00.
    t.clock.current = rome('2026-03-24', '18:00');
    await call(t.app, 'POST', `${apptPath(id)}/accetta`, { token: f.tokens.vendor1 });
    expect((await notices()).map((n) => n.tipo)).toEqual(['richiesta', 'accettata']);
  });
});
