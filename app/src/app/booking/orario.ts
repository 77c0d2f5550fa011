import { type DateInput, type Dayjs, dayjs } from '../model/dates';
import type { Money } from '../model/money';
import type { UtilService } from '../core/util.service';
import { Appuntamento, type RestMapper, TipoPagamento, idSegment } from '../model';

export const STEP_M = 5;
export const DEFAULT_DURATA = 30;

/** "90 minuti"; past 100 minutes in hours and minutes ("2 ore 30 minuti", "2 ore"). */
export function durataDisplay(durata: number): string {
  if (durata <= 100) return `${durata} minuti`;
  const hours = Math.floor(durata / 60);
  const minutes = durata % 60;
  return minutes ? `${hours} ore ${minutes} minuti` : `${hours} ore`;
}

/** The whole numbers of a comma-separated list ("0, 30" gives [0, 30]), rising. */
export function parseValues(list: string | null | undefined): number[] {
  return (list ?? '')
    .split(',')
    .map((v) => v.trim())
    .filter((v) => /^\d+$/.test(v))
    .map(Number)
    .sort((a, b) => a - b);
}

/** The offered values: the space's when it names any, else the resource's, else the default. */
export function offeredValues(
  spazioValues: string | null | undefined,
  risorsaValues: string | null | undefined,
  hasSpazio: boolean,
  fallback: string,
): string {
  const own = hasSpazio ? spazioValues : risorsaValues;
  return parseValues(own).length ? parseValues(own).join(',') : fallback;
}

/** Hour and minute of "HH:mm" on the day, or none when the text is not a time. */
function atTime(day: Dayjs, hhmm: string | null | undefined): Dayjs | null {
  const [h, m] = (hhmm ?? '').split(':').map((p) => Number(p));
  if (!Number.isInteger(h) || !Number.isInteger(m) || h < 0 || h > 24 || m < 0 || m > 59)
    return null;
  return day.startOf('day').hour(h).minute(m).second(0).millisecond(0);
}

export interface InizioFineInput {
  giorno: DateInput;
  inizio?: string | null;
  fine?: string | null;
  durata: number;
  isAllDay: boolean;
  /** The space's allowed minutes, only when the query names a space. */
  spazioMinutes?: string | null;
  /** `IsNelPassato` of the appointment: a start on the only allowed minute then moves on. */
  inPast?: boolean;
  now?: DateInput;
}

/** The time helpers of `UtilService` that the start rules use. */
export type TimeRounding = Pick<UtilService, 'roundMoment' | 'getLowListMinutes'>;

/**
 * Start and end proposed for the booking: the start not in the past, on 5 minutes and on an
 * allowed minute of the space; the end after the duration, or the given end of an all-day one.
 */
export function initInizioFine(
  input: InizioFineInput,
  util: TimeRounding,
): { inizio: Dayjs; fine: Dayjs } | null {
  const day = dayjs(input.giorno);
  const now = dayjs(input.now);
  let inizio = atTime(day, input.inizio);
  if (!inizio) return null;
  if (inizio.isBefore(now)) inizio = inizio.hour(now.hour()).minute(now.minute());
  inizio = util.roundMoment(inizio, STEP_M);
  const allowed = parseValues(input.spazioMinutes);
  if (allowed.length && !input.isAllDay)
    inizio = inizio.add(
      util.getLowListMinutes(allowed, inizio.minute(), input.inPast === true),
      'minute',
    );
  let fine: Dayjs | null;
  if (input.isAllDay) fine = atTime(day, input.fine);
  else fine = inizio.add(input.durata > 0 ? input.durata : DEFAULT_DURATA, 'minute');
  return fine ? { inizio, fine } : null;
}

