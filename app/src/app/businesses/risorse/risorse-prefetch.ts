import { Injectable, inject } from '@angular/core';
import { ApiService } from '../../core/api.service';
import { Esercizio } from '../../model/esercizio';
import { idSegment } from '../../model/rest-mapper';
import { Risorsa } from '../../model/risorsa';

/** How long a load started at the tap stands for the resource list's own. */
export const PREFETCH_FRESH_MS = 3000;

/**
 * The first resources of the list, whose own data and services are asked for as soon as the
 * list is in: a tap on one of them then opens its services with no round trip. Few, and
 * standing a minute, the time one takes to choose.
 */
export const RESOURCES_AHEAD = 4;
export const AHEAD_FRESH_MS = 60_000;
/** Likewise the resource lists of the first businesses of the business list. */
export const BUSINESSES_AHEAD = 4;

/**
 * The resource list is read with each resource's services, which then need no round trip
 * when the resource is tapped. A server that does not send them is asked for them apart.
 */
const WITH_SERVIZI = { servizi: true };

export interface RisorseLoads {
  esercizio: Promise<Esercizio>;
  risorse: Promise<Risorsa[]>;
  /** The business as the row that was tapped showed it, to show until its own load is in. */
  known?: Esercizio;
}

/**
 * The resource list's two loads, set off at the touch on a business row, so that they run
 * while the screen comes in rather than after it. The screen takes them once, when it is
 * shown within moments for the same business; any later showing loads afresh.
 */
@Injectable({ providedIn: 'root' })
export class RisorsePrefetch {
  private readonly apiSrv = inject(ApiService);
  private pending: { id: string; at: number; loads: RisorseLoads } | null = null;
  /** Replaced in tests. */
  now = () => Date.now();

  /** `known`: the business as the list that leads there has it already. */
  start(esercizioId: string, known?: Esercizio): void {
    const pending = this.pending;
    if (pending?.id === esercizioId && this.isFresh(pending.at)) {
      if (known) pending.loads.known = known;
      return;
    }
    const loads = this.load(esercizioId);
    this.pending = { id: esercizioId, at: this.now(), loads: known ? { ...loads, known } : loads };
  }

  /**
   * The resource lists of the first of `esercizi`, the rows most often tapped, asked for
   * while the business list is looked at: the tap then opens one with no round trip. Each row
   * is its business's own answer, which the resource list then shows without asking again.
   */
  ahead(esercizi: readonly Esercizio[]): void {
    const options = { freshMs: AHEAD_FRESH_MS };
    esercizi.forEach((esercizio, i) => {
      if (esercizio.ID === undefined) return;
      const base = `esercizi/${idSegment(esercizio.ID)}`;
      this.apiSrv.known(base, { data: esercizio.data }, options);
      if (i < BUSINESSES_AHEAD) this.apiSrv.warm(`${base}/risorse`, WITH_SERVIZI, options);
    });
  }

  /** The loads for `esercizioId` begun moments ago, or fresh ones. */
  take(esercizioId: string): RisorseLoads {
    const pending = this.pending;
    this.pending = null;
    return pending?.id === esercizioId && this.isFresh(pending.at)
      ? pending.loads
      : this.load(esercizioId);
  }

  private isFresh(at: number): boolean {
    return this.now() - at < PREFETCH_FRESH_MS;
  }

  private load(esercizioId: string): RisorseLoads {
    const base = `esercizi/${idSegment(esercizioId)}`;
    const loads = {
      esercizio: this.apiSrv.get(Esercizio, base),
      risorse: this.apiSrv.getAll(Risorsa, `${base}/risorse`, WITH_SERVIZI),
    };
    // A load nobody takes must not surface as an unhandled failure; the taker sees its own.
    loads.esercizio.catch(() => undefined);
    loads.risorse.then((list) => this.askAhead(esercizioId, list)).catch(() => undefined);
    return loads;
  }

  /**
   * Each resource of the list is its own address's answer, and so are the services it came
   * with; the first ones' are asked for when the server did not send them.
   */
  private askAhead(esercizioId: string, list: readonly Risorsa[]): void {
    const options = { freshMs: AHEAD_FRESH_MS };
    list.forEach((risorsa, i) => {
      if (risorsa.ID === undefined) return;
      const base = Risorsa.getRisorsaUrl(esercizioId, risorsa.ID);
      const { servizi, ...own } = risorsa.data;
      delete risorsa.data['servizi'];
      this.apiSrv.known(base, { data: own }, options);
      if (Array.isArray(servizi)) this.apiSrv.known(`${base}/servizi`, { data: servizi }, options);
      else if (i < RESOURCES_AHEAD) this.apiSrv.warm(`${base}/servizi`, undefined, options);
    });
  }
}
