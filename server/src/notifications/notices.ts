import type { Db } from '../db/database.ts';
import { STATO } from '../appointment-states.ts';
import { addDays, localDay, localParts, localToInstant } from '../time.ts';
import { displayNameOf } from '../users/repository.ts';
import { enqueue, type NewNotice } from './outbox.ts';

// What each change of a booking tells, and to whom. Called by the change's handler inside its
// own transaction, so the notices stand or fall with the change.

export type BookingEvent =
  /** A customer's new request: to the business's vendors. */
  | 'richiesta'
  /** The customer cancelled: to the vendors. */
  | 'annullata_cliente'
  /** The business answered, moved or cancelled: to the customer. */
  | 'accettata'
  | 'rifiutata'
  | 'spostata'
  | 'annullata_esercizio'
  /** The server cancelled an unpaid card booking: to the customer. */
  | 'scaduta';

export const REMINDER = 'promemoria';

/** Minutes after local midnight of the day before an appointment at which its reminder goes. */
export const DEFAULT_REMINDER_MINUTES = 18 * 60;

/** What a notice needs of its appointment, as stored. */
export interface AppointmentFacts {
  id: number;
  esercizio_id: number;
  risorsa_id: number;
  cliente_id: number | null;
  inizio: number;
  stato: number;
}

interface Facts extends AppointmentFacts {
  esercizio_nome: string;
  timezone: string;
  risorsa_nome: string;
  cliente: string;
}

/** The stored facts of these appointments (a sweep hands its own, read by its update). */
async function appointmentFacts(db: Db, ids: readonly number[]): Promise<AppointmentFacts[]> {
  if (ids.length === 0) return [];
  return db
    .selectFrom('appuntamenti')
    .select(['id', 'esercizio_id', 'risorsa_id', 'cliente_id', 'inizio', 'stato'])
    .where('id', 'in', ids)
    .execute();
}

/** The names and zone the texts need: the resources with their businesses, and the customers. */
async function withNames(db: Db, stored: readonly AppointmentFacts[]): Promise<Facts[]> {
  if (stored.length === 0) return [];
  const resourceIds = [...new Set(stored.map((a) => a.risorsa_id))];
  const customerIds = [
    ...new Set(stored.flatMap((a) => (a.cliente_id === null ? [] : [a.cliente_id]))),
  ];
  const [resources, customers] = await Promise.all([
    db
      .selectFrom('risorse as r')
      .innerJoin('esercizi as e', 'e.id', 'r.esercizio_id')
      .select(['r.id', 'r.nome', 'e.nome as esercizio_nome', 'e.timezone'])
      .where('r.id', 'in', resourceIds)
      .execute(),
    customerIds.length === 0
      ? []
      : db
          .selectFrom('users')
          .select(['id', 'display_name', 'first_name', 'last_name', 'email'])
          .where('id', 'in', customerIds)
          .execute(),
  ]);
  const resource = new Map(resources.map((r) => [r.id, r]));
  const customer = new Map(customers.map((u) => [u.id, displayNameOf(u)]));
  return stored.flatMap((a) => {
    const r = resource.get(a.risorsa_id);
    if (!r) return [];
    return [
      {
        ...a,
        inizio: Number(a.inizio),
        esercizio_nome: r.esercizio_nome,
        timezone: r.timezone,
        risorsa_nome: r.nome,
        cliente: (a.cliente_id !== null && customer.get(a.cliente_id)) || 'Un cliente',
      },
    ];
  });
}

const dayFormats = new Map<string, Intl.DateTimeFormat>();

/** "mercoledì 25 marzo" in the business's zone. */
export function dayText(instant: number, timeZone: string): string {
  let f = dayFormats.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('it-IT', {
      timeZone,
      weekday: 'long',
      day: 'numeric',
      month: 'long',
    });
    dayFormats.set(timeZone, f);
  }
  return f.format(new Date(instant));
}

/** "09:05" in the business's zone. */
export function timeText(instant: number, timeZone: string): string {
  const p = localParts(instant, timeZone);
  return `${String(p.hour).padStart(2, '0')}:${String(p.minute).padStart(2, '0')}`;
}

const customerUrl = (a: Facts) =>
  `/app/esercizi/${a.esercizio_id}/risorse/${a.risorsa_id}/appuntamenti/${a.id}`;
const vendorUrl = (a: Facts) =>
  `/app/esercizi/${a.esercizio_id}/risorse/${a.risorsa_id}/appuntamenti-esercizio/${a.id}`;

function when(a: Facts) {
  return `${dayText(a.inizio, a.timezone)} alle ${timeText(a.inizio, a.timezone)}`;
}

