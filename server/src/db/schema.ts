import type { Generated, Selectable } from 'kysely';

// Instants are epoch milliseconds (UTC); flags are 0/1 integers on both engines.

export interface UsersTable {
  id: Generated<number>;
  username: string;
  email: string | null;
  password_hash: string | null;
  firebase_uid: string | null;
  first_name: string;
  last_name: string;
  display_name: string;
  photo_url: string;
  telefono: string;
  telefono_prefisso: string;
  telefono_valido: number;
  data_nascita: string | null;
  is_anonimo: number;
  is_test: number;
  esercizio_id: number | null;
  created: number;
}

export interface EserciziTable {
  id: Generated<number>;
  nome: string;
  tipo: string;
  descrizione: string;
  image: string;
  img_mappa: string;
  timezone: string;
  cod_esercizio: string;
  ordine: number;
  indirizzo: Generated<string>;
  telefono: Generated<string>;
  email: Generated<string>;
  /** Name, kind and description folded for searching; written by the database itself. */
  ricerca: Generated<string>;
}

export interface PreferitiTable {
  user_id: number;
  esercizio_id: number;
}

export interface RisorseTable {
  id: Generated<number>;
  esercizio_id: number;
  nome: string;
  image: string;
  breve_descrizione: string;
  descrizione: string;
  minute_values: string;
  hour_values: string;
  enabled_spaces_selection: number;
  enabled_group_selection: number;
  hide_text_allday: number;
  ordine: number;
  /** 0: no longer offered to customers; its bookings stay. */
  in_servizio: Generated<number>;
}

export interface SpaziTable {
  id: Generated<number>;
  risorsa_id: number;
  nome: string;
  gruppo: string;
  minute_values: string;
  hour_values: string;
  ordine: number;
}

export interface ServiziTable {
  id: Generated<number>;
  risorsa_id: number;
  nome: string;
  descrizione: string;
  prezzo_cents: number;
  durata_h: number;
  durata_m: number;
  is_all_day: number;
  can_pay_online: number;
  force_pay_online: number;
  ordine: number;
  /** 0: retired, no longer offered; the bookings that name it keep it. */
  attivo: Generated<number>;
}

/** Weekly opening hours: minutes from local midnight, weekday 1 = Monday ... 7 = Sunday. */
export interface OrariTable {
  id: Generated<number>;
  risorsa_id: number;
  spazio_id: number | null;
  giorno_settimana: number;
  inizio_min: number;
  fine_min: number;
}

/** Days a resource is closed, both included, local to its business: "YYYY-MM-DD". */
export interface ChiusureTable {
  id: Generated<number>;
  risorsa_id: number;
  dal: string;
  al: string;
  nota: Generated<string>;
}

export interface AppuntamentiTable {
  id: Generated<number>;
  esercizio_id: number;
  risorsa_id: number;
  spazio_id: number | null;
  cliente_id: number | null;
  giorno: string;
  inizio: number;
  fine: number;
  stato: number;
  tipo_pagamento: number;
  stato_pagamento: number | null;
  is_annullato: number;
  annullato_tipo: string | null;
  annullato_data: number | null;
  is_modificato: number;
  totale_cents: number;
  created: number;
}

export interface AppuntamentoServiziTable {
  appuntamento_id: number;
  servizio_id: number;
  ordine: number;
}

export interface PagamentiTable {
  id: Generated<number>;
  appuntamento_id: number;
  gateway: string;
  payment_intent_id: string;
  stato: string;
  amount_cents: number;
  created: number;
  updated: number;
}

export interface PresenzeTable {
  id: Generated<number>;
  user_id: number;
  esercizio_id: number;
  created: number;
}

export interface RegidsTable {
  id: Generated<number>;
  user_id: number;
  push_user_id: string;
  push_token: string;
  updated: number;
}

export interface WebhookEventsTable {
  id: string;
  received: number;
}

/** Attempts counted per client address or account name ("client:..", "account:.."). */
export interface LoginLimitsTable {
  key: string;
  attempts: number;
  window_start: number;
  /** The next attempt is admitted from this instant on (the growing delay of an account). */
  next_at: number;
}

export interface RevokedTokensTable {
  /** SHA-256 of the token, never the token itself. */
  token_hash: string;
  expires_at: number;
}

/**
 * Counters that triggers move on in the writing transaction; read back as bigint, which the
 * embedded database may hand over as a number or a bigint and PostgreSQL as a number.
 */
export interface DisponibilitaVersioniTable {
  risorsa_id: number;
  /** Moves with any change of the resource's free time. */
  versione: number | bigint | string;
  /** Moves with a change of its set-up only. */
  impianto: number | bigint | string;
}

export interface SessioniVersioneTable {
  id: number;
  versione: number | bigint | string;
}

/** A picture by the hash of its content; served at `/api/v1/immagini/<nome>`. */
export interface ImmaginiTable {
  nome: string;
  tipo: string;
  dati: Uint8Array;
  created: number;
}

export interface Database {
  users: UsersTable;
  esercizi: EserciziTable;
  preferiti: PreferitiTable;
  risorse: RisorseTable;
  spazi: SpaziTable;
  servizi: ServiziTable;
  orari: OrariTable;
  chiusure: ChiusureTable;
  appuntamenti: AppuntamentiTable;
  appuntamento_servizi: AppuntamentoServiziTable;
  pagamenti: PagamentiTable;
  presenze: PresenzeTable;
  regids: RegidsTable;
  webhook_events: WebhookEventsTable;
  login_limits: LoginLimitsTable;
  revoked_tokens: RevokedTokensTable;
  disponibilita_versioni: DisponibilitaVersioniTable;
  sessioni_versione: SessioniVersioneTable;
  immagini: ImmaginiTable;
  notifiche: NotificheTable;
}

/** The outbox of notifications; instants as bigint, read back as number, bigint or text. */
export interface NotificheTable {
  id: Generated<number>;
  user_id: number;
  appuntamento_id: number | null;
  tipo: string;
  titolo: string;
  testo: string;
  page_url: string;
  chiave: string;
  inizio_rif: number | null;
  due_at: number;
  next_at: number;
  attempts: Generated<number>;
  claimed_by: string | null;
  claimed_until: number | null;
  sent_at: number | null;
  esito: string | null;
  created: number;
}

export type UserRow = Selectable<UsersTable>;
export type EsercizioRow = Selectable<EserciziTable>;
export type RisorsaRow = Selectable<RisorseTable>;
export type SpazioRow = Selectable<SpaziTable>;
export type ServizioRow = Selectable<ServiziTable>;
export type OrarioRow = Selectable<OrariTable>;
export type ChiusuraRow = Selectable<ChiusureTable>;
export type AppuntamentoRow = Selectable<AppuntamentiTable>;
export type PagamentoRow = Selectable<PagamentiTable>;
