/*
 * Shows and drives the form that adds, edits or deletes one space of a resource. Entering the page
 * starts a load, which copies the matching record into a signal of form values; the inputs patch
 * that signal and a save converts it into the request body. The route id 'nuovo' means adding, any
 * other is looked up among the spaces of the resource. A successful save or deletion returns to
 * the resource page, while a failure keeps the form as typed and reports the reason.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input, signal } from '@angular/core';
import type { ViewWillEnter } from '@ionic/angular';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { DebounceClickDirective } from '../../core/debounce-click.directive';
import { sendOnce } from '../../core/send-once';
import { idSegment } from '../../model/rest-mapper';
import { askConfirm } from '../confirm';
import type { Gestione, SpazioGestione, SpazioValues } from '../gestione';
import { GestionePageBase } from '../gestione-page-base';
import { type FieldErrors, GestioneFailure, dialogFailure } from '../gestione.service';
import {
  type FieldSpec,
  FormFieldsComponent,
  type FormValues,
} from '../form-fields/form-fields.component';

/**
 * The names double as keys in spazioValues and spazioBody, so the three have to change together.
 */
const FIELDS: readonly FieldSpec[] = [
  { name: 'nome', label: 'Nome', kind: 'text', placeholder: 'Es. Ombrellone 12, Campo 1' },
  { name: 'gruppo', label: 'Gruppo', kind: 'text', placeholder: 'Es. Prima fila' },
  {
    name: 'minute_values',
    label: 'Minuti di inizio',
    kind: 'text',
    placeholder: '0,30',
    hint: 'Vuoto: quelli della risorsa',
  },
  { name: 'ordine', label: 'Ordine', kind: 'number' },
];

/**
 * Turns null and undefined into '', so an absent value shows as an empty input and not as a word.
 */
const str = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/**
 * Gives the text each input shows. Without a record the three text fields are empty and ordine is
 * '0'.
 */
export function spazioValues(s: SpazioGestione | undefined): FormValues {
  return {
    nome: str(s?.nome),
    gruppo: str(s?.gruppo),
    minute_values: str(s?.minute_values),
    ordine: str(s?.ordine ?? 0),
  };
}

/**
 * Converts the form back for sending. Names lose outer blanks only, while minute_values loses
 * every blank, inner ones too: ' 0, 30 ' becomes '0,30'. An empty minute_values is sent as '',
 * which the hint of that field describes as using those of the resource. For ordine, '2.9' gives
 * 2, and text such as 'x' gives NaN, which the fallback turns into 0.
 */
export function spazioBody(v: FormValues): SpazioValues {
  return {
    nome: str(v['nome']).trim(),
    gruppo: str(v['gruppo']).trim(),
    minute_values: str(v['minute_values']).replace(/\s/g, ''),
    ordine: Math.trunc(Number(v['ordine'])) || 0,
  };
}

