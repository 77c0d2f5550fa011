import type { Db } from './database.ts';
import { precompile } from './precompiled.ts';

// The counters that writes move on in their own transaction (triggers, migrations 0003 and
// 0005), so that a process may keep in memory what it read under them. A request reads the ones
// it needs in one query: the sessions' always, a resource's free time when its path names one.

/** `versione` moves with any change of a resource's free time, `impianto` with its set-up only. */
export interface FreeTimeVersion {
  versione: number;
  impianto: number;
}

export interface Counters {
  sessioni: number;
  /** The resource asked for, if any. */
  risorsaId?: number;
  /** Its counters; undefined when it does not exist. */
  freeTime?: FreeTimeVersion;
}

type Big = number | bigint | string;

const sessions = precompile<Record<string, never>, { sessioni: Big }>((db) =>
  db.selectFrom('sessioni_versione').select('versione as sessioni').where('id', '=', 1),
);

const withFreeTime = precompile<
  { risorsa: number },
  { sessioni: Big; versione: Big | null; impianto: Big | null }
>((db, param) =>
  db
    .selectFrom('sessioni_versione as s')
    .select((eb) => [
      's.versione as sessioni',
      eb
        .selectFrom('disponibilita_versioni')
        .select('versione')
        .where('risorsa_id', '=', param('risorsa'))
        .as('versione'),
      eb
        .selectFrom('disponibilita_versioni')
        .select('impianto')
        .where('risorsa_id', '=', param('risorsa'))
        .as('impianto'),
    ])
    .where('s.id', '=', 1),
);

/**
 * The counters of one database as they stand now. Requests that ask in one turn of the event
 * loop share one read, made once the last of them has asked (never one already under way), so
 * it still sees every write committed before any of them arrived.
 */
export class SharedCounterReads {
  readonly #db: Db;
  /** The reads not yet made, by the resource they also read (undefined: the sessions' only). */
  readonly #waiting = new Map<number | undefined, Promise<Counters>>();

  constructor(db: Db) {
    this.#db = db;
  }

  read(risorsaId?: number): Promise<Counters> {
    const shared = this.#waiting.get(risorsaId);
    if (shared) return shared;
    const read = new Promise<Counters>((resolve, reject) => {
      setImmediate(() => {
        // Who asks from here on waits for a read of its own.
        this.#waiting.delete(risorsaId);
        readNow(this.#db, risorsaId).then(resolve, reject);
      });
    });
    this.#waiting.set(risorsaId, read);
    return read;
  }
}

async function readNow(db: Db, risorsaId: number | undefined): Promise<Counters> {
  if (risorsaId === undefined) {
    const row = await sessions.executeTakeFirst(db, {});
    return { sessioni: Number(row!.sessioni) };
  }
  const row = (await withFreeTime.executeTakeFirst(db, { risorsa: risorsaId }))!;
  return {
    sessioni: Number(row.sessioni),
    risorsaId,
    freeTime:
      row.versione === null || row.impianto === null
        ? undefined
        : { versione: Number(row.versione), impianto: Number(row.impianto) },
  };
}
