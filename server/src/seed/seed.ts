/*
 * Fills a database with demo data: four businesses with their resources, services, spaces and
 * opening hours, three accounts, and some bookings and presences. `seedIfEmpty` asks `isEmpty`
 * first and then calls `seed`, which hashes the password before it opens a single transaction for
 * all the writes. Inside it the `BUSINESSES` table is inserted from parent to child, and the new
 * row ids are gathered in `ids` by position. The accounts, bookings and presences that follow pick
 * rows by those positions, so reordering the table changes what they point to. Booking days are
 * counted from `now`, so the data stays current whenever it is loaded.
 */
import type { Db } from '../db/database.ts';
import { ScryptPasswords, type PasswordHasher } from '../auth/passwords.ts';
import { STATO, TIPO_ANNULLAMENTO, TIPO_PAGAMENTO } from '../appointment-states.ts';
import { insertAppointment } from '../appointments/repository.ts';
import {
  insertEsercizio,
  insertOrari,
  insertRisorsa,
  insertServizio,
  insertSpazio,
} from '../businesses/repository.ts';
import { insertPresence } from '../users/presences.ts';
import { insertUser, setFavourite } from '../users/repository.ts';
import { addDays, isoWeekday, localDay, localToInstant } from '../time.ts';
import { picture, venueMap } from './images.ts';
import { storeImage } from '../businesses/images.ts';

/**
 * Used both as the stored time zone of each business and to turn booking times into instants; the
 * two must agree, or bookings would show at shifted hours.
 */
const ZONE = 'Europe/Rome';

/**
 * Each address is stored as both username and email. The complete account gets a phone number and
 * a birth date, the incomplete one gets neither.
 */
export const DEMO_ACCOUNTS = {
  vendor: 'venditore@zentavo.test',
  complete: 'mario.rossi@zentavo.test',
  incomplete: 'giulia.bianchi@zentavo.test',
} as const;

/**
 * Tied by position to `BUSINESSES`: entry 0 belongs to the barber, entry 1 to the sports centre,
 * and so on.
 */
export const DEMO_CODES = [
  'ZENTAVO-BARBERIA',
  'ZENTAVO-PADEL',
  'ZENTAVO-AURORA',
  'ZENTAVO-BELLA',
] as const;

/**
 * Days are ISO weekdays, 1 for Monday to 7 for Sunday. Each range applies to each listed day, so
 * hours that differ by weekday can't be written with one value.
 */
type Hours = { days: number[]; ranges: [string, string][] };

/**
 * Minutes since midnight: "09:00" gives 9 * 60 + 0 = 540. There is no check, so malformed text
 * would give NaN.
 */
const toMinutes = (hhmm: string) => {
  const [h, m] = hhmm.split(':').map(Number);
  return h * 60 + m;
};

interface ServiceSeed {
  nome: string;
  descrizione?: string;
  /**
   * Whole cents, so 2000 stands for 20.00.
   */
  prezzo: number;
  /**
   * Hours and minutes are the two halves of one duration: 90 minutes is written as h 1, m 30, and
   * stored that way in two columns.
   */
  h: number;
  m: number;
  allDay?: boolean;
  online?: boolean;
  /**
   * Stored independently of `online`; entries that set it set both.
   */
  forceOnline?: boolean;
}

interface ResourceSeed {
  nome: string;
  breve: string;
  descrizione: string;
  image: string;
  hours: Hours;
  servizi: ServiceSeed[];
  /**
   * Giving this list also switches on the choice of a space for the resource. The test is for
   * presence, so even an empty list would switch it on.
   */
  spazi?: { nome: string; gruppo: string }[];
  group?: boolean;
  /**
   * Copied to the resource and to each of its spaces; left out, it is stored as an empty string.
   */
  minuteValues?: string;
  /**
   * Goes to the resource alone: its spaces are written with an empty string instead.
   */
  hourValues?: string;
}

interface BusinessSeed {
  nome: string;
  tipo: string;
  descrizione: string;
  image: string;
  indirizzo: string;
  /**
   * Without a map no picture is stored and the column gets an empty string.
   */
  mappa?: string;
  codice: string;
  risorse: ResourceSeed[];
}

/**
 * Tuesday to Saturday with a midday break. The sample bookings at the barber also use these days,
 * through `dayOn`, and their times are written by hand to fall inside these ranges.
 */
const barberHours: Hours = {
  days: [2, 3, 4, 5, 6],
  ranges: [
    ['09:00', '13:00'],
    ['15:00', '19:00'],
  ],
};
const everyDay = (from: string, to: string): Hours => ({
  days: [1, 2, 3, 4, 5, 6, 7],
  ranges: [[from, to]],
});

