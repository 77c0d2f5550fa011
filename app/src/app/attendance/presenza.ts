/** The server's JSON object of one presence registration. */
export interface PresenzaData {
  id?: number;
  /** When the presence was registered, ISO 8601 in UTC. */
  created?: string;
  esercizio__nome?: string;
  esercizio__image?: string;
  cliente__profile__display_name?: string;
  [member: string]: unknown;
}

/** One presence registered at a venue by its QR code. */
export class Presenza {
  readonly data: PresenzaData;

  constructor(json: PresenzaData = {}) {
    this.data = { ...json };
  }
}