const TO_VENDORS: Partial<Record<BookingEvent, (a: Facts) => { titolo: string; testo: string }>> = {
  richiesta: (a) => ({
    titolo: 'Nuova richiesta di prenotazione',
    testo: `${a.cliente} chiede un appuntamento da ${a.esercizio_nome} (${a.risorsa_nome}) per ${when(a)}.`,
  }),
  annullata_cliente: (a) => ({
    titolo: 'Prenotazione annullata dal cliente',
    testo: `${a.cliente} ha annullato l'appuntamento da ${a.esercizio_nome} (${a.risorsa_nome}) di ${when(a)}.`,
  }),
};

const TO_CUSTOMER: Partial<Record<BookingEvent, (a: Facts) => { titolo: string; testo: string }>> =
  {
    accettata: (a) => ({
      titolo: 'Prenotazione confermata',
      testo: `${a.esercizio_nome} ha confermato il tuo appuntamento di ${when(a)}.`,
    }),
    rifiutata: (a) => ({
      titolo: 'Prenotazione rifiutata',
      testo: `${a.esercizio_nome} ha rifiutato la tua richiesta di appuntamento per ${when(a)}.`,
    }),
    spostata: (a) => ({
      titolo: 'Appuntamento spostato',
      testo: `${a.esercizio_nome} ha spostato il tuo appuntamento a ${when(a)}.`,
    }),
    annullata_esercizio: (a) => ({
      titolo: 'Appuntamento annullato',
      testo: `${a.esercizio_nome} ha annullato il tuo appuntamento di ${when(a)}.`,
    }),
    scaduta: (a) => ({
      titolo: 'Prenotazione annullata',
      testo: `Il pagamento con carta non è arrivato in tempo: l'appuntamento da ${a.esercizio_nome} di ${when(a)} è stato annullato.`,
    }),
  };

/** The instant of a reminder: the day before the start, at the set time, in the zone. */
export function reminderAt(inizio: number, timeZone: string, minutes: number): number {
  return localToInstant(addDays(localDay(inizio, timeZone), -1), minutes, timeZone);
}

export interface NoticeOptions {
  /** When the reminder goes on the day before; 18:00 unless set. */
  reminderMinutes?: number;
  /** The user whose action this is: he is not told of it. */
  actorId?: number;
}

/**
 * Writes the notices of one event of these appointments, and for a confirmed one still ahead
 * its reminder. `db` is the transaction of the change.
 */
export async function recordBookingEvent(
  db: Db,
  event: BookingEvent,
  appointments: readonly number[] | readonly AppointmentFacts[],
  now: number,
  options: NoticeOptions = {},
): Promise<void> {
  if (appointments.length === 0) return;
  const stored = appointments.every((a) => typeof a === 'number')
    ? await appointmentFacts(db, appointments)
    : appointments;
  const facts = await withNames(db, stored);
  const notices: NewNotice[] = [];
  const toVendors = TO_VENDORS[event];
  if (toVendors) {
    const businesses = [...new Set(facts.map((a) => a.esercizio_id))];
    const vendors =
      businesses.length === 0
        ? []
        : await db
            .selectFrom('users')
            .select(['id', 'esercizio_id'])
            .where('esercizio_id', 'in', businesses)
            .execute();
    for (const a of facts) {
      const text = toVendors(a);
      for (const v of vendors) {
        if (v.esercizio_id !== a.esercizio_id || v.id === options.actorId) continue;
        notices.push({ ...base(a, now), userId: v.id, ...text, pageUrl: vendorUrl(a) });
      }
    }
  }
  const toCustomer = TO_CUSTOMER[event];
  if (toCustomer) {
    for (const a of facts) {
      if (a.cliente_id === null || a.cliente_id === options.actorId) continue;
      notices.push({
        ...base(a, now),
        userId: a.cliente_id,
        ...toCustomer(a),
        pageUrl: customerUrl(a),
      });
    }
  }
  if (event === 'accettata' || event === 'spostata') {
    const minutes = options.reminderMinutes ?? DEFAULT_REMINDER_MINUTES;
    for (const a of facts) {
      if (a.stato !== STATO.CONFERMATO || a.cliente_id === null) continue;
      const dueAt = reminderAt(a.inizio, a.timezone, minutes);
      // Confirmed too late for the day before: the confirmation itself is his reminder.
      if (dueAt <= now) continue;
      notices.push({
        userId: a.cliente_id,
        appuntamentoId: a.id,
        tipo: REMINDER,
        titolo: 'Promemoria appuntamento',
        testo: `Domani, ${when(a)}, hai un appuntamento da ${a.esercizio_nome} (${a.risorsa_nome}).`,
        pageUrl: customerUrl(a),
        dueAt,
        inizioRif: a.inizio,
      });
    }
  }
  await enqueue(db, notices, now);

  function base(a: Facts, at: number) {
    return { appuntamentoId: a.id, tipo: event, dueAt: at };
  }
}