/**
 * The order counts twice: it becomes the stored `ordine`, and the bookings in `seed` reach
 * businesses, resources, services and spaces by index. Add new entries at the end of a list, or
 * adjust those indexes.
 */
const BUSINESSES: BusinessSeed[] = [
  {
    nome: 'Barberia da Franco',
    tipo: 'Barbiere',
    descrizione: 'Taglio classico e rasatura col panno caldo nel cuore del quartiere',
    image: picture('Barberia da Franco', '#8e5b3b', '#2d1b10'),
    indirizzo: 'Via Garibaldi 12, 10122 Torino TO',
    codice: DEMO_CODES[0],
    risorse: [
      {
        nome: 'Franco',
        breve: 'Titolare, 30 anni di esperienza',
        descrizione: 'Specialista in tagli classici e barba.',
        image: picture('Franco', '#6d4c41', '#3e2723'),
        hours: barberHours,
        servizi: [
          { nome: 'Taglio uomo', prezzo: 2000, h: 0, m: 30, online: true },
          { nome: 'Barba', descrizione: 'Rifinitura e panno caldo', prezzo: 1000, h: 0, m: 15 },
          { nome: 'Taglio e barba', prezzo: 2800, h: 0, m: 45, online: true },
        ],
      },
      {
        nome: 'Luca',
        breve: 'Tagli moderni',
        descrizione: 'Sfumature e tagli di tendenza.',
        image: picture('Luca', '#5d4037', '#212121'),
        hours: barberHours,
        servizi: [{ nome: 'Taglio moderno', prezzo: 1800, h: 0, m: 30 }],
      },
    ],
  },
  {
    nome: 'Centro Sportivo Le Querce',
    tipo: 'Centro sportivo',
    descrizione: "Campi da padel e tennis all'aperto e coperti",
    image: picture('Le Querce', '#2e7d32', '#1b5e20'),
    indirizzo: 'Via delle Querce 40, 40135 Bologna BO',
    mappa: venueMap('Centro Sportivo Le Querce', [
      { label: 'Padel', places: ['Campo 1', 'Campo 2', 'Campo 3'] },
      { label: 'Tennis', places: ['Centrale'] },
    ]),
    codice: DEMO_CODES[1],
    risorse: [
      {
        nome: 'Campi',
        breve: 'Scegli il campo sulla mappa',
        descrizione: 'Tre campi da padel e un campo centrale da tennis.',
        image: picture('Campi', '#43a047', '#1b5e20'),
        hours: everyDay('08:00', '22:00'),
        minuteValues: '0,30',
        group: true,
        spazi: [
          { nome: 'Campo 1', gruppo: 'Padel' },
          { nome: 'Campo 2', gruppo: 'Padel' },
          { nome: 'Campo 3', gruppo: 'Padel' },
          { nome: 'Campo Centrale', gruppo: '' },
        ],
        servizi: [
          { nome: 'Partita 1 ora', prezzo: 4000, h: 1, m: 0, online: true },
          {
            nome: 'Partita 90 minuti',
            descrizione: 'Pagamento anticipato obbligatorio',
            prezzo: 5500,
            h: 1,
            m: 30,
            online: true,
            forceOnline: true,
          },
        ],
      },
    ],
  },
  {
    nome: 'Bagni Aurora',
    tipo: 'Stabilimento balneare',
    descrizione: 'Ombrelloni e lettini sulla spiaggia, prenotabili per la giornata',
    image: picture('Bagni Aurora', '#0288d1', '#ffb300'),
    indirizzo: 'Lungomare Vespucci 88, 47921 Rimini RN',
    mappa: venueMap('Bagni Aurora', [
      { label: 'Prima fila', places: ['A1', 'A2', 'A3'] },
      { label: 'Seconda fila', places: ['B1', 'B2'] },
    ]),
    codice: DEMO_CODES[2],
    risorse: [
      {
        nome: 'Ombrelloni',
        breve: 'Ombrellone con due lettini',
        descrizione: 'Scegli la fila: ti assegniamo il primo ombrellone libero.',
        image: picture('Ombrelloni', '#29b6f6', '#f9a825'),
        hours: everyDay('08:00', '19:00'),
        group: true,
        spazi: [
          { nome: 'A1', gruppo: 'Prima fila' },
          { nome: 'A2', gruppo: 'Prima fila' },
          { nome: 'A3', gruppo: 'Prima fila' },
          { nome: 'B1', gruppo: 'Seconda fila' },
          { nome: 'B2', gruppo: 'Seconda fila' },
        ],
        servizi: [
          {
            // Four hours at least, so the rest of today can still be booked in the afternoon.
            nome: 'Ombrellone giornata intera',
            prezzo: 2500,
            h: 4,
            m: 0,
            allDay: true,
            online: true,
          },
        ],
      },
    ],
  },
  {
    nome: 'Studio Estetico Bella',
    tipo: 'Centro estetico',
    descrizione: 'Trattamenti viso e mani in un ambiente rilassante',
    image: picture('Studio Bella', '#d81b60', '#880e4f'),
    indirizzo: 'Corso Vittorio Emanuele 25, 20122 Milano MI',
    codice: DEMO_CODES[3],
    risorse: [
      {
        nome: 'Sala trattamenti',
        breve: 'Cabina singola',
        descrizione: 'Trattamenti su prenotazione dal lunedì al venerdì.',
        image: picture('Sala trattamenti', '#ec407a', '#ad1457'),
        hours: { days: [1, 2, 3, 4, 5], ranges: [['09:00', '18:00']] },
        servizi: [
          { nome: 'Manicure', prezzo: 2500, h: 0, m: 45, online: true },
          { nome: 'Pulizia del viso', prezzo: 5000, h: 1, m: 0 },
          {
            nome: 'Pacchetto benessere',
            descrizione: 'Da pagare al momento della prenotazione',
            prezzo: 9000,
            h: 2,
            m: 0,
            online: true,
            forceOnline: true,
          },
        ],
      },
    ],
  },
];

