import { Injectable, inject, signal } from '@angular/core';
import { environment } from '../../environments/environment';
import { DataService } from '../core/data.service';
import { ServerService } from '../core/server.service';

/**
 * How many requests of the vendor's business wait for his answer: asked again when a
 * notification arrives, when he answers one, and when the menu that shows it is opened.
 */
@Injectable({ providedIn: 'root' })
export class WaitingRequestsService {
  private readonly dataSrv = inject(DataService);
  private readonly serverSrv = inject(ServerService);
  private readonly countSig = signal<number | null>(null);
  private seq = 0;

  /** Null while unknown, and for anyone who is not a vendor. */
  readonly count = this.countSig.asReadonly();

  async refresh(): Promise<void> {
    const user = this.dataSrv.user;
    const seq = ++this.seq;
    if (!user.IsVendor || user.VendorID === undefined || user.VendorID === null) {
      this.countSig.set(null);
      return;
    }
    try {
      const data = await this.serverSrv.get<{ count?: unknown }>(
        `${environment.apiPrefix}esercizi/${encodeURIComponent(String(user.VendorID))}/richieste-in-attesa`,
      );
      // An older answer that arrives late does not overwrite a newer one.
      if (seq === this.seq) this.countSig.set(typeof data?.count === 'number' ? data.count : null);
    } catch (err) {
      // The badge keeps what it showed; the list itself tells the vendor what waits.
      console.warn('Richieste in attesa', err);
    }
  }
}
