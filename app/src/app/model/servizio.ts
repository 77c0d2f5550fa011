import { type Money, toDecimal } from './money';

/** The server's JSON object of a service. */
export interface ServizioData {
  id?: number;
  nome?: string;
  descrizione?: string;
  prezzo?: number | string | null;
  durata_h?: number;
  durata_m?: number;
  is_all_day?: boolean;
  can_pay_online?: boolean;
  force_pay_online?: boolean;
  [member: string]: unknown;
}

/** A service offered by a resource. */
export class Servizio {
  readonly data: ServizioData;
  /** The price as a decimal; `null` when the server sent none (counts as 0). */
  readonly prezzo: Money;
  /** Selection mark set by the service list. */
  selected?: boolean;

  constructor(json: ServizioData = {}) {
    this.data = { ...json };
    this.prezzo = toDecimal(this.data.prezzo);
  }

  get ID(): number | undefined {
    return this.data.id;
  }

  /** Length in minutes. */
  get DurataMinuti(): number {
    return 60 * (Number(this.data.durata_h) || 0) + (Number(this.data.durata_m) || 0);
  }
}
