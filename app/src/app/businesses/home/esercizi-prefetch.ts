import { Injectable, inject } from '@angular/core';
import { ApiService } from '../../core/api.service';
import { DataService } from '../../core/data.service';
import { Esercizio } from '../../model/esercizio';

/** Rows asked for at a time; a shorter page is the last one. */
export const PAGE_SIZE = 15;

/**
 * How long a first page asked for on the way into the list stands for the list's own: the
 * guard's steps and its admission delay, on a slow network.
 */
export const LIST_PREFETCH_FRESH_MS = 10_000;

/** One page of the business list, in the order the server keeps. */
export function loadEserciziPage(
  apiSrv: ApiService,
  text: string,
  preferiti: boolean,
  skip: number,
): Promise<Esercizio[]> {
  return apiSrv.getAll(Esercizio, 'esercizi', { filter: text, preferiti, take: PAGE_SIZE, skip });
}

/**
 * The list mode an address of the signed-in area opens, or null when it opens another screen:
 * "/app" leads to the list of all businesses.
 */
export function listModeAt(url: string | undefined): { preferiti: boolean } | null {
  const path = (url ?? '').split(/[?#]/)[0].replace(/\/+$/, '');
  if (path === '/app' || path === '/app/esercizi') return { preferiti: false };
  if (path === '/app/esercizi-preferiti') return { preferiti: true };
  return null;
}

/**
 * The business list's first page, set off while the way into the signed-in area is still
 * checking the session, so that the list's round trip runs beside the checks instead of after
 * them. The list takes it once, when it opens moments later in the same mode and with the same
 * session token; anything else loads afresh.
 */
@Injectable({ providedIn: 'root' })
export class EserciziPrefetch {
  private readonly apiSrv = inject(ApiService);
  private readonly dataSrv = inject(DataService);
  private pending: {
    preferiti: boolean;
    token: string | null;
    at: number;
    load: Promise<Esercizio[]>;
  } | null = null;
  /** Replaced in tests. */
  now = () => Date.now();

  start(preferiti: boolean): void {
    const load = loadEserciziPage(this.apiSrv, '', preferiti, 0);
    // Nobody may take it; the taker sees its own failure.
    load.catch(() => undefined);
    this.pending = { preferiti, token: this.dataSrv.token, at: this.now(), load };
  }

  /** The first page asked for moments ago for this mode and session, or null. */
  take(preferiti: boolean): Promise<Esercizio[]> | null {
    const pending = this.pending;
    this.pending = null;
    if (!pending || pending.preferiti !== preferiti) return null;
    // An automatic login in between brings another token: the page was asked for as nobody.
    if (pending.token !== this.dataSrv.token) return null;
    if (this.now() - pending.at >= LIST_PREFETCH_FRESH_MS) return null;
    return pending.load;
  }
}