/** The first day from `from` (inclusive) whose weekday is one of `days`, walking in `step` days. */
function dayOn(from: string, days: number[], step: 1 | -1): string {
  let day = from;
  // With the barber's days, a Sunday moves to Tuesday when stepping forward and to Saturday when
  // stepping back. `days` must hold at least one number from 1 to 7, otherwise the loop never
  // ends.
  while (!days.includes(isoWeekday(day))) day = addDays(day, step);
  return day;
}

/**
 * Takes the handle as a parameter so that `seed` can pass its transaction, which makes the picture
 * roll back together with the row that refers to it.
 */
function svgImage(db: Db, svg: string, now: number): Promise<string> {
  return storeImage(db, Buffer.from(svg), 'svg', now);
}

/**
 * Looks at businesses alone: a database that holds users but no business still counts as empty.
 * One row is enough to decide, hence the limit.
 */
export async function isEmpty(db: Db): Promise<boolean> {
  const row = await db.selectFrom('esercizi').select('id').limit(1).executeTakeFirst();
  return row === undefined;
}

/**
 * Resolves to true when the demo data was written and false when a business was already there; a
 * failure while seeding rejects instead.
 */
export async function seedIfEmpty(
  db: Db,
  password: string,
  now: number,
  passwords: PasswordHasher = new ScryptPasswords(),
): Promise<boolean> {
  if (!(await isEmpty(db))) return false;
  await seed(db, password, now, passwords);
  return true;
}

/**
 * Inserts without looking for existing rows; that check belongs to `seedIfEmpty`.
 */
