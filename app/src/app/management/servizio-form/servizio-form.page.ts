/*
 * Shows and drives the form that adds or edits one service of a resource. A load turns the record
 * into loose form values held in a signal, field changes patch that signal, and a save turns it
 * back into a typed request body, so the loaded record is not edited in place. The id in the route
 * chooses between adding and editing, and the fields, labels and call sent follow from it. Saving
 * an existing service or retiring it can yield bookings to look at; the page then lists them and
 * stays open instead of going back to the resource.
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
import {
  type FuoriOrario,
  type Gestione,
  type ServizioGestione,
  type ServizioValues,
  moneyText,
} from '../gestione';
import { GestionePageBase } from '../gestione-page-base';
import { type FieldErrors, GestioneFailure, dialogFailure } from '../gestione.service';
import {
  type FieldSpec,
  FormFieldsComponent,
  type FormValues,
} from '../form-fields/form-fields.component';
import { FuoriOrarioComponent } from '../fuori-orario/fuori-orario.component';

/**
 * Reserved value of the servizio_id input: an exact match switches the page to adding, anything
 * else is looked up as an id.
 */
export const NUOVO = 'nuovo';

/**
 * Each name is also a key in servizioValues and servizioBody. A name changed here alone would let
 * edits pile up under a key that servizioBody does not read, with no error.
 */
const FIELDS: readonly FieldSpec[] = [
  { name: 'nome', label: 'Nome', kind: 'text' },
  { name: 'descrizione', label: 'Descrizione', kind: 'textarea' },
  {
    name: 'prezzo',
    label: 'Prezzo (€)',
    kind: 'money',
    placeholder: '0,00',
    hint: 'Il prezzo vale per le nuove prenotazioni',
  },
  { name: 'durata_h', label: 'Durata: ore', kind: 'number' },
  { name: 'durata_m', label: 'Durata: minuti', kind: 'number' },
  { name: 'is_all_day', label: 'Tutto il giorno', kind: 'toggle' },
  { name: 'can_pay_online', label: 'Pagabile con carta nell’app', kind: 'toggle' },
  { name: 'force_pay_online', label: 'Pagamento con carta obbligatorio', kind: 'toggle' },
  { name: 'ordine', label: 'Ordine', kind: 'number' },
];

/**
 * Kept apart from FIELDS because it is offered for an existing service only, in step with
 * servizioBody, which leaves attivo out of a new one.
 */
const ATTIVO: FieldSpec = {
  name: 'attivo',
  label: 'Offerto ai clienti',
  kind: 'toggle',
  hint: 'Un servizio non offerto non è più prenotabile e conserva i suoi appuntamenti',
};

/**
 * Gives '' for null and undefined instead of the words "null" and "undefined"; 0 and false keep
 * their text, so a zero duration still shows as '0'.
 */
const str = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
/**
 * Reads a number field without ever giving NaN: ' 45 ' gives 45, '2.7' gives 2, while blank text
 * and 'abc' both give 0.
 */
const int = (v: unknown): number => {
  const n = Number(str(v).trim());
  return Number.isFinite(n) ? Math.trunc(n) : 0;
};

/**
 * Undefined stands for a new service and gives its defaults: 0 hours 30 minutes, order 0, offered.
 * Numbers become text for the inputs, and the price swaps its point for a comma, so '18.00' shows
 * as '18,00'.
 */
export function servizioValues(s: ServizioGestione | undefined): FormValues {
  return {
    nome: str(s?.nome),
    descrizione: str(s?.descrizione),
    prezzo: s ? str(s.prezzo).replace('.', ',') : '',
    durata_h: str(s?.durata_h ?? 0),
    durata_m: str(s?.durata_m ?? 30),
    is_all_day: s?.is_all_day ?? false,
    can_pay_online: s?.can_pay_online ?? false,
    force_pay_online: s?.force_pay_online ?? false,
    ordine: str(s?.ordine ?? 0),
    attivo: s?.attivo ?? true,
  };
}

/**
 * Reverses servizioValues. Toggles count as on only when strictly true, so an absent or textual
 * value is sent as false. An empty result from moneyText is sent as '0.00'; durations and order go
 * through int, so a cleared field is sent as 0.
 */
export function servizioBody(v: FormValues, isNew: boolean): ServizioValues {
  const body: ServizioValues = {
    nome: str(v['nome']).trim(),
    descrizione: str(v['descrizione']),
    prezzo: moneyText(str(v['prezzo'])) || '0.00',
    durata_h: int(v['durata_h']),
    durata_m: int(v['durata_m']),
    is_all_day: v['is_all_day'] === true,
    can_pay_online: v['can_pay_online'] === true,
    force_pay_online: v['force_pay_online'] === true,
    ordine: int(v['ordine']),
  };
  // A new service is sent without the key at all, since its form has no such toggle.
  if (!isNew) body.attivo = v['attivo'] === true;
  return body;
}

