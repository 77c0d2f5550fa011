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

interface HoldingFields {
  stato: number;
  is_annullato: number;
  tipo_pagamento: number;
  stato_pagamento: number | null;
  created: number;
}

export function isUnpaidExpired(a: HoldingFields, now: number): boolean {
  return (
    a.tipo_pagamento === TIPO_PAGAMENTO.STRIPE &&
    a.stato_pagamento !== STATO_PAGAMENTO.PAGATO &&
    a.created + UNPAID_TTL_MS <= now
  );
}

/** Whether an appointment keeps its time from other bookings. */
export function holdsTime(a: HoldingFields, now: number): boolean {
  return a.is_annullato === 0 && a.stato >= 0 && !isUnpaidExpired(a, now);
}
