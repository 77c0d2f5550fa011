import type {
  ChiusuraRow,
  EsercizioRow,
  RisorsaRow,
  ServizioRow,
  SpazioRow,
} from '../db/schema.ts';
import type { FieldErrors } from '../errors.ts';
import { badRequest } from '../errors.ts';
import { iso } from '../time.ts';
import { serializeAppointment, type AppointmentView } from '../appointments/repository.ts';
import { serializeServizio } from '../businesses/repository.ts';

// The records as a vendor reads them, and his texts as the rows store them.

export function serializeManagedEsercizio(row: EsercizioRow) {
  return {
    id: row.id,
    nome: row.nome,
    tipo: row.tipo,
    descrizione: row.descrizione,
    indirizzo: row.indirizzo,
    telefono: row.telefono,
    email: row.email,
    image: row.image,
    cod_esercizio: row.cod_esercizio,
  };
}

export function serializeManagedRisorsa(row: RisorsaRow) {
  return {
    id: row.id,
    esercizio: row.esercizio_id,
    nome: row.nome,
    image: row.image,
    breve_descrizione: row.breve_descrizione,
    descrizione: row.descrizione,
    minute_values: row.minute_values,
    enabled_spaces_selection: row.enabled_spaces_selection === 1,
    enabled_group_selection: row.enabled_group_selection === 1,
    hide_text_allday: row.hide_text_allday === 1,
    ordine: row.ordine,
    in_servizio: row.in_servizio === 1,
  };
}

export function serializeManagedServizio(row: ServizioRow) {
  return { ...serializeServizio(row), ordine: row.ordine, attivo: row.attivo === 1 };
}

export function serializeManagedSpazio(row: SpazioRow) {
  return {
    id: row.id,
    risorsa: row.risorsa_id,
    nome: row.nome,
    gruppo: row.gruppo,
    minute_values: row.minute_values,
    ordine: row.ordine,
  };
}

export function serializeChiusura(row: ChiusuraRow) {
  return { id: row.id, dal: row.dal, al: row.al, nota: row.nota };
}

export function serializeOrario(row: {
  giorno_settimana: number;
  inizio_min: number;
  fine_min: number;
}) {
  return {
    giorno_settimana: row.giorno_settimana,
    inizio: timeText(row.inizio_min),
    fine: timeText(row.fine_min),
  };
}

export function serializeOutside(
  booking: { view: AppointmentView; servizi: readonly { nome: string }[] },
  now: number,
) {
  const a = booking.view;
  return {
    id: a.id,
    esercizio: a.esercizio_id,
    risorsa: a.risorsa_id,
    inizio: iso(a.inizio),
    fine: iso(a.fine),
    stato: a.stato,
    cliente__profile__display_name: serializeAppointment(a, [], now).cliente__profile__display_name,
    servizi: booking.servizi.map((s) => s.nome),
  };
}

export const timeText = (minutes: number) =>
  `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;

/** "HH:MM" as minutes from midnight; "24:00" is the end of the day, past it undefined. */
export function minutesOf(text: string): number | undefined {
  const [h, m] = text.split(':').map(Number);
  const minutes = h * 60 + m;
  return minutes <= 24 * 60 ? minutes : undefined;
}

/** "12.50", "12,5" or "12" as cents. */
export function centsOf(text: string): number {
  const [euros, decimals = ''] = text.split(/[.,]/);
  return Number(euros) * 100 + Number(decimals.padEnd(2, '0'));
}

export const MINUTES_TEXT = 'Minuti da 0 a 59, separati da virgole';

/** A list of minutes past the hour in order, without repeats: "0,15,30,45"; undefined if bad. */
export function minuteList(text: string): string | undefined {
  const minutes = text
    .split(',')
    .map((m) => m.trim())
    .filter(Boolean)
    .map(Number);
  if (minutes.some((m) => !Number.isInteger(m) || m > 59)) return undefined;
  return [...new Set(minutes)].sort((a, b) => a - b).join(',');
}

/** Flags of the rows from the booleans a vendor sends. */
export const flag = (value: boolean) => (value ? 1 : 0);

/** Throws the collected field texts, if any, as one 400. */
export function throwIfAny(errors: FieldErrors): void {
  const fields = Object.keys(errors);
  if (fields.length > 0) throw badRequest('', errors);
}

/** A name without its outer blanks; one of blanks only is refused as missing. */
export function nameOf(text: string, field = 'nome'): string {
  const name = text.trim();
  if (name === '') throwIfAny({ [field]: ['Campo obbligatorio'] });
  return name;
}
