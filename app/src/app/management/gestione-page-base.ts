import { inject, signal } from '@angular/core';
import { DataService } from '../core/data.service';
import { GuiService } from '../core/gui.service';
import { MsgService } from '../core/msg.service';
import type { Gestione, RisorsaGestione } from './gestione';
import { GestioneFailure, GestioneService } from './gestione.service';

export const LOAD_FAILED_TEXT = "Impossibile caricare i dati dell'esercizio";

/** What a management screen shows when its data could not be loaded. */
export function loadFailureText(err: unknown): string {
  const failure = err instanceof GestioneFailure ? err.failure : err;
  return typeof failure === 'string' && failure ? failure : LOAD_FAILED_TEXT;
}

/**
 * The common part of the management screens: the vendor's business, loaded whole behind the
 * overlay each time a screen is shown.
 */
export abstract class GestionePageBase {
  protected readonly dataSrv = inject(DataService);
  protected readonly guiSrv = inject(GuiService);
  protected readonly msgSrv = inject(MsgService);
  protected readonly gestioneSrv = inject(GestioneService);

  protected readonly gestione = signal<Gestione | null>(null);
  protected readonly loadError = signal('');

  /** The vendor's own business: the only one these screens touch. */
  protected get eid(): number | string {
    return this.dataSrv.user.VendorID ?? '';
  }

  protected risorsaOf(id: number | string): RisorsaGestione | undefined {
    return this.gestione()?.risorse.find((r) => String(r.id) === String(id));
  }

  /** Loads the business; the overlay comes down on success and on failure. */
  async load(): Promise<void> {
    await this.guiSrv.showLoading();
    try {
      const g = await this.gestioneSrv.load(this.eid);
      this.gestione.set(g);
      this.loadError.set('');
      this.loaded(g);
    } catch (err) {
      console.warn('gestione', err);
      this.loadError.set(loadFailureText(err));
    } finally {
      await this.guiSrv.hideLoading();
    }
  }

  /** Called after each successful load, to fill the screen's own state. */
  protected loaded(_g: Gestione): void {
    // Screens with their own state override it.
  }
}
