import type { Db } from '../db/database.ts';
import type { ServizioRow } from '../db/schema.ts';
import { notFound } from '../errors.ts';
import type { Counters } from '../db/counters.ts';
import { RecentlyUsedMap } from '../recently-used-map.ts';
import { dayBounds, planDay, type OpenTime, type ResourceFacts } from './availability.ts';
import {
  activeAppointmentsBetween,
  freeTimeVersionOf,
  getRisorsaWithBusiness,
  listServizi,
  openingHoursOf,
  spaceNamesOf,
  type ActiveAppointment,
} from './repository.ts';

/** A resource's counters read already, with the session (or just before). */
type CountersAlreadyRead = Pick<Counters, 'risorsaId' | 'freeTime'> | null;

/** How many of each are kept at most, the least recently used going first. */
export interface FreeTimeCacheSizes {
  /** Resources' set-ups. */
  resources: number;
  /** Resources' days: opening plan and appointments. */
  days: number;
  /** Serialized answers, one per question asked. */
  answers: number;
}

export const DEFAULT_FREE_TIME_CACHE_SIZES: FreeTimeCacheSizes = {
  resources: 1000,
  days: 5000,
  answers: 5000,
};

export interface CachedResource extends ResourceFacts {
  risorsa: ResourceFacts['risorsa'] & {
    esercizio_nome: string;
    esercizio_image: string;
    esercizio_indirizzo: string;
  };
  servizi: ServizioRow[];
  /** Names of its spaces by id. */
  spazi: Map<number, string>;
}

interface CachedDay {
  plan: OpenTime[];
  appointments: ActiveAppointment[];
}

interface Entry<T> {
  version: number;
  value: Promise<T>;
}

interface Answer {
  versione: number;
  notBefore: number;
  /** The first instant at which an appointment of the day stops holding its time by itself. */
  until: number;
  body: string;
}

/**
 * What free time is computed from, per resource (while its set-up counter stands) and per
 * resource and day (while its counter of any change stands), and the answers made from them.
 * The counters are read first and the data after them, so data is never older than the counter
 * it is kept under; every write that changes a resource's free time moves its counters on in the
 * same transaction, whichever process makes it.
 * The state of each appointment is judged again at every read, so expiries need no write; an
 * answer is kept only until the first of them or the next start of free time.
 */
export class FreeTimeCache {
  readonly #resources: RecentlyUsedMap<number, Entry<CachedResource>>;
  readonly #days: RecentlyUsedMap<string, Entry<CachedDay>>;
  readonly #answers: RecentlyUsedMap<string, Answer>;

  constructor(sizes: Partial<FreeTimeCacheSizes> = {}) {
    const { resources, days, answers } = { ...DEFAULT_FREE_TIME_CACHE_SIZES, ...sizes };
    this.#resources = new RecentlyUsedMap(resources);
    this.#days = new RecentlyUsedMap(days);
    this.#answers = new RecentlyUsedMap(answers);
  }

  /** A resource of a business with its services and spaces, as they stand now. */
  async resource(
    db: Db,
    esercizioId: number,
    risorsaId: number,
    alreadyRead?: CountersAlreadyRead,
  ): Promise<CachedResource> {
    return (await this.#resource(db, esercizioId, risorsaId, alreadyRead)).resource;
  }

  /** The counters of the resource: those read with the request's session, or read now. */
  async version(db: Db, risorsaId: number, alreadyRead?: CountersAlreadyRead) {
    const version =
      alreadyRead?.risorsaId === risorsaId
        ? alreadyRead.freeTime
        : await freeTimeVersionOf(db, risorsaId);
    if (version === undefined) throw notFound('Risorsa non trovata');
    return version;
  }

  async #resource(
    db: Db,
    esercizioId: number,
    risorsaId: number,
    alreadyRead?: CountersAlreadyRead,
  ) {
    const version = await this.version(db, risorsaId, alreadyRead);
    const resource = await this.#kept(this.#resources, risorsaId, version.impianto, () =>
      loadResource(db, risorsaId),
    );
    if (resource.risorsa.esercizio_id !== esercizioId) throw notFound('Risorsa non trovata');
    return { version, resource };
  }

  /** The resource's facts and the appointments of the day that may hold time. */
  async read(
    db: Db,
    esercizioId: number,
    risorsaId: number,
    giorno: string,
    alreadyRead?: CountersAlreadyRead,
  ) {
    const { version, resource } = await this.#resource(db, esercizioId, risorsaId, alreadyRead);
    const key = `${risorsaId}/${giorno}`;
    const day = await this.#kept(this.#days, key, version.versione, async () => {
      const { dayStart, dayEnd } = dayBounds(giorno, resource.risorsa.timezone);
      const appointments = await activeAppointmentsBetween(db, risorsaId, dayStart, dayEnd);
      return { plan: planDay(resource, giorno), appointments };
    });
    return { resource, version, ...day };
  }

  /**
   * The answer kept under `key` (everything the request asked), if it was made under the same
   * counter and start of free time and no appointment has stopped holding time since.
   */
  answer(key: string, versione: number, notBefore: number, now: number): string | undefined {
    const kept = this.#answers.get(key);
    if (!kept) return undefined;
    if (kept.versione === versione && kept.notBefore === notBefore && now < kept.until) {
      return kept.body;
    }
    this.#answers.delete(key);
    return undefined;
  }

  keepAnswer(key: string, answer: Answer): void {
    this.#answers.set(key, answer);
  }

  async #kept<K, T>(
    map: RecentlyUsedMap<K, Entry<T>>,
    key: K,
    version: number,
    load: () => Promise<T>,
  ): Promise<T> {
    const kept = map.get(key);
    if (kept && kept.version === version) return kept.value;
    // Requests that miss together share one load.
    const entry: Entry<T> = { version, value: load() };
    map.set(key, entry);
    try {
      return await entry.value;
    } catch (error) {
      if (map.get(key) === entry) map.delete(key);
      throw error;
    }
  }
}

async function loadResource(db: Db, risorsaId: number): Promise<CachedResource> {
  const [risorsa, servizi, spazi, hours] = await Promise.all([
    getRisorsaWithBusiness(db, risorsaId),
    listServizi(db, risorsaId),
    spaceNamesOf(db, risorsaId),
    openingHoursOf(db, risorsaId),
  ]);
  return {
    risorsa,
    servizi,
    spaceIds: risorsa.enabled_spaces_selection === 1 ? spazi.map((s) => s.id) : [],
    spazi: new Map(spazi.map((s) => [s.id, s.nome])),
    hours,
  };
}
