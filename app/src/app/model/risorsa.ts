import { Disponibilita } from './disponibilita';
import { type RestMapper, appMapper } from './registry';
import { logged, idSegment } from './rest-mapper';
import type { Servizio } from './servizio';
import { Spazio } from './spazio';

/** The server's JSON object of a resource. */
export interface RisorsaData {
  id?: number;
  esercizio?: number;
  nome?: string;
  image?: string;
  breve_descrizione?: string;
  descrizione?: string;
  /** Selectable minutes, comma-separated. */
  minute_values?: string;
  /** Selectable hours, comma-separated. */
  hour_values?: string;
  enabled_spaces_selection?: boolean;
  enabled_group_selection?: boolean;
  hide_text_allday?: boolean;
  [member: string]: unknown;
}

/** Query values go in one by one so that none can add parameters of its own. */
const q = (value: string | number): string =>
  String(value).split(',').map(encodeURIComponent).join(',');

/**
 * How long a resource read by one booking screen stands for the next screen's own read of it:
 * the screens of one booking follow each other within minutes, and a resource's settings
 * change far more rarely than that.
 */
export const READ_LATELY_MS = 5 * 60_000;

/** The resources read lately, by mapper (one per app), address, and moment of the read. */
const readLately = new WeakMap<RestMapper, Map<string, { at: number; risorsa: Risorsa }>>();

/** A bookable resource of a business: a person, a room, a court. */
export class Risorsa {
  readonly data: RisorsaData;

  constructor(json: RisorsaData = {}) {
    this.data = { ...json };
  }

  get ID(): number | undefined {
    return this.data.id;
  }

  private get url(): string {
    return Risorsa.getRisorsaUrl(this.data.esercizio ?? '', this.data.id ?? '');
  }

  static getRisorsaUrl(esercizioId: number | string, risorsaId: number | string): string {
    return `esercizi/${idSegment(esercizioId)}/risorse/${idSegment(risorsaId)}`;
  }

  /** Reads the resource through the given mapper, or the app's own one. */
  static getRisorsa(
    esercizioId: number | string,
    risorsaId: number | string,
    api?: RestMapper,
  ): Promise<Risorsa> {
    return logged(async () => {
      const mapper = appMapper(api);
      const url = Risorsa.getRisorsaUrl(esercizioId, risorsaId);
      const risorsa = await mapper.get(Risorsa, url);
      const known = readLately.get(mapper) ?? new Map();
      readLately.set(mapper, known.set(url, { at: Date.now(), risorsa }));
      return risorsa;
    });
  }

  /** The resource as `getRisorsa` read it within `withinMs`, or null: no round trip. */
  static readLately(
    esercizioId: number | string,
    risorsaId: number | string,
    api?: RestMapper,
    withinMs = READ_LATELY_MS,
  ): Risorsa | null {
    const read = readLately.get(appMapper(api))?.get(Risorsa.getRisorsaUrl(esercizioId, risorsaId));
    return read && Date.now() - read.at < withinMs ? read.risorsa : null;
  }

  static getServizi(
    api: RestMapper,
    esercizioId: number | string,
    risorsaId: number | string,
  ): Promise<Servizio[]> {
    return logged(async () => {
      // Prices bring the decimal library, which the first screen does without.
      const { Servizio } = await import('./servizio');
      return api.getAll(Servizio, Risorsa.getRisorsaUrl(esercizioId, risorsaId) + '/servizi');
    });
  }

  getSpazi(api: RestMapper): Promise<Spazio[]> {
    return logged(() => api.getAll(Spazio, this.url + '/spazi'));
  }

  /**
   * Free ranges of one day. `giorno` as YYYY-MM-DD, `servizi` the ids joined by ",";
   * `exclude` is the appointment being changed, whose own time must not count as taken.
   */
  getDisponibilita(
    api: RestMapper,
    giorno: string,
    servizi: string | (string | number)[],
    merge = true,
    exclude: number | string | null = null,
    spazio: number | string | null = null,
  ): Promise<Disponibilita[]> {
    return logged(() =>
      api.getAll(Disponibilita, this.disponibilitaPath(giorno, servizi, merge, exclude, spazio)),
    );
  }

  /**
   * Asks for the free ranges that `getDisponibilita` will read with the same values, ahead of
   * the screen that reads them; taken once, since a later look must see others' bookings.
   */
  warmDisponibilita(
    api: { warm(path: string, params?: undefined, options?: { once?: boolean }): void },
    giorno: string,
    servizi: string | (string | number)[],
    merge = true,
    exclude: number | string | null = null,
    spazio: number | string | null = null,
  ): void {
    api.warm(this.disponibilitaPath(giorno, servizi, merge, exclude, spazio), undefined, {
      once: true,
    });
  }

  private disponibilitaPath(
    giorno: string,
    servizi: string | (string | number)[],
    merge: boolean,
    exclude: number | string | null,
    spazio: number | string | null,
  ): string {
    const ids = Array.isArray(servizi) ? servizi.join(',') : servizi;
    let path = `${this.url}/disponibilita?giorno=${q(giorno)}&servizi=${q(ids)}&merge=${merge ? 1 : 0}`;
    if (exclude !== null && exclude !== undefined && exclude !== '' && exclude !== 0)
      path += `&exclude=${q(exclude)}`;
    if (spazio !== null && spazio !== undefined && spazio !== '') path += `&spazio=${q(spazio)}`;
    return path;
  }
}
