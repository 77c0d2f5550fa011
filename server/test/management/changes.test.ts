/*
 * Makes a change as the vendor through one app, then reads the result back as a customer or
 * vendor, often through the other app. Before each test beforeEach builds a new pair of processes
 * and seeds them through the first, so tests share no bookings or hours. freeTime gives the
 * customer's view, bookingRow the stored booking, and manage the path of the resource under test.
 * Many tests follow one course: book, change the offer, check that the booking is listed in
 * fuori_orario, and check what customers can still book.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  book,
  call,
  createTwoProcesses,
  rome,
  seedFixture,
  type Fixture,
  type TestApp,
  type TwoProcesses,
} from '../helpers.ts';

// A vendor's changes seen by customers at once, through either of two server processes, and
// the bookings a change leaves outside the new offer kept and listed. The clock stands at
// Tuesday 24 March 2026, 08:00 in Rome; the resource opens Tue-Sat 9-13 and 15-19.
let one: TestApp;
let two: TestApp;
let f: Fixture;
let processes: TwoProcesses;

beforeEach(async () => {
  processes = await createTwoProcesses({ now: rome('2026-03-24', '08:00') });
  ({ one, two } = processes);
  f = await seedFixture(one);
});
afterEach(() => processes.close());

/**
 * Both days follow the clock's Tuesday, so bookings on them are still to come. In the hours sent
 * to the server they are weekdays 3 and 4.
 */
const WED = '2026-03-25';
const THU = '2026-03-26';
/**
 * Reads f when called, so it works only inside a test, after beforeEach; the it.each tables are
 * built earlier and cannot use it. With no argument it is the path of the resource itself.
 */
const manage = (path = '') => `/api/v1/esercizi/${f.e1}/risorse/${f.r1}${path}`;

/** The free ranges of a day as "HH:MM-HH:MM" in Rome, as `app` answers a customer. */
async function freeTime(app: TestApp, giorno: string, risorsa = f.r1) {
  // With merge set, ranges that touch come back as one, so the tests can compare whole stretches
  // of free time. The status check below means that a closed day must answer 200 with an empty
  // list, not an error.
  const res = await call(
    app.app,
    'GET',
    `/api/v1/esercizi/${f.e1}/risorse/${risorsa}/disponibilita`,
    {
      token: f.tokens.clienteB,
      query: { giorno, merge: 1 },
    },
  );
  expect(res.status).toBe(200);
  const hhmm = (iso: string) =>
    new Date(iso).toLocaleTimeString('it-IT', {
      timeZone: 'Europe/Rome',
      hour: '2-digit',
      minute: '2-digit',
    });
  // On these March dates Rome is one hour ahead of UTC, so a start of 2026-03-25T08:00:00Z reads
  // "09:00".
  return (res.body.data as { start: string; end: string }[]).map(
    (r) => `${hhmm(r.start)}-${hhmm(r.end)}`,
  );
}

/**
 * Throws if the row is gone, so a test that calls it also proves the booking was not deleted.
 */