/** "HH:mm" of a range's end on its day; the next midnight reads "24:00". */
export function fineDisponibilita(end: Dayjs, giorno: DateInput): string {
  const minutes = Math.min(24 * 60, Math.max(0, end.diff(dayjs(giorno).startOf('day'), 'minute')));
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(minutes / 60))}:${pad(minutes % 60)}`;
}

export interface ValidStartsInput {
  giorno: DateInput;
  /** The free range the booking must lie in, as "HH:mm" on the day ("24:00" for its end). */
  rangeInizio: string | null | undefined;
  rangeFine: string | null | undefined;
  /** Minutes the booking lasts; none (0) keeps the end the default half hour on. */
  durata: number;
  /** Hours and minutes the wheel may offer. */
  hours: readonly number[];
  minutes: readonly number[];
  now?: DateInput;
}

/**
 * The starts the wheel may offer: on an offered hour and minute, inside the free range with
 * the end too, and not gone by; none known when the range is not.
 */
export function validStarts(input: ValidStartsInput): Dayjs[] | null {
  const day = dayjs(input.giorno);
  const from = atTime(day, input.rangeInizio);
  const to = atTime(day, input.rangeFine);
  if (!from || !to || !to.isAfter(from)) return null;
  const now = dayjs(input.now);
  const length = input.durata > 0 ? input.durata : DEFAULT_DURATA;
  const starts: Dayjs[] = [];
  for (const h of [...input.hours].sort((a, b) => a - b)) {
    for (const m of [...input.minutes].sort((a, b) => a - b)) {
      if (h > 23 || m > 59) continue;
      const start = day.startOf('day').hour(h).minute(m);
      if (start.isBefore(from) || start.isBefore(now)) continue;
      if (start.add(length, 'minute').isAfter(to)) continue;
      starts.push(start);
    }
  }
  return starts;
}

/** What the start wheel is given so that it offers exactly these starts. */
export interface StartWheel {
  hourValues: string;
  minuteValues: string;
  min: Dayjs;
  max: Dayjs;
}

/**
 * The wheel's values for a set of starts: their hours, the offered minutes, and the first
 * and last start as bounds, which shut the minutes outside them within an hour.
 */
export function startWheel(
  starts: readonly Dayjs[],
  minutes: readonly number[],
): StartWheel | null {
  if (starts.length === 0) return null;
  const hours = [...new Set(starts.map((s) => s.hour()))];
  return {
    hourValues: hours.join(','),
    minuteValues: [...minutes].sort((a, b) => a - b).join(','),
    min: starts[0],
    max: starts[starts.length - 1],
  };
}

/** The proposed start when it is valid, else the first valid one after it, else the last. */
export function nearestStart(starts: readonly Dayjs[], proposed: Dayjs): Dayjs | null {
  return starts.find((s) => !s.isBefore(proposed)) ?? starts.at(-1) ?? null;
}

export interface PagamentoState {
  isChange: boolean;
  isVendor: boolean;
  prezzo: Money | number;
  canPayOnline: boolean;
  forcePayOnline: boolean;
}

/** Which footer buttons the booking offers. */
export function pagamentoButtons(s: PagamentoState): {
  paga: boolean;
  conferma: boolean;
  modifica: boolean;
} {
  const prezzo = typeof s.prezzo === 'number' ? s.prezzo : Number(s.prezzo ?? 0);
  return {
    paga: !s.isChange && prezzo > 0 && s.canPayOnline,
    conferma: !s.isChange && !s.forcePayOnline,
    modifica: s.isChange && s.isVendor,
  };
}

/**
 * The request body: the composed appointment's members with the day as ISO text, the
 * service ids, start and end; a create also says how it is paid.
 */
export function appuntamentoBody(
  appuntamento: Appuntamento,
  inizio: Dayjs,
  fine: Dayjs,
  tipoPagamento?: TipoPagamento,
): Record<string, unknown> {
  const body: Record<string, unknown> = {
    ...appuntamento.data,
    giorno: appuntamento.data.giorno.toISOString(),
    servizi: appuntamento.getServiziIDS(),
    inizio: inizio.toISOString(),
    fine: fine.toISOString(),
  };
  if (tipoPagamento !== undefined) body['tipo_pagamento'] = tipoPagamento;
  return body;
}

/**
 * Creates the composed appointment (POST, paid by card or at the venue), or, when it
 * has an id, moves the existing one to the new times (PUT, payment left as it is).
 */
export function inviaAppuntamento(
  api: RestMapper,
  esercizioId: string | number,
  risorsaId: string | number,
  appuntamento: Appuntamento,
  inizio: Dayjs,
  fine: Dayjs,
  card = false,
): Promise<Appuntamento> {
  const id = appuntamento.ID;
  if (id !== undefined && id !== null) {
    const path = `esercizi/${idSegment(esercizioId)}/risorse/${idSegment(risorsaId)}/appuntamenti/${idSegment(id)}`;
    return api.put(Appuntamento, path, appuntamentoBody(appuntamento, inizio, fine));
  }
  const tipo = card ? TipoPagamento.STRIPE : TipoPagamento.CONTANTI;
  return Appuntamento.createAppuntamento(
    api,
    esercizioId,
    risorsaId,
    appuntamentoBody(appuntamento, inizio, fine, tipo),
  );
}
