import { dayjs } from '../model/dates';
import { idSegment } from '../model/rest-mapper';

/** The business as its vendor edits it. */
export interface EsercizioGestione {
  id: number;
  nome: string;
  tipo: string;
  descrizione: string;
  indirizzo: string;
  telefono: string;
  email: string;
  image: string | null;
  cod_esercizio: string | null;
}

export interface ServizioGestione {
  id: number;
  nome: string;
  descrizione: string;
  /** Decimal text, "12.50". */
  prezzo: string;
  durata_h: number;
  durata_m: number;
  is_all_day: boolean;
  can_pay_online: boolean;
  force_pay_online: boolean;
  ordine: number;
  attivo: boolean;
}

export interface SpazioGestione {
  id: number;
  nome: string;
  gruppo: string;
  minute_values: string;
  ordine: number;
}

/** One opening range of a weekday (1 Monday … 7 Sunday), times "HH:MM". */
export interface Orario {
  giorno_settimana: number;
  inizio: string;
  fine: string;
}

/** Days "YYYY-MM-DD"; a single day has `dal` = `al`. */
export interface Chiusura {
  id: number;
  dal: string;
  al: string;
  nota: string;
}

export interface RisorsaGestione {
  id: number;
  nome: string;
  image: string | null;
  breve_descrizione: string;
  descrizione: string;
  minute_values: string;
  enabled_spaces_selection: boolean;
  enabled_group_selection: boolean;
  hide_text_allday: boolean;
  ordine: number;
  in_servizio: boolean;
  servizi: ServizioGestione[];
  spazi: SpazioGestione[];
  orari: Orario[];
  chiusure: Chiusura[];
}

export interface Gestione {
  esercizio: EsercizioGestione;
  risorse: RisorsaGestione[];
}

/** A future booking that the resource's set-up no longer offers. */
export interface FuoriOrario {
  id: number;
  esercizio: number;
  risorsa: number;
  inizio: string;
  fine: string;
  stato: string;
  cliente__profile__display_name: string | null;
  servizi: string[];
}

/** What each form sends; the members the server reads. */
export type EsercizioValues = Pick<
  EsercizioGestione,
  'nome' | 'tipo' | 'descrizione' | 'indirizzo' | 'telefono' | 'email'
>;
export type RisorsaValues = Pick<
  RisorsaGestione,
  | 'nome'
  | 'breve_descrizione'
  | 'descrizione'
  | 'minute_values'
  | 'enabled_spaces_selection'
  | 'enabled_group_selection'
  | 'hide_text_allday'
  | 'ordine'
> & { in_servizio?: boolean };
export type ServizioValues = Omit<ServizioGestione, 'id' | 'attivo'> & { attivo?: boolean };
export type SpazioValues = Omit<SpazioGestione, 'id'>;
export type ChiusuraValues = Omit<Chiusura, 'id'>;

export const WEEKDAYS: readonly { n: number; nome: string }[] = [
  { n: 1, nome: 'Lunedì' },
  { n: 2, nome: 'Martedì' },
  { n: 3, nome: 'Mercoledì' },
  { n: 4, nome: 'Giovedì' },
  { n: 5, nome: 'Venerdì' },
  { n: 6, nome: 'Sabato' },
  { n: 7, nome: 'Domenica' },
];

/** The heading of the list of bookings left outside the offer. */
export function fuoriOrarioTitle(n: number): string {
  return n === 1 ? '1 appuntamento resta fuori orario' : `${n} appuntamenti restano fuori orario`;
}

/** The vendor's own detail of one booking, from which he moves or refuses it. */
export function fuoriOrarioUrl(a: Pick<FuoriOrario, 'id' | 'esercizio' | 'risorsa'>): string {
  return `/app/esercizi/${idSegment(a.esercizio)}/risorse/${idSegment(a.risorsa)}/appuntamenti-esercizio/${idSegment(a.id)}`;
}

/**
 * The minutes a start may take, from a resource's or space's list ("0,15,30,45"); an
 * empty or unreadable list allows every minute.
 */
export function minuteGrid(values: string | null | undefined): number[] {
  const minutes = [
    ...new Set(
      String(values ?? '')
        .split(',')
        .map((v) => v.trim())
        .filter((v) => /^\d{1,2}$/.test(v))
        .map(Number)
        .filter((m) => m < 60),
    ),
  ].sort((a, b) => a - b);
  return minutes.length ? minutes : Array.from({ length: 60 }, (_, i) => i);
}

/** "12,50" as the server reads it ("12.50"); other text is left for the server to judge. */
export function moneyText(text: string): string {
  const t = text.trim().replace(/\s/g, '');
  return /^\d+(,\d{1,2})?$/.test(t) ? t.replace(',', '.') : t;
}

/** A closure as the vendor reads it: "sab 2 gen 2027", or "dal … al …". */
export function periodoChiusura(c: Pick<Chiusura, 'dal' | 'al'>): string {
  const f = (d: string) => dayjs(d).format('ddd D MMM YYYY');
  return c.dal === c.al ? f(c.dal) : `dal ${f(c.dal)} al ${f(c.al)}`;
}