async function bookingRow(id: number) {
  return one.db
    .selectFrom('appuntamenti')
    .select(['stato', 'is_annullato', 'inizio', 'totale_cents'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
}

/**
 * Builds the body for a PUT of the hours, which replaces the whole week: a weekday left out is
 * closed from then on.
 */
const week = (ranges: [number, string, string][]) => ({
  orari: ranges.map(([giorno_settimana, inizio, fine]) => ({ giorno_settimana, inizio, fine })),
});

describe('a change of opening hours', () => {
  it('shows in both processes at once and keeps, and lists, the bookings left outside', async () => {
    const late = await book(one, f, { day: WED, from: '16:00', to: '16:30' });
    const early = await book(one, f, { day: WED, from: '10:00', to: '10:30' });
    expect([late.status, early.status]).toEqual([201, 201]);
    // Both processes answer once before the change. If either kept that answer, the same question
    // after the change would show it as stale.
    for (const app of [one, two]) {
      expect(await freeTime(app, WED)).toEqual([
        '09:00-10:00',
        '10:30-13:00',
        '15:00-16:00',
        '16:30-19:00',
      ]);
    }

    // The 10:00 booking still fits in 08:30-12:00, while the one at 16:00 is left with no opening
    // around it.
    const changed = await call(one.app, 'PUT', manage('/orari'), {
      token: f.tokens.vendor1,
      body: week([
        [3, '08:30', '12:00'],
        [3, '12:00', '13:00'],
        [4, '09:00', '13:00'],
      ]),
    });
    expect(changed.status).toBe(200);
    // The two Wednesday ranges that touch at 12:00 are kept apart here, although free time shows
    // them joined.
    expect(changed.body.data.orari).toEqual([
      { giorno_settimana: 3, inizio: '08:30', fine: '12:00' },
      { giorno_settimana: 3, inizio: '12:00', fine: '13:00' },
      { giorno_settimana: 4, inizio: '09:00', fine: '13:00' },
    ]);
    // An exact match, so the booking at 10:00 must not be listed. Its stato of 0 shows that the
    // one at 16:00 was not refused or cancelled by the change.
    expect(changed.body.data.fuori_orario).toEqual([
      {
        id: late.body.data.id,
        esercizio: f.e1,
        risorsa: f.r1,
        inizio: new Date(rome(WED, '16:00')).toISOString(),
        fine: new Date(rome(WED, '16:30')).toISOString(),
        stato: 0,
        cliente__profile__display_name: 'Anna',
        servizi: ['Taglio'],
      },
    ]);
    // 08:30-13:00 less the booking from 10:00 to 10:30; the afternoon is gone.
    for (const app of [two, one]) {
      expect(await freeTime(app, WED)).toEqual(['08:30-10:00', '10:30-13:00']);
    }
    expect(await bookingRow(late.body.data.id)).toMatchObject({ stato: 0, is_annullato: 0 });

    // Asked of the other process with no change in between, the list is the same as the one the
    // PUT returned.
    const listed = await call(two.app, 'GET', manage('/fuori-orario'), { token: f.tokens.vendor1 });
    expect(listed.body.data.map((b: { id: number }) => b.id)).toEqual([late.body.data.id]);
    // Moved back inside the hours, it leaves the list.
    const moved = await call(two.app, 'PUT', manage(`/appuntamenti/${late.body.data.id}`), {
      token: f.tokens.vendor1,
      body: {
        inizio: new Date(rome(WED, '11:00')).toISOString(),
        fine: new Date(rome(WED, '11:30')).toISOString(),
      },
    });
    // 11:00-11:30 lies inside the new 08:30-12:00, so the booking no longer counts as left
    // outside.
    expect(moved.status).toBe(200);
    expect(
      (await call(one.app, 'GET', manage('/fuori-orario'), { token: f.tokens.vendor1 })).body.data,
    ).toEqual([]);
  });

  it.each([
    [
      'two ranges of a day that overlap',
      week([
        [2, '09:00', '12:00'],
        [2, '11:00', '13:00'],
      ]),
      'orari.1',
      "Si sovrappone a un'altra fascia dello stesso giorno",
    ],
    [
      'a range that ends before it starts',
      week([[2, '12:00', '09:00']]),
      'orari.0.fine',
      "L'orario di chiusura deve seguire quello di apertura",
    ],
    [
      'an empty range',
      week([[2, '12:00', '12:00']]),
      'orari.0.fine',
      "L'orario di chiusura deve seguire quello di apertura",
    ],
    [
      'past midnight',
      week([[2, '20:00', '24:30']]),
      'orari.0.fine',
      'Orario non valido: al massimo 24:00',
    ],
    ['not a time', week([[2, '9', '12:00']]), 'orari.0.inizio', 'Formato non valido'],
    ['no weekday 8', week([[8, '09:00', '12:00']]), 'orari.0.giorno_settimana', 'Al massimo 7'],
  ])('refuses %s and changes nothing', async (_name, body, field, text) => {
    // Each error is keyed by its path in the body. An overlap is reported on the later range as a
    // whole (orari.1), the other faults on the member at fault.
    const res = await call(one.app, 'PUT', manage('/orari'), { token: f.tokens.vendor1, body });
    expect(res.status).toBe(400);
    expect(res.body.data.errors[field]).toEqual([text]);
    // The bodies name no Wednesday, so had one been accepted, the week it replaced would have left
    // this day closed. The seeded hours prove that nothing was written.
    expect(await freeTime(two, WED)).toEqual(['09:00-13:00', '15:00-19:00']);
  });

  it('takes a range that ends at midnight, and one that starts where another ends', async () => {
    // The ranges are sent out of order and meet at 18:00, which is no overlap.
    const res = await call(one.app, 'PUT', manage('/orari'), {
      token: f.tokens.vendor1,
      body: week([
        [3, '18:00', '24:00'],
        [3, '09:00', '18:00'],
      ]),
    });
    expect(res.status).toBe(200);
    // 24:00 on Wednesday is 00:00 on Thursday, so the joined range prints with 00:00 as its end.
    expect(await freeTime(two, WED)).toEqual(['09:00-00:00']);
  });
});

describe('a closure', () => {
  it('takes the days out of free time in both processes, keeps their bookings, and can go', async () => {
    const booked = await book(one, f, { day: THU, from: '09:00', to: '09:30' });
    expect(booked.status).toBe(201);
    expect(await freeTime(two, THU)).toEqual(['09:30-13:00', '15:00-19:00']);

    // The note is sent with blanks around it and must come back trimmed.
    const closed = await call(two.app, 'POST', manage('/chiusure'), {
      token: f.tokens.vendor1,
      body: { dal: WED, al: THU, nota: ' Inventario ' },
    });
    expect(closed.status).toBe(201);
    expect(closed.body.data.chiusura).toMatchObject({ dal: WED, al: THU, nota: 'Inventario' });
    expect(closed.body.data.fuori_orario.map((b: { id: number }) => b.id)).toEqual([
      booked.body.data.id,
    ]);
    // Both the first and the last day of a closure are closed; Friday, the day after, has its
    // usual hours.
    for (const app of [one, two]) {
      expect(await freeTime(app, WED)).toEqual([]);
      expect(await freeTime(app, THU)).toEqual([]);
      expect(await freeTime(app, '2026-03-27')).toEqual(['09:00-13:00', '15:00-19:00']);
    }
    // 10:00 on a Wednesday is within the weekly hours and nobody holds it, so only the closure can
    // cause this 409.
    expect((await book(one, f, { day: WED, from: '10:00', to: '10:30' })).status).toBe(409);
    expect(await bookingRow(booked.body.data.id)).toMatchObject({ stato: 0, is_annullato: 0 });

    const gestione = await call(one.app, 'GET', `/api/v1/esercizi/${f.e1}/gestione`, {
      token: f.tokens.vendor1,
    });
    const risorsa = gestione.body.data.risorse.find((r: { id: number }) => r.id === f.r1);
    expect(risorsa.chiusure).toEqual([closed.body.data.chiusura]);

    const removed = await call(
      one.app,
      'DELETE',
      manage(`/chiusure/${closed.body.data.chiusura.id}`),
      {
        token: f.tokens.vendor1,
      },
    );
    // Deleting the closure gives the days back without the hours being sent again, as the weekly
    // hours were never altered.
    expect(removed.status).toBe(204);
    expect(await freeTime(two, WED)).toEqual(['09:00-13:00', '15:00-19:00']);
    const again = await call(
      one.app,
      'DELETE',
      manage(`/chiusure/${closed.body.data.chiusura.id}`),
      {
        token: f.tokens.vendor1,
      },
    );
    // A second delete finds nothing and answers 404 instead of repeating the 204.
    expect(again.status).toBe(404);
  });

  it.each([
    [
      'an end before the start',
      { dal: THU, al: WED },
      'al',
      "La fine della chiusura non può precedere l'inizio",
    ],
    [
      'a day that is not in the calendar',
      { dal: '2026-02-30', al: '2026-03-02' },
      'dal',
      'Data non valida',
    ],
    ['a day in another form', { dal: '26/03/2026', al: THU }, 'dal', 'Formato non valido'],
  ])('refuses %s', async (_name, body, field, text) => {
    // 2026-02-30 has the right form but is no real day, so it gets another message than
    // 26/03/2026, which fails on form alone.
    const res = await call(one.app, 'POST', manage('/chiusure'), { token: f.tokens.vendor1, body });
    expect(res.status).toBe(400);
    expect(res.body.data.errors[field]).toEqual([text]);
  });
});

describe('a resource out of service', () => {
  it('is no longer listed nor bookable, and keeps its bookings listed to its vendor', async () => {
    const booked = await book(one, f, { day: WED, from: '09:00', to: '09:30' });
    // The result is not used: the call makes the second process answer for this day before the
    // change, so an answer it kept would show up below.
    await freeTime(two, WED);
    const res = await call(one.app, 'PUT', manage(), {
      token: f.tokens.vendor1,
      body: { in_servizio: false },
    });
    expect(res.status).toBe(200);
    expect(res.body.data.risorsa).toMatchObject({ id: f.r1, nome: 'Franco', in_servizio: false });
    expect(res.body.data.fuori_orario.map((b: { id: number }) => b.id)).toEqual([
      booked.body.data.id,
    ]);

    const listed = await call(two.app, 'GET', `/api/v1/esercizi/${f.e1}/risorse`, {
      token: f.tokens.clienteB,
    });
    // Only the resource with spaces is left in the customers' list.
    expect(listed.body.data.map((r: { id: number }) => r.id)).toEqual([f.rSpazi]);
    // A resource out of service still answers, with no free time, so a customer who holds its id
    // gets an empty day and not an error.
    expect(await freeTime(two, WED)).toEqual([]);
    const aperture = await call(two.app, 'GET', manage('/aperture'), { token: f.tokens.clienteB });
    expect(aperture.body.data.giorni_settimana).toEqual([]);
    expect((await book(two, f, { day: WED, from: '10:00', to: '10:30' })).status).toBe(409);
    expect(await bookingRow(booked.body.data.id)).toMatchObject({ stato: 0, is_annullato: 0 });

    const back = await call(two.app, 'PUT', manage(), {
      token: f.tokens.vendor1,
      body: { in_servizio: true },
    });
    // The booking at 09:00 is within opening hours again, so nothing is left to list. It also
    // still holds its time, which is why the morning below starts at 09:30.
    expect(back.body.data.fuori_orario).toEqual([]);
    expect(await freeTime(one, WED)).toEqual(['09:30-13:00', '15:00-19:00']);
  });
});

describe('services', () => {
  const servizio = (id: number) => manage(`/servizi/${id}`);

  it('a retired one is no longer offered; the bookings that name it keep it and are listed', async () => {
    const booked = await book(one, f, {
      day: WED,
      from: '09:00',
      to: '10:30',
      servizi: [f.servizi.lungo],
    });
    expect(booked.status).toBe(201);
    const retired = await call(two.app, 'DELETE', servizio(f.servizi.lungo), {
      token: f.tokens.vendor1,
    });
    expect(retired.status).toBe(204);

    const offered = await call(one.app, 'GET', manage('/servizi'), { token: f.tokens.clienteB });
    expect(offered.body.data.map((s: { id: number }) => s.id)).not.toContain(f.servizi.lungo);
    // 11:00-12:30 is free, within the hours and as long as the first booking, so the retired
    // service is the only reason to refuse. That is a 400, while a time that cannot be had gives
    // 409.
    const refused = await book(one, f, {
      day: WED,
      from: '11:00',
      to: '12:30',
      servizi: [f.servizi.lungo],
    });
    expect(refused.status).toBe(400);
    // This booking lies within opening hours; it is listed because its service is no longer
    // offered.
    const listed = await call(one.app, 'GET', manage('/fuori-orario'), { token: f.tokens.vendor1 });
    expect(listed.body.data).toMatchObject([
      { id: booked.body.data.id, servizi: ['Trattamento lungo'] },
    ]);

    const gestione = await call(one.app, 'GET', `/api/v1/esercizi/${f.e1}/gestione`, {
      token: f.tokens.vendor1,
    });
    // Deleting a service only switches it off. The vendor still sees it with attivo false, which
    // lets the PUT below bring it back.
    const kept = gestione.body.data.risorse
      .find((r: { id: number }) => r.id === f.r1)
      .servizi.find((s: { id: number }) => s.id === f.servizi.lungo);
    expect(kept).toMatchObject({ nome: 'Trattamento lungo', attivo: false });

    const restored = await call(one.app, 'PUT', servizio(f.servizi.lungo), {
      token: f.tokens.vendor1,
      body: { attivo: true },
    });
    expect(restored.body.data.fuori_orario).toEqual([]);
  });

  it('a new price holds for new bookings only; a longer duration lists the bookings too short', async () => {
    const before = await book(one, f, { day: WED, from: '09:00', to: '09:30' });
    // The price may be written with a comma and one decimal: "24,5" comes back as "24.50".
    const changed = await call(two.app, 'PUT', servizio(f.servizi.taglio), {
      token: f.tokens.vendor1,
      body: { prezzo: '24,5', durata_m: 45 },
    });
    expect(changed.status).toBe(200);
    expect(changed.body.data.servizio).toMatchObject({
      prezzo: '24.50',
      durata_h: 0,
      durata_m: 45,
    });
    // The booking lasts 30 minutes and the service now takes 45, so it is listed although its time
    // is within the hours.
    expect(changed.body.data.fuori_orario.map((b: { id: number }) => b.id)).toEqual([
      before.body.data.id,
    ]);
    // The total is stored with the booking in cents: 2000 is the old price of 20.00, untouched by
    // the new one.
    expect((await bookingRow(before.body.data.id)).totale_cents).toBe(2000);

    const after = await book(one, f, { day: WED, from: '10:00', to: '10:45' });
    expect(after.status).toBe(201);
    expect(after.body.data.totale).toBe('24.50');
  });

  it('adds one with the members given and defaults for the others', async () => {
    const res = await call(one.app, 'POST', manage('/servizi'), {
      token: f.tokens.vendor1,
      body: { nome: ' Barba ', prezzo: '12', durata_m: 20, ordine: 3 },
    });
    expect(res.status).toBe(201);
    // An exact match on the whole object: a member added to the answer, or a changed default,
    // fails here. The name is trimmed and "12" becomes "12.00".
    expect(res.body.data).toEqual({
      id: expect.any(Number),
      risorsa: f.r1,
      nome: 'Barba',
      descrizione: '',
      prezzo: '12.00',
      durata_h: 0,
      durata_m: 20,
      is_all_day: false,
      can_pay_online: false,
      force_pay_online: false,
      ordine: 3,
      attivo: true,
    });
    const offered = await call(two.app, 'GET', manage('/servizi'), { token: f.tokens.clienteB });
    expect(offered.body.data.map((s: { nome: string }) => s.nome)).toContain('Barba');
  });

  it.each([
    [
      'payment online forced but not allowed',
      { nome: 'X', force_pay_online: true },
      'force_pay_online',
      'Il pagamento online obbligatorio richiede che il pagamento online sia ammesso',
    ],
    ['a price that is not money', { nome: 'X', prezzo: '12.345' }, 'prezzo', 'Formato non valido'],
    ['a name of blanks', { nome: '   ' }, 'nome', 'Campo obbligatorio'],
    [
      'more than a day',
      { nome: 'X', durata_h: 24, durata_m: 30 },
      'durata_h',
      'La durata non può superare 24 ore',
    ],
  ])('refuses %s', async (_name, body, field, text) => {
    // Hours and minutes are judged together: 24 hours and 30 minutes exceed the limit of 24 hours,
    // and the error is put on durata_h. A name of blanks counts as empty.
    const res = await call(one.app, 'POST', manage('/servizi'), { token: f.tokens.vendor1, body });
    expect(res.status).toBe(400);
    expect(res.body.data.errors[field]).toEqual([text]);
  });

  it('refuses to stop allowing online payment where it is still forced', async () => {
    // The body does not mention force_pay_online, yet the error names it: the rule is checked on
    // the stored service with the change applied, not on the body alone.
    const res = await call(one.app, 'PUT', servizio(f.servizi.forzato), {
      token: f.tokens.vendor1,
      body: { can_pay_online: false },
    });
    expect(res.status).toBe(400);
    expect(Object.keys(res.body.data.errors)).toEqual(['force_pay_online']);
  });
});

describe('spaces', () => {
  // Spaces belong to the other resource, rSpazi, so manage, which is bound to r1, does not fit
  // here.
  const spazio = (id: number) => `/api/v1/esercizi/${f.e1}/risorse/${f.rSpazi}/spazi/${id}`;

  it('one held by a booking still to come is not deleted; a free one is', async () => {
    const booked = await book(one, f, {
      risorsa: f.rSpazi,
      spazio: f.spazi.A,
      servizi: [f.servizi.partita],
      day: WED,
      from: '10:00',
      to: '11:00',
    });
    expect(booked.status).toBe(201);
    // The booking is for Wednesday and the clock stands at Tuesday, so space A is still needed and
    // the delete is refused with 409. Space B has no booking and can go.
    const refused = await call(two.app, 'DELETE', spazio(f.spazi.A), { token: f.tokens.vendor1 });
    expect(refused.status).toBe(409);
    expect(refused.body.message).toBe(
      'Lo spazio ha appuntamenti futuri: spostali o rifiutali prima di eliminarlo',
    );
    expect(
      (await call(two.app, 'DELETE', spazio(f.spazi.B), { token: f.tokens.vendor1 })).status,
    ).toBe(204);
    const left = await call(one.app, 'GET', `/api/v1/esercizi/${f.e1}/risorse/${f.rSpazi}/spazi`, {
      token: f.tokens.clienteB,
    });
    expect(left.body.data.map((s: { id: number }) => s.id)).toEqual([f.spazi.A]);
  });
});

describe('the business and its resources', () => {
  it('keeps the details given, shows them to customers, and refuses bad ones by field', async () => {
    const res = await call(one.app, 'PUT', `/api/v1/esercizi/${f.e1}`, {
      token: f.tokens.vendor1,
      body: { nome: 'Barberia Uno e Mezzo', telefono: '+39 02 1234567', email: 'info@uno.it' },
    });
    expect(res.status).toBe(200);
    // Only the three members sent are changed; tipo and cod_esercizio were left out of the body
    // and keep their values.
    expect(res.body.data).toMatchObject({
      nome: 'Barberia Uno e Mezzo',
      tipo: 'Barbiere',
      telefono: '+39 02 1234567',
      email: 'info@uno.it',
      cod_esercizio: 'COD-UNO',
    });
    const seen = await call(two.app, 'GET', `/api/v1/esercizi/${f.e1}`, {
      token: f.tokens.clienteB,
    });
    expect(seen.body.data.nome).toBe('Barberia Uno e Mezzo');

    const bad = await call(one.app, 'PUT', `/api/v1/esercizi/${f.e1}`, {
      token: f.tokens.vendor1,
      body: { email: 'non-una-email', telefono: 'chiamami' },
    });
    expect(bad.status).toBe(400);
    // Both faults come back in one answer, so the check does not stop at the first bad member.
    expect(bad.body.data.errors).toEqual({
      email: ['Formato non valido'],
      telefono: ['Formato non valido'],
    });
  });

  it('adds a resource that customers see once it has hours, and tidies its minute list', async () => {
    const res = await call(one.app, 'POST', `/api/v1/esercizi/${f.e1}/risorse`, {
      token: f.tokens.vendor1,
      body: { nome: 'Luca', minute_values: '30, 0,30', ordine: 2 },
    });
    expect(res.status).toBe(201);
    // The minute list is stored without blanks or repeats and in rising order: "30, 0,30" becomes
    // "0,30".
    expect(res.body.data).toMatchObject({
      nome: 'Luca',
      minute_values: '0,30',
      in_servizio: true,
      image: '',
    });
    const id = res.body.data.id;
    const hours = await call(two.app, 'PUT', `/api/v1/esercizi/${f.e1}/risorse/${id}/orari`, {
      token: f.tokens.vendor1,
      body: week([[3, '14:00', '16:00']]),
    });
    expect(hours.body.data.fuori_orario).toEqual([]);
    // The new resource is open on Wednesday only, for the one range just sent, so its free time is
    // exactly that range.
    expect(await freeTime(one, WED, id)).toEqual(['14:00-16:00']);

    const bad = await call(one.app, 'PUT', `/api/v1/esercizi/${f.e1}/risorse/${id}`, {
      token: f.tokens.vendor1,
      body: { minute_values: '0,75' },
    });
    // 0 is allowed; 75 is above 59 and makes the whole list invalid.
    expect(bad.body.data.errors).toEqual({
      minute_values: ['Minuti da 0 a 59, separati da virgole'],
    });
  });

  it('draws the presence code as an SVG for its vendor', async () => {
    const res = await one.app.inject({
      method: 'GET',
      url: `/api/v1/esercizi/${f.e1}/qr-presenza.svg`,
      headers: { authorization: `Bearer ${f.tokens.vendor1}` },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^image\/svg\+xml/);
    // private bars shared caches and no-store bars keeping a copy at all, so the code is fetched
    // anew each time.
    expect(res.headers['cache-control']).toBe('private, no-store');
    expect(res.body).toMatch(/^<svg[^>]*xmlns="http:\/\/www.w3.org\/2000\/svg"/);
  });
});
