import { dayjs } from '../../model/dates';
import { type RestMapper, Risorsa } from '../../model';

/** The server's answer naming the weekdays a resource opens on (1 = Monday ... 7 = Sunday). */
export class Aperture {
  readonly data: { giorni_settimana?: unknown };

  constructor(json: { giorni_settimana?: unknown } = {}) {
    this.data = { ...json };
  }

  /** The open weekdays, or none when the answer does not name them in a form we know. */
  get giorniSettimana(): number[] | null {
    const days = this.data.giorni_settimana;
    return Array.isArray(days) && days.every((d) => Number.isInteger(d) && d >= 1 && d <= 7)
      ? (days as number[])
      : null;
  }
}

/**
 * The weekdays the resource opens on; none known when the server cannot tell (an older one
 * answers 404), so that every day stays open to be picked.
 */
export async function loadGiorniAperti(
  api: RestMapper,
  esercizioId: string,
  risorsaId: string,
): Promise<number[] | null> {
  try {
    const answer = await api.get(
      Aperture,
      Risorsa.getRisorsaUrl(esercizioId, risorsaId) + '/aperture',
    );
    return answer.giorniSettimana;
  } catch (err) {
    console.warn('aperture', err);
    return null;
  }
}

/** True when the resource opens on the weekday of "YYYY-MM-DD", or when that is not known. */
export function isOpenWeekday(day: string, giorniAperti: readonly number[] | null): boolean {
  if (giorniAperti === null) return true;
  const weekday = dayjs(day).day();
  return giorniAperti.includes(weekday === 0 ? 7 : weekday);
}
