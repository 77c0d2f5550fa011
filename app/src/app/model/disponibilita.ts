/** The server's JSON object of a free range of time. */
export interface DisponibilitaData {
  /** ISO 8601 date-time. */
  start?: string;
  /** ISO 8601 date-time. */
  end?: string;
  spazio?: number;
  durata_m?: number;
  [member: string]: unknown;
}

/** A free range of time of a resource or of one of its spaces. */
export class Disponibilita {
  readonly data: DisponibilitaData;

  constructor(json: DisponibilitaData = {}) {
    this.data = { ...json };
  }
}
