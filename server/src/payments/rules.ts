// How a booking may be paid, and when closing one gives the money back.
import type { ServizioRow } from '../db/schema.ts';
import { badRequest } from '../errors.ts';
import { TIPO_PAGAMENTO } from '../appointment-states.ts';

type PaymentFlags = Pick<ServizioRow, 'can_pay_online' | 'force_pay_online'>;

/** Refuses a card for services none of which is paid online, and cash for one that must be. */
export function requirePayableBy(servizi: readonly PaymentFlags[], tipoPagamento: number): void {
  if (tipoPagamento === TIPO_PAGAMENTO.STRIPE && !servizi.some((s) => s.can_pay_online)) {
    throw badRequest('Questi servizi non si possono pagare online', {
      tipo_pagamento: ['Pagamento online non disponibile'],
    });
  }
  if (tipoPagamento === TIPO_PAGAMENTO.CONTANTI && servizi.some((s) => s.force_pay_online)) {
    throw badRequest('Questo servizio richiede il pagamento online', {
      tipo_pagamento: ['Pagamento online obbligatorio'],
    });
  }
}

export interface Closing {
  action: 'annulla' | 'accetta' | 'rifiuta';
  /** Whether the one closing it is the customer, and not also its business's vendor. */
  byCustomerOnly: boolean;
  inizio: number;
  now: number;
}

/**
 * Whether a paid booking's money goes back as it is answered: on a refusal, and on a cancellation
 * unless the customer calls it off once it has begun.
 */
export function refundsOnClosing({ action, byCustomerOnly, inizio, now }: Closing): boolean {
  if (action === 'accetta') return false;
  return !(action === 'annulla' && byCustomerOnly && inizio <= now);
}