/** One space of a resource booked by space: a seat, a table, a pitch. */
@Component({
  selector: 'app-spazio-form',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonButton,
    DebounceClickDirective,
    FormFieldsComponent,
  ],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"
          ><ion-back-button [defaultHref]="back()" text="Indietro"
        /></ion-buttons>
        <ion-title>{{ isNew() ? 'Nuovo spazio' : 'Spazio' }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <div class="column">
        @if (loadError()) {
          <p class="empty" role="alert">{{ loadError() }}</p>
        }
        @if (risorsa(); as r) {
          <p class="tipo">{{ r.nome }}</p>
          @if (isNew() || spazio()) {
            <form novalidate (submit)="$event.preventDefault(); salva()">
              <app-form-fields
                [fields]="fields"
                [values]="values()"
                [errors]="errors()"
                (changed)="set($event.name, $event.value)"
              />
              <button
                type="submit"
                class="keyboard-submit"
                tabindex="-1"
                aria-hidden="true"
              ></button>
            </form>
            <div class="form-actions">
              <ion-button class="big-button" appDebounceClick (debounceClick)="salva()">{{
                isNew() ? 'Aggiungi spazio' : 'Salva'
              }}</ion-button>
              @if (!isNew()) {
                <ion-button color="danger" fill="outline" (click)="elimina()"
                  >Elimina spazio</ion-button
                >
              }
            </div>
          } @else {
            <p class="empty" role="alert">Spazio non trovato</p>
          }
        }
      </div>
    </ion-content>
  `,
  styleUrl: '../gestione.scss',
})
export class SpazioFormPage extends GestionePageBase implements ViewWillEnter {
  readonly risorsa_id = input.required<string>();
  /** An id, or "nuovo". */
  readonly spazio_id = input.required<string>();

  private readonly navCtrl = inject(NavController);

  /**
   * The list is the same for adding and editing, so it needs no computed value.
   */
  protected readonly fields = FIELDS;
  protected readonly isNew = computed(() => this.spazio_id() === 'nuovo');
  protected readonly risorsa = computed(() => this.risorsaOf(this.risorsa_id()));
  /**
   * Matches by text, since the route gives '3' where the record may hold 3. Undefined for an id
   * the resource lacks, in which case the template replaces the form with "Spazio non trovato".
   */
  protected readonly spazio = computed(() =>
    this.risorsa()?.spazi.find((s) => String(s.id) === this.spazio_id()),
  );
  /**
   * Shared by the back button and by the code that leaves after a save or a deletion.
   */
  protected readonly back = computed(() => `/app/gestione/risorse/${idSegment(this.risorsa_id())}`);
  /**
   * Holds the defaults until a load completes, so no input is bound to an absent key.
   */
  protected readonly values = signal<FormValues>(spazioValues(undefined));
  protected readonly errors = signal<FieldErrors>({});

  /**
   * Runs at each entry, also when Ionic brings back a page it kept in its stack. The load is
   * started and not awaited, so the view first appears with whatever was there before.
   */
  ionViewWillEnter(): void {
    void this.load();
  }

  /**
   * Replaces the whole form, unsaved edits included, with the record just loaded, or with the
   * defaults when adding.
   */
  protected override loaded(_g: Gestione): void {
    this.values.set(spazioValues(this.spazio()));
    this.errors.set({});
  }

  /**
   * Copies the map before changing one key; the new reference is what makes the signal notify the
   * view.
   */
  protected set(name: string, value: string | boolean): void {
    this.values.update((v) => ({ ...v, [name]: value }));
  }

  /**
   * Reached from the form's submit event as well as from the visible button, so both pass through
   * the same sendOnce wrapper.
   */
  readonly salva = sendOnce(async () => {
    // Taken before any waiting, so later typing cannot alter a request under way.
    const body = spazioBody(this.values());
    await this.guiSrv.showLoading();
    try {
      if (this.isNew()) await this.gestioneSrv.addSpazio(this.eid, this.risorsa_id(), body);
      else await this.gestioneSrv.saveSpazio(this.eid, this.risorsa_id(), this.spazio_id(), body);
      // The loading overlay goes before the message opens; the catch branch keeps the same order.
      await this.guiSrv.hideLoading();
      this.errors.set({});
      await this.msgSrv.success('Spazio salvato', 'Spazio salvato correttamente');
      await this.navCtrl.navigateBack(this.back());
    } catch (err) {
      await this.guiSrv.hideLoading();
      // Field marks come from a GestioneFailure alone; for other errors the map is emptied and
      // only the dialog explains.
      this.errors.set(err instanceof GestioneFailure ? err.errors : {});
      await this.msgSrv.error('Impossibile salvare lo spazio', dialogFailure(err));
    }
  });

  /**
   * Confirms, deletes, then leaves, as the record behind the form is gone. When the deletion is
   * refused, for example because of future bookings, the page stays where it was and shows the
   * reason.
   */
  readonly elimina = sendOnce(async () => {
    // The dialog names the space from the loaded record, not from the form, so a name edited but
    // not saved does not appear in it.
    if (!(await askConfirm(this.msgSrv, 'Eliminare lo spazio?', this.spazio()?.nome ?? ''))) return;
    await this.guiSrv.showLoading();
    try {
      await this.gestioneSrv.deleteSpazio(this.eid, this.risorsa_id(), this.spazio_id());
      await this.guiSrv.hideLoading();
      await this.navCtrl.navigateBack(this.back());
    } catch (err) {
      await this.guiSrv.hideLoading();
      await this.msgSrv.error('Impossibile eliminare lo spazio', dialogFailure(err));
    }
  });
}