/** One service of a resource: what it is, how long it lasts, its price and how it is paid. */
@Component({
  selector: 'app-servizio-form',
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
    FuoriOrarioComponent,
  ],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"
          ><ion-back-button [defaultHref]="back()" text="Indietro"
        /></ion-buttons>
        <ion-title>{{ isNew() ? 'Nuovo servizio' : 'Servizio' }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <div class="column">
        @if (loadError()) {
          <p class="empty" role="alert">{{ loadError() }}</p>
        }
        @if (risorsa(); as r) {
          <p class="tipo">{{ r.nome }}</p>
          <app-fuori-orario [appuntamenti]="fuoriOrario()" />
          @if (isNew() || servizio()) {
            <form novalidate (submit)="$event.preventDefault(); salva()">
              <app-form-fields
                [fields]="fields()"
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
                isNew() ? 'Aggiungi servizio' : 'Salva'
              }}</ion-button>
              @if (!isNew() && servizio()?.attivo) {
                <ion-button color="danger" fill="outline" (click)="ritira()"
                  >Ritira servizio</ion-button
                >
              }
            </div>
          } @else {
            <p class="empty" role="alert">Servizio non trovato</p>
          }
        }
      </div>
    </ion-content>
  `,
  styleUrl: '../gestione.scss',
})
export class ServizioFormPage extends GestionePageBase implements ViewWillEnter {
  readonly risorsa_id = input.required<string>();
  /** An id, or "nuovo". */
  readonly servizio_id = input.required<string>();

  private readonly navCtrl = inject(NavController);

  protected readonly isNew = computed(() => this.servizio_id() === NUOVO);
  protected readonly risorsa = computed(() => this.risorsaOf(this.risorsa_id()));
  /**
   * Ids are compared as text because the route input is a string. Undefined when the resource is
   * not there or has no such id; the template then shows "Servizio non trovato" unless a service
   * is being added.
   */
  protected readonly servizio = computed(() =>
    this.risorsa()?.servizi.find((s) => String(s.id) === this.servizio_id()),
  );
  protected readonly fields = computed(() => (this.isNew() ? FIELDS : [...FIELDS, ATTIVO]));
  /**
   * Serves both as the fallback of the back button and as the target after a save or a retirement,
   * so the two lead to the same page.
   */
  protected readonly back = computed(() => `/app/gestione/risorse/${idSegment(this.risorsa_id())}`);
  /**
   * Starts from the defaults of a new service, so the signal holds a full set of keys even before
   * the first load.
   */
  protected readonly values = signal<FormValues>(servizioValues(undefined));
  protected readonly errors = signal<FieldErrors>({});
  /**
   * Filled by salva and ritira only; a load does not touch it.
   */
  protected readonly fuoriOrario = signal<FuoriOrario[]>([]);

  /**
   * Ionic keeps pages alive in its stack, so this hook, unlike ngOnInit, runs again when the user
   * comes back, and the form is read afresh each time.
   */
  ionViewWillEnter(): void {
    void this.load();
  }

  /**
   * Rebuilds the form from the loaded record, dropping unsaved edits and old field errors. When
   * adding, servizio() finds nothing and the defaults come back.
   */
  protected override loaded(_g: Gestione): void {
    this.values.set(servizioValues(this.servizio()));
    this.errors.set({});
  }

  /**
   * Puts a new object in the signal: changing the old one in place would keep the same reference,
   * and the OnPush view would not be told.
   */
  protected set(name: string, value: string | boolean): void {
    this.values.update((v) => ({ ...v, [name]: value }));
  }

  readonly salva = sendOnce(async () => {
    // Built before the first await, so what is sent is what the form held at the click, not edits
    // made while the request runs.
    const body = servizioBody(this.values(), this.isNew());
    await this.guiSrv.showLoading();
    try {
      // Stays empty when adding: only the answer of saveServizio carries a list of bookings.
      let left: FuoriOrario[] = [];
      if (this.isNew()) {
        await this.gestioneSrv.addServizio(this.eid, this.risorsa_id(), body);
      } else {
        const answer = await this.gestioneSrv.saveServizio(
          this.eid,
          this.risorsa_id(),
          this.servizio_id(),
          body,
        );
        left = answer.fuori_orario;
      }
      await this.guiSrv.hideLoading();
      this.errors.set({});
      this.fuoriOrario.set(left);
      await this.msgSrv.success('Servizio salvato', 'Servizio salvato correttamente');
      // Bookings left out are listed here, where the vendor can open them.
      if (left.length === 0) await this.navCtrl.navigateBack(this.back());
    } catch (err) {
      await this.guiSrv.hideLoading();
      // Only a GestioneFailure carries errors by field. Any other failure empties the map, so
      // marks from an earlier attempt do not linger beside the new message.
      this.errors.set(err instanceof GestioneFailure ? err.errors : {});
      await this.msgSrv.error('Impossibile salvare il servizio', dialogFailure(err));
    }
  });

  /**
   * Unlike salva this needs two requests: the retirement itself, then a separate read of the
   * bookings concerned. The template offers it only while the loaded service is attivo.
   */
  readonly ritira = sendOnce(async () => {
    const ok = await askConfirm(
      this.msgSrv,
      'Ritirare il servizio?',
      'Non sarà più prenotabile; gli appuntamenti già presi restano.',
    );
    if (!ok) return;
    await this.guiSrv.showLoading();
    try {
      await this.gestioneSrv.retireServizio(this.eid, this.risorsa_id(), this.servizio_id());
      await this.guiSrv.hideLoading();
    } catch (err) {
      await this.guiSrv.hideLoading();
      await this.msgSrv.error('Impossibile ritirare il servizio', dialogFailure(err));
      // Stops here so that a refused retirement neither reads the bookings nor leaves the page.
      return;
    }
    // The retirement has already succeeded, so a failure of this read counts as an empty list and
    // the page goes back rather than reporting an error.
    const left = await this.gestioneSrv
      .fuoriOrario(this.eid, this.risorsa_id())
      .catch(() => [] as FuoriOrario[]);
    this.fuoriOrario.set(left);
    // With bookings left, the page reloads instead, so that the form and the retire button follow
    // the new state of the service; the list set above survives the reload.
    if (left.length === 0) await this.navCtrl.navigateBack(this.back());
    else await this.load();
  });
}
