import { Disponibilita } from './disponibilita';
import type { RestMapper } from './registry';
import { logged, idSegment } from './rest-mapper';

/** The server's JSON object of a space. */
export interface SpazioData {
  id?: number;
  nome?: string;
  gruppo?: string;
  minute_values?: string;
  hour_values?: string;
  [member: string]: unknown;
}

/** A space of a resource: a seat, a table, a pitch. */
export class Spazio {
  readonly data: SpazioData;
  /** The free ranges of this space, filled by space selection. */
  ranges: Disponibilita[] = [];

  constructor(json: SpazioData = {}) {
    this.data = { ...json };
  }

  get ID(): number | undefined {
    return this.data.id;
  }

  static getSpazio(
    api: RestMapper,
    esercizioId: number | string,
    risorsaId: number | string,
    spazioId: number | string,
  ): Promise<Spazio> {
    return logged(async () => {
      const path = `esercizi/${idSegment(esercizioId)}/risorse/${idSegment(risorsaId)}/spazi/${idSegment(spazioId)}`;
      const spazio = await api.get(Spazio, path);
      console.log('spazio');
      console.log(spazio);
      return spazio;
    });
  }
}
