/** The server's JSON object of a business. */
export interface EsercizioData {
  id?: number;
  nome?: string;
  tipo?: string;
  descrizione?: string;
  image?: string;
  is_favourite?: boolean;
  img_mappa?: string;
  [member: string]: unknown;
}

/** A business. */
export class Esercizio {
  readonly data: EsercizioData;

  constructor(json: EsercizioData = {}) {
    this.data = { ...json };
  }

  get ID(): number | undefined {
    return this.data.id;
  }
}
