import type { Db } from './db/database.ts';
import { SharedCounterReads } from './db/counters.ts';
import type { UserRow } from './db/schema.ts';
import {
  DEFAULT_FREE_TIME_CACHE_SIZES,
  FreeTimeCache,
  type FreeTimeCacheSizes,
} from './businesses/free-time-cache.ts';
import { RecentlyUsedMap } from './recently-used-map.ts';

/** A server token verified before: whom it signs in and until when, under which counter. */
export interface VerifiedToken {
  user: UserRow;
  expiresAt: number;
  sessioni: number;
}

/** How much each cache of one app keeps at most. */
export interface CacheSizes {
  /** Server tokens whose user is kept. */
  sessions: number;
  freeTime: FreeTimeCacheSizes;
}

export const DEFAULT_CACHE_SIZES: CacheSizes = {
  sessions: 10_000,
  freeTime: DEFAULT_FREE_TIME_CACHE_SIZES,
};

/**
 * What one app keeps in memory under the database's counters, so that a repeated question costs
 * a read of the counters and no more. Each app has its own; none outlives it.
 */
export interface Caches {
  /** Users of the server tokens verified already, by token. */
  sessions: RecentlyUsedMap<string, VerifiedToken>;
  freeTime: FreeTimeCache;
  /** The counters' reads that the requests of one event-loop turn share. */
  counters: SharedCounterReads;
}

export function createCaches(db: Db, sizes: CacheSizes = DEFAULT_CACHE_SIZES): Caches {
  return {
    sessions: new RecentlyUsedMap(sizes.sessions),
    freeTime: new FreeTimeCache(sizes.freeTime),
    counters: new SharedCounterReads(db),
  };
}