export async function seed(
  db: Db,
  password: string,
  now: number,
  passwords: PasswordHasher = new ScryptPasswords(),
): Promise<void> {
  // Hashing comes before the transaction because scrypt is slow by design and would otherwise hold
  // it open. If one hash fails, nothing has been written yet.
  const hashes = await Promise.all([
    passwords.hash(password),
    passwords.hash(password),
    passwords.hash(password),
  ]);
  // Each write below must go through `trx`. One made through `db` would survive a rollback, while
  // an error here undoes the rest and leaves the database as it was, ready for another attempt.
  await db.transaction().execute(async (trx) => {
    // Mirrors the nesting of `BUSINESSES`, so `ids[1].risorse[0].spazi[0]` is the first space of
    // the second business.
    const ids: {
      esercizio: number;
      risorse: { id: number; servizi: number[]; spazi: number[] }[];
    }[] = [];
    for (const [order, b] of BUSINESSES.entries()) {
      // The parent row goes first, as its id is needed by the resources. Its pictures are stored
      // while the argument is being built, so their references exist before the row does.
      const esercizioId = await insertEsercizio(trx, {
        nome: b.nome,
        tipo: b.tipo,
        descrizione: b.descrizione,
        image: await svgImage(trx, b.image, now),
        indirizzo: b.indirizzo,
        img_mappa: b.mappa === undefined ? '' : await svgImage(trx, b.mappa, now),
        timezone: ZONE,
        cod_esercizio: b.codice,
        ordine: order,
      });
      const risorse = [];
      for (const [rOrder, r] of b.risorse.entries()) {
        // The selection flags are written as 1 or 0 from the optional fields, so a field left out
        // means 0.
        const risorsaId = await insertRisorsa(trx, {
          esercizio_id: esercizioId,
          nome: r.nome,
          image: await svgImage(trx, r.image, now),
          breve_descrizione: r.breve,
          descrizione: r.descrizione,
          minute_values: r.minuteValues ?? '',
          hour_values: r.hourValues ?? '',
          enabled_spaces_selection: r.spazi ? 1 : 0,
          enabled_group_selection: r.group ? 1 : 0,
          hide_text_allday: 0,
          ordine: rOrder,
        });
        const servizi = [];
        for (const [sOrder, s] of r.servizi.entries()) {
          const servizioId = await insertServizio(trx, {
            risorsa_id: risorsaId,
            nome: s.nome,
            descrizione: s.descrizione ?? '',
            prezzo_cents: s.prezzo,
            durata_h: s.h,
            durata_m: s.m,
            is_all_day: s.allDay ? 1 : 0,
            can_pay_online: s.online ? 1 : 0,
            force_pay_online: s.forceOnline ? 1 : 0,
            ordine: sOrder,
          });
          // Pushed in table order, which makes `servizi[2]` of the first resource "Taglio e
          // barba".
          servizi.push(servizioId);
        }
        const spazi = [];
        // A resource without spaces skips the loop and keeps an empty list.
        for (const [pOrder, p] of (r.spazi ?? []).entries()) {
          const spazioId = await insertSpazio(trx, {
            risorsa_id: risorsaId,
            nome: p.nome,
            gruppo: p.gruppo,
            minute_values: r.minuteValues ?? '',
            hour_values: '',
            ordine: pOrder,
          });
          spazi.push(spazioId);
        }
        // Writes one row for each pair of day and range: the barber's five days and two ranges
        // make ten rows, the first being Tuesday from 540 to 780. The null space ties the hours to
        // the resource as a whole.
        await insertOrari(
          trx,
          r.hours.days.flatMap((d) =>
            r.hours.ranges.map(([from, to]) => ({
              risorsa_id: risorsaId,
              spazio_id: null,
              giorno_settimana: d,
              inizio_min: toMinutes(from),
              fine_min: toMinutes(to),
            })),
          ),
        );
        risorse.push({ id: risorsaId, servizi, spazi });
      }
      ids.push({ esercizio: esercizioId, risorse });
    }

    // The one account linked to a business, the barber. Its id isn't kept, since no booking below
    // refers to it.
    await insertUser(
      trx,
      {
        username: DEMO_ACCOUNTS.vendor,
        email: DEMO_ACCOUNTS.vendor,
        password_hash: hashes[0],
        first_name: 'Franco',
        last_name: 'Esposito',
        display_name: 'Franco della Barberia',
        telefono: '3401234567',
        telefono_prefisso: '+39',
        telefono_valido: 1,
        is_test: 1,
        esercizio_id: ids[0].esercizio,
      },
      now,
    );
    const mario = await insertUser(
      trx,
      {
        username: DEMO_ACCOUNTS.complete,
        email: DEMO_ACCOUNTS.complete,
        password_hash: hashes[1],
        first_name: 'Mario',
        last_name: 'Rossi',
        display_name: 'Mario Rossi',
        telefono: '3331234567',
        telefono_prefisso: '+39',
        telefono_valido: 1,
        data_nascita: '1985-04-12',
        is_test: 1,
      },
      now,
    );
    // Phone and birth date are left out on purpose: this is the account with an unfinished
    // profile.
    const giulia = await insertUser(
      trx,
      {
        username: DEMO_ACCOUNTS.incomplete,
        email: DEMO_ACCOUNTS.incomplete,
        password_hash: hashes[2],
        first_name: 'Giulia',
        last_name: 'Bianchi',
        display_name: 'Giulia',
        is_test: 1,
      },
      now,
    );

    await setFavourite(trx, mario.id, ids[0].esercizio, true);

    // The day in Rome, not in UTC: at 23:30 UTC in winter it is already tomorrow there.
    const today = localDay(now, ZONE);
    // Goes through the zone because the offset varies: 10:00 in Rome is 09:00 UTC in winter and
    // 08:00 UTC in summer.
    const at = (day: string, hhmm: string) => localToInstant(day, toMinutes(hhmm), ZONE);
    const franco = ids[0].risorse[0];
    const campi = ids[1].risorse[0];
    // `cancelledBy` fills the three cancellation columns, with the cancellation set one hour after
    // creation. It doesn't touch the state, so a cancelled booking must pass the matching `stato`
    // as well.
    const book = async (a: {
      esercizio: number;
      risorsa: number;
      spazio?: number;
      cliente: number;
      day: string;
      from: string;
      to: string;
      servizi: number[];
      totale: number;
      stato: number;
      cancelledBy?: string;
      created: number;
    }) => {
      // The total and the end time are taken as given, not worked out from the services, so each
      // call must keep them in step with the services it lists.
      await insertAppointment(
        trx,
        {
          esercizio_id: a.esercizio,
          risorsa_id: a.risorsa,
          spazio_id: a.spazio ?? null,
          cliente_id: a.cliente,
          giorno: a.day,
          inizio: at(a.day, a.from),
          fine: at(a.day, a.to),
          stato: a.stato,
          tipo_pagamento: TIPO_PAGAMENTO.CONTANTI,
          stato_pagamento: null,
          is_annullato: a.cancelledBy ? 1 : 0,
          annullato_tipo: a.cancelledBy ?? null,
          annullato_data: a.cancelledBy ? a.created + 3_600_000 : null,
          is_modificato: 0,
          totale_cents: a.totale,
          created: a.created,
        },
        a.servizi,
      );
    };

    // Steps back from a week ago, so with two closed days in a row it lands 7 to 9 days before
    // today, still after the creation time of two weeks ago.
    const pastDay = dayOn(addDays(today, -7), barberHours.days, -1);
    // Lands 3 to 5 days back, so it never meets `pastDay`, and both creation and cancellation,
    // about a week ago, come before it.
    const cancelledDay = dayOn(addDays(today, -3), barberHours.days, -1);
    // Starts from tomorrow, so the booking is ahead of `now` at any hour of the day.
    const nextDay = dayOn(addDays(today, 1), barberHours.days, 1);
    // Starts the day after `nextDay`, which keeps the two apart: seeded on a Saturday, they become
    // Tuesday and Wednesday.
    const laterDay = dayOn(addDays(nextDay, 1), barberHours.days, 1);
    const week = 7 * 86_400_000;
    await book({
      esercizio: ids[0].esercizio,
      risorsa: franco.id,
      cliente: mario.id,
      day: pastDay,
      from: '10:00',
      to: '10:30',
      servizi: [franco.servizi[0]],
      totale: 2000,
      stato: STATO.CONFERMATO,
      created: now - 2 * week,
    });
    await book({
      esercizio: ids[0].esercizio,
      risorsa: franco.id,
      cliente: mario.id,
      day: cancelledDay,
      from: '16:00',
      to: '16:45',
      servizi: [franco.servizi[2]],
      totale: 2800,
      stato: STATO.ANNULLATO,
      cancelledBy: TIPO_ANNULLAMENTO.ESERCIZIO,
      created: now - week,
    });
    // Two services in one booking: 30 + 15 minutes gives 11:00 to 11:45, and 2000 + 1000 cents
    // gives 3000.
    await book({
      esercizio: ids[0].esercizio,
      risorsa: franco.id,
      cliente: mario.id,
      day: nextDay,
      from: '11:00',
      to: '11:45',
      servizi: [franco.servizi[0], franco.servizi[1]],
      totale: 3000,
      stato: STATO.CREATO,
      created: now - 3_600_000,
    });
    await book({
      esercizio: ids[0].esercizio,
      risorsa: franco.id,
      cliente: giulia.id,
      day: laterDay,
      from: '17:00',
      to: '17:30',
      servizi: [franco.servizi[0]],
      totale: 2000,
      stato: STATO.CONFERMATO,
      created: now - 7_200_000,
    });
    // Needs no `dayOn`, because the courts open every day. This is the sample booking that names a
    // space, "Campo 1".
    await book({
      esercizio: ids[1].esercizio,
      risorsa: campi.id,
      spazio: campi.spazi[0],
      cliente: mario.id,
      day: addDays(today, 2),
      from: '18:00',
      to: '19:00',
      servizi: [campi.servizi[0]],
      totale: 4000,
      stato: STATO.CONFERMATO,
      created: now - 86_400_000,
    });

    await insertPresence(trx, mario.id, ids[0].esercizio, now - 2 * 86_400_000);
    await insertPresence(trx, mario.id, ids[2].esercizio, now - 10 * 86_400_000);
  });
}
