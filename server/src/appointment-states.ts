// What state an appointment is in, read the same way by bookings, free time and payments.
import type { ExpressionBuilder } from 'kysely';
import type { Database } from './db/schema.ts';

export const STATO = { CREATO: 0, CONFERMATO: 10, RIFIUTATO: -10, ANNULLATO: -20 } as const;
export const STATO_PAGAMENTO = {
  NON_PAGATO: 1,
  PAGATO: 2,
  ANNULLATO: 3,
  RIMOSSO: 4,
  RIMBORSO_PARZIALE: 5,
} as const;
export const TIPO_PAGAMENTO = { CONTANTI: 1, STRIPE: 2 } as const;
export const TIPO_ANNULLAMENTO = {
  ESERCIZIO: 'esercizio',
  CLIENTE: 'cliente',
  SERVER: 'server',
} as const;

/** A card booking left unpaid this long is cancelled by the server. */
export const UNPAID_TTL_MS = 5 * 60_000;

export interface StateFields {
  stato: number;
  is_annullato: number;
  tipo_pagamento: number;
  stato_pagamento: number | null;
  created: number;
}

/** Cancelled or refused as stored, whatever the time. */
function isStoredClosed(a: StateFields): boolean {
  return a.is_annullato === 1 || a.stato < 0;
}

/**
 * When an open card booking still unpaid as stored stops counting, whatever else happens;
 * Infinity for any other.
 */
export function unpaidExpiresAt(a: StateFields): number {
  return !isStoredClosed(a) &&
    a.tipo_pagamento === TIPO_PAGAMENTO.STRIPE &&
    a.stato_pagamento !== STATO_PAGAMENTO.PAGATO
    ? a.created + UNPAID_TTL_MS
    : Infinity;
}

/** An unpaid card booking past its time; it counts as cancelled before the sweep writes it so. */
export function isUnpaidExpired(a: StateFields, now: number): boolean {
  return unpaidExpiresAt(a) <= now;
}

/** Cancelled, refused or expired: it holds no time and no action changes it any more. */
export function isClosed(a: StateFields, now: number): boolean {
  return isStoredClosed(a) || isUnpaidExpired(a, now);
}

/** Whether an appointment keeps its time from other bookings. */
export function holdsTime(a: StateFields, now: number): boolean {
  return !isClosed(a, now);
}

const DAY = 86_400_000;

/** The app shows an appointment as read-only from a day after its start; the server holds to it. */
export function isPastChanging(a: { inizio: number }, now: number): boolean {
  return a.inizio < now - DAY;
}

export const PAST_CHANGE =
  "L'appuntamento è passato da più di un giorno e non si può più modificare";

interface CancelFields {
  annullato_tipo: string | null;
  annullato_data: number | null;
}

/** The appointment as it stands at `now`: an expired card booking reads as the sweep leaves it. */
export function stateAt<T extends StateFields & CancelFields>(a: T, now: number): T {
  if (!isUnpaidExpired(a, now)) return a;
  return {
    ...a,
    stato: STATO.ANNULLATO,
    is_annullato: 1,
    annullato_tipo: TIPO_ANNULLAMENTO.SERVER,
    annullato_data: a.created + UNPAID_TTL_MS,
  };
}

type AppointmentsEb = ExpressionBuilder<Database, 'appuntamenti'>;

/** SQL twin of `isUnpaidExpired`, for queries over the appointments table alone. */
export function unpaidExpiredSql(eb: AppointmentsEb, now: number) {
  return unpaidCreatedBy(eb, now - UNPAID_TTL_MS);
}

/**
 * `unpaidExpiredSql` with the latest creation time that has expired (`now - UNPAID_TTL_MS`)
 * given as it is, so that a precompiled query can take it as a parameter.
 */
export function unpaidCreatedBy(eb: AppointmentsEb, createdBy: number) {
  return eb.and([
    eb('is_annullato', '=', 0),
    eb('stato', '>=', 0),
    eb('tipo_pagamento', '=', TIPO_PAGAMENTO.STRIPE),
    eb('created', '<=', createdBy),
    eb.or([eb('stato_pagamento', 'is', null), eb('stato_pagamento', '!=', STATO_PAGAMENTO.PAGATO)]),
  ]);
}

/** SQL twin of `!isClosed`. */
export function openSql(eb: AppointmentsEb, now: number) {
  return openCreatedBy(eb, now - UNPAID_TTL_MS);
}

/** `openSql` with the latest expired creation time given as it is. */
export function openCreatedBy(eb: AppointmentsEb, createdBy: number) {
  return eb.and([
    eb('is_annullato', '=', 0),
    eb('stato', '>=', 0),
    eb.not(unpaidCreatedBy(eb, createdBy)),
  ]);
}
