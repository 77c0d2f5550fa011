import { type Dayjs, type DateInput, dayjs } from './dates';
import { type Big, type Money, sumMoney, toDecimal } from './money';
import { type AppuntamentoStore, type RestMapper, appStore, recordKinds } from './registry';
import { idSegment } from './rest-mapper';
import { Servizio, type ServizioData } from './servizio';
import type { User } from './user';

export enum StatoAppuntamento {
  CREATO = 0,
  CONFERMATO = 10,
  RIFIUTATO = -10,
  ANNULLATO = -20,
}

export enum StatoPagamento {
  NON_PAGATO = 1,
  PAGATO = 2,
  ANNULLATO = 3,
  RIMOSSO = 4,
  RIMBORSO_PARZIALE = 5,
}

export enum TipoPagamento {
  CONTANTI = 1,
  STRIPE = 2,
}

export enum TipoAnnullamento {
  ESERCIZIO = 'esercizio',
  CLIENTE = 'cliente',
  SERVER = 'server',
}

/** The appointment's members; `giorno` and `servizi` are converted when the record is built. */
export interface AppuntamentoData {
  id?: number;
  esercizio?: number | string;
  risorsa?: number | string;
  /** Local date-time; serialises as ISO 8601 UTC with milliseconds. */
  giorno: Dayjs;
  /** ISO 8601 date-time. */
  inizio?: string;
  /** ISO 8601 date-time. */
  fine?: string;
  /** Service records while composing, ids as read from the server. */
  servizi: (Servizio | number)[];
  spazio?: number | null;
  stato?: StatoAppuntamento;
  tipo_pagamento?: TipoPagamento;
  stato_pagamento?: StatoPagamento | null;
  is_annullato?: boolean;
  is_modificato?: boolean;
  annullato_data?: string | null;
  annullato_tipo?: TipoAnnullamento | string | null;
  totale?: number | string | null;
  esercizio__nome?: string;
  risorsa__nome?: string;
  risorsa__image?: string;
  spazio__nome?: string;
  cliente__profile__display_name?: string;
  [member: string]: unknown;
}

const STATO_DISPLAY: Record<number, string> = {
  [StatoAppuntamento.CREATO]: 'Creato',
  [StatoAppuntamento.CONFERMATO]: 'Confermato',
  [StatoAppuntamento.RIFIUTATO]: 'Rifiutato',
  [StatoAppuntamento.ANNULLATO]: 'Annullato',
};

const isSet = (v: unknown): boolean => v !== null && v !== undefined;

/** One booking of a resource: the one being composed, or one read from the server. */
export class Appuntamento {
  readonly data: AppuntamentoData;
  /** The server's total as a decimal; `null` when absent. */
  readonly totale: Money;

  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  constructor(json: Record<string, any> | null = {}) {
    // A call answered with an empty body (null) still yields an empty appointment.
    json ??= {};
    const data = { ...json } as AppuntamentoData;
    this.totale = toDecimal(data.totale);
    data.servizi = Appuntamento.readServizi(json['servizi']);
    const giorno =
      isSet(json['giorno']) && !isSet(json['inizio']) ? json['giorno'] : json['inizio'];
    data.giorno = isSet(giorno) ? dayjs(giorno) : dayjs();
    this.data = data;
  }

  /** Stored service elements (members under "data") become records again; id lists stay. */
  private static readServizi(servizi: unknown): (Servizio | number)[] {
    if (!Array.isArray(servizi) || servizi.length === 0) return [];
    if (typeof servizi[0] === 'number') return [...servizi];
    return servizi.map((el) => new Servizio((el?.data ?? el ?? {}) as ServizioData));
  }

  private get serviceRecords(): Servizio[] {
    return this.getServizi().filter((s): s is Servizio => s instanceof Servizio);
  }

  get ID(): number | undefined {
    return this.data.id;
  }

  get IsNelPassatoRemoto(): boolean {
    return this.data.inizio ? dayjs(this.data.inizio).isBefore(dayjs().subtract(1, 'day')) : false;
  }

  get IsNelPassato(): boolean {
    return this.data.inizio ? dayjs(this.data.inizio).isBefore(dayjs()) : false;
  }

  get IsSameBeforeOggi(): boolean {
    return !this.data.giorno.startOf('day').isAfter(dayjs().startOf('day'));
  }

  get IsReadOnly(): boolean {
    return this.IsNelPassatoRemoto || this.data.is_annullato === true || (this.data.stato ?? 0) < 0;
  }

  get IsAnnullato(): boolean {
    return this.data.is_annullato === true || this.data.stato === StatoAppuntamento.ANNULLATO;
  }

  get IsAllDay(): boolean {
    return this.serviceRecords.some((s) => s.data.is_all_day === true);
  }

  get CanPayOnline(): boolean {
    return this.serviceRecords.some((s) => s.data.can_pay_online === true);
  }

