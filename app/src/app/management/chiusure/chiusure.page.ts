/*
 * Lets the vendor add and remove the closures of one resource, named by the route's risorsa_id.
 * Adding turns the form's signals into a body, checks it locally, sends it and then reloads the
 * whole business; removing asks first, sends, and reloads too. The list is not edited by hand: it
 * is computed from the business held by the base class, so it changes when a reload succeeds. The
 * bookings left outside the offer come from the answer to an add and stay until the next
 * successful one.
 */
import { ChangeDetectionStrategy, Component, computed, input, signal } from '@angular/core';
import type { ViewWillEnter } from '@ionic/angular';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { FieldMessageComponent } from '../../auth/field-message/field-message.component';
import { DebounceClickDirective } from '../../core/debounce-click.directive';
import { sendOnce } from '../../core/send-once';
import { idSegment } from '../../model/rest-mapper';
import { askConfirm } from '../confirm';
import { type Chiusura, type ChiusuraValues, type FuoriOrario, periodoChiusura } from '../gestione';
import { GestionePageBase } from '../gestione-page-base';
import { type FieldErrors, GestioneFailure, dialogFailure } from '../gestione.service';
import { FuoriOrarioComponent } from '../fuori-orario/fuori-orario.component';

/** A closure as sent: an empty "al" closes the single day "dal". */
export function chiusuraBody(dal: string, al: string, nota: string): ChiusuraValues {
  // With "dal" 2027-01-09 and an empty "al", both become 2027-01-09. If "dal" is empty too, "al"
  // stays empty and chiusuraMessages reports the missing day.
  return { dal, al: al || dal, nota: nota.trim() };
}

/** The form's own check, in the words the server would use. */
export function chiusuraMessages(v: ChiusuraValues): FieldErrors {
  if (!v.dal) return { dal: ['Indica il giorno di chiusura'] };
  // Comparing as text gives date order because the days are written year first with padded months
  // and days: 2027-08-01 sorts before 2027-08-15. Equal days pass, as a single-day closure needs.
  if (v.al < v.dal) return { al: ['La fine della chiusura non può precedere il suo inizio'] };
  return {};
}

/** The days a resource is closed: single days and ranges (holidays), each with a note. */
@Component({
  selector: 'app-chiusure',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonButton,
    IonInput,
    DebounceClickDirective,
    FieldMessageComponent,
    FuoriOrarioComponent,
  ],
  templateUrl: './chiusure.page.html',
  styleUrl: '../gestione.scss',
})
export class ChiusurePage extends GestionePageBase implements ViewWillEnter {
  readonly risorsa_id = input.required<string>();

  /**
   * Undefined until the business is loaded, or when no resource has this id; the list below is
   * then empty.
   */
  protected readonly risorsa = computed(() => this.risorsaOf(this.risorsa_id()));
  protected readonly back = computed(() => `/app/gestione/risorse/${idSegment(this.risorsa_id())}`);
  /**
   * Sorted by first day on a copy, because sort works in place and would otherwise reorder the
   * array inside the loaded business.
   */
  protected readonly chiusure = computed(() =>
    [...(this.risorsa()?.chiusure ?? [])].sort((a, b) => a.dal.localeCompare(b.dal)),
  );
  protected readonly dal = signal('');
  protected readonly al = signal('');
  protected readonly nota = signal('');
  protected readonly errors = signal<FieldErrors>({});
  protected readonly fuoriOrario = signal<FuoriOrario[]>([]);

  ionViewWillEnter(): void {
    void this.load();
  }

  protected periodo(c: Chiusura): string {
    return periodoChiusura(c);
  }

  readonly aggiungi = sendOnce(async () => {
    const body = chiusuraBody(this.dal(), this.al(), this.nota());
    const own = chiusuraMessages(body);
    // A body that fails the local check ends here, before the overlay and the request.
    if (Object.keys(own).length) {
      this.errors.set(own);
      return;
    }
    await this.guiSrv.showLoading();
    try {
      const answer = await this.gestioneSrv.addChiusura(this.eid, this.risorsa_id(), body);
      // The overlay comes down before load(), which puts up and removes its own.
      await this.guiSrv.hideLoading();
      this.errors.set({});
      this.fuoriOrario.set(answer.fuori_orario);
      // The form is emptied only after the server accepted the closure, so a refused one leaves
      // the typed values in place to correct.
      this.dal.set('');
      this.al.set('');
      this.nota.set('');
      // load() turns a failed fetch into loadError and does not throw it, so such a failure after
      // a successful add is not reported as a failed add.
      await this.load();
      await this.msgSrv.success('Chiusura aggiunta', 'Chiusura aggiunta correttamente');
    } catch (err) {
      await this.guiSrv.hideLoading();
      // Only a GestioneFailure carries messages per field; for another error the old ones are
      // cleared and the dialog alone tells what happened.
      this.errors.set(err instanceof GestioneFailure ? err.errors : {});
      await this.msgSrv.error('Impossibile aggiungere la chiusura', dialogFailure(err));
    }
  });

  readonly elimina = sendOnce(async (c: Chiusura) => {
    // The question comes before the overlay, so a cancelled removal shows no overlay and sends
    // nothing.
    if (!(await askConfirm(this.msgSrv, 'Eliminare la chiusura?', this.periodo(c)))) return;
    await this.guiSrv.showLoading();
    try {
      await this.gestioneSrv.deleteChiusura(this.eid, this.risorsa_id(), c.id);
      await this.guiSrv.hideLoading();
    } catch (err) {
      await this.guiSrv.hideLoading();
      await this.msgSrv.error('Impossibile eliminare la chiusura', dialogFailure(err));
      // Without this return a failed removal would go on to reload the list.
      return;
    }
    await this.load();
  });
}
