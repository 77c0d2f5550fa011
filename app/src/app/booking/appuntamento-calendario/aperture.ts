import { dayjs } from '../../model/dates';
import { type RestMapper, Risorsa } from '../../model';

/** Local days "YYYY-MM-DD" on which a resource is shut, both included. */
export interface Chiusura {
  dal: string;
  al: string;
}

/** When a resource opens: its weekdays (null when not known) and its closures. */
export interface Apertura {
  giorniSettimana: number[] | null;
  chiusure: readonly Chiusura[];
}

/** Nothing known: every day stays open to be picked. */
export const APERTURA_IGNOTA: Apertura = { giorniSettimana: null, chiusure: [] };

const DAY = /^\d{4}-\d{2}-\d{2}$/;

const isChiusura = (c: unknown): c is Chiusura => {
  const { dal, al } = (c ?? {}) as Record<string, unknown>;
  return typeof dal === 'string' && typeof al === 'string' && DAY.test(dal) && DAY.test(al);
};

/**
 * The server's answer naming the weekdays a resource opens on (1 = Monday ... 7 = Sunday)
 * and the closures not yet over.
 */
export class Aperture {
  readonly data: { giorni_settimana?: unknown; chiusure?: unknown };

  constructor(json: { giorni_settimana?: unknown; chiusure?: unknown } = {}) {
    this.data = { ...json };
  }

  /** The open weekdays, or none when the answer does not name them in a form we know. */
  get giorniSettimana(): number[] | null {
    const days = this.data.giorni_settimana;
    return Array.isArray(days) && days.every((d) => Number.isInteger(d) && d >= 1 && d <= 7)
      ? (days as number[])
      : null;
  }

  /** The closures in a form we know; a server that does not send them has none. */
  get chiusure(): Chiusura[] {
    const closures = this.data.chiusure;
    return Array.isArray(closures)
      ? closures.filter(isChiusura).map(({ dal, al }) => ({ dal, al }))
      : [];
  }
}

/**
 * When the resource opens; nothing known when the server cannot tell (an older one answers
 * 404), so that every day stays open to be picked.
 */
export async function loadApertura(
  api: RestMapper,
  esercizioId: string,
  risorsaId: string,
): Promise<Apertura> {
  try {
    const answer = await api.get(
      Aperture,
      Risorsa.getRisorsaUrl(esercizioId, risorsaId) + '/aperture',
    );
    return { giorniSettimana: answer.giorniSettimana, chiusure: answer.chiusure };
  } catch (err) {
    console.warn('aperture', err);
    return APERTURA_IGNOTA;
  }
}

/**
 * True when the resource may open on "YYYY-MM-DD": its weekday is open (or not known) and no
 * closure takes the day.
 */
export function isOpenDay(day: string, apertura: Apertura): boolean {
  if (apertura.chiusure.some((c) => c.dal <= day && day <= c.al)) return false;
  if (apertura.giorniSettimana === null) return true;
  const weekday = dayjs(day).day();
  return apertura.giorniSettimana.includes(weekday === 0 ? 7 : weekday);
}