  get ForcePayOnline(): boolean {
    return this.serviceRecords.some((s) => s.data.force_pay_online === true);
  }

  get IsPagamentoStripe(): boolean {
    return this.data.tipo_pagamento === TipoPagamento.STRIPE;
  }

  get HasPagamentoOnline(): boolean {
    return isSet(this.data.stato_pagamento);
  }

  get IsPagamentoStripeConfermato(): boolean {
    const s = this.data.stato_pagamento;
    return s === StatoPagamento.PAGATO || s === StatoPagamento.NON_PAGATO;
  }

  get statoPagamentoApptoDisplay(): string {
    if (this.HasPagamentoOnline) {
      return this.IsPagamentoStripeConfermato ? 'Pagato con Carta' : 'Pagamento Annullato';
    }
    return this.data.stato === StatoAppuntamento.CREATO
      ? 'Pagamento in Attesa'
      : 'Errore Pagamento';
  }

  /** True when the user is the vendor of this appointment's business (ids compared by value). */
  isDelMioEsercizio(user: User): boolean {
    const mine = user.VendorID;
    const its = this.data.esercizio;
    return isSet(mine) && isSet(its) && String(its) === String(mine);
  }

  /** True when the vendor of this appointment's business still has to accept or refuse it. */
  getMioIsDaAccettare(user: User): boolean {
    return this.isDelMioEsercizio(user) && this.data.stato === StatoAppuntamento.CREATO;
  }

  getDate(): Date {
    return this.data.giorno.toDate();
  }

  getGiornoFormat(pattern = 'YYYY-MM-DD'): string {
    return this.data.giorno.format(pattern);
  }

  getInizioFormat(pattern = 'YYYY-MM-DD'): string {
    return this.data.inizio ? dayjs(this.data.inizio).format(pattern) : '';
  }

  getFineFormat(pattern = 'YYYY-MM-DD'): string {
    return this.data.fine ? dayjs(this.data.fine).format(pattern) : '';
  }

  getAnnullamentoFormat(): string {
    return this.data.annullato_data ? dayjs(this.data.annullato_data).format('LLL') : '';
  }

  getInizioFromNow(): string {
    return this.data.inizio ? dayjs(this.data.inizio).fromNow() : '';
  }

  getDurataServizi(): number {
    return this.serviceRecords.reduce((sum, s) => sum + s.DurataMinuti, 0);
  }

  getTotaleServizi(): Big {
    return sumMoney(this.serviceRecords.map((s) => s.prezzo));
  }

  getServizi(): (Servizio | number)[] {
    return this.data.servizi ?? [];
  }

  getServiziIDS(): (number | undefined)[] {
    return this.getServizi().map((s) => (s instanceof Servizio ? s.data.id : s));
  }

  getTipoAnnullamento(): TipoAnnullamento | undefined {
    const t = this.data.annullato_tipo;
    return Object.values(TipoAnnullamento).find((v) => v === t);
  }

  getStatoDisplay(): string | undefined {
    return isSet(this.data.stato) ? STATO_DISPLAY[this.data.stato as number] : undefined;
  }

  /** POSTs a new appointment for the resource; the mapper announces a failure itself. */
  static async createAppuntamento(
    api: RestMapper,
    esercizioId: number | string,
    risorsaId: number | string,
    body: unknown,
  ): Promise<Appuntamento> {
    return api.post(
      Appuntamento,
      `esercizi/${idSegment(esercizioId)}/risorse/${idSegment(risorsaId)}/appuntamenti`,
      body,
    );
  }

  /**
   * A new record from this one's members with the patch over them. Screens hold records in
   * signals, so a change is a new record, never an edit of the one they show.
   */
  with(patch: Partial<AppuntamentoData>): Appuntamento {
    const next = new Appuntamento({ ...this.data, ...patch });
    // Building from members would take the day from the start time; the day set stays.
    next.data.giorno = dayjs(patch.giorno ?? this.data.giorno);
    return next;
  }

  /** Sets the day of the store's appointment being composed and saves it. */
  setGiorno(store: AppuntamentoStore<Appuntamento>, giorno: DateInput): void {
    store.nuovoAppuntamento = store.nuovoAppuntamento.with({ giorno: dayjs(giorno) });
    store.saveAppuntamento(store.nuovoAppuntamento);
  }

  /**
   * The composed appointment moved to its day plus `days` (called on that appointment),
   * which replaces it in the store and is saved; returns the new record.
   */
  addDays(
    days: number,
    store: AppuntamentoStore<Appuntamento> = appStore<Appuntamento>(),
  ): Appuntamento {
    const next = this.with({ giorno: store.nuovoAppuntamento.data.giorno.add(days, 'day') });
    store.nuovoAppuntamento = next;
    store.saveAppuntamento(next);
    return next;
  }
}

recordKinds.appuntamento = Appuntamento;
