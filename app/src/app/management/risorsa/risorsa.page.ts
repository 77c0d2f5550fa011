/*
 * Shows and edits one resource, or adds one when the path parameter is "nuova". `risorsaValues`
 * turns the loaded resource into form values, `set` changes them one by one, and `risorsaBody`
 * turns them back into what `salva` sends. Adding ends in a navigation to the new resource's
 * screen, while saving merges the answer into the shared `gestione` signal, from which the title,
 * services, spaces and hours are derived. Bookings that fall outside the hours arrive separately,
 * after a load or with the answer to a save.
 */
import { ChangeDetectionStrategy, Component, computed, input, signal } from '@angular/core';
import { Router, RouterLink } from '@angular/router';
import type { ViewWillEnter } from '@ionic/angular';
import { inject } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { DebounceClickDirective } from '../../core/debounce-click.directive';
import { sendOnce } from '../../core/send-once';
import { formatMoney } from '../../model/money';
import { idSegment } from '../../model/rest-mapper';
import {
  type FuoriOrario,
  type Gestione,
  type RisorsaGestione,
  type RisorsaValues,
  WEEKDAYS,
  periodoChiusura,
} from '../gestione';
import { GestionePageBase } from '../gestione-page-base';
import { type FieldErrors, GestioneFailure, dialogFailure } from '../gestione.service';
import {
  type FieldSpec,
  FormFieldsComponent,
  type FormValues,
} from '../form-fields/form-fields.component';
import { FuoriOrarioComponent } from '../fuori-orario/fuori-orario.component';
import { ImagePickerComponent } from '../image-picker/image-picker.component';
import { uploadImage } from '../image-upload';

/**
 * Stands in the path where an id would be; `isNew` compares against it, and it chooses between
 * adding and saving.
 */
export const NUOVA = 'nuova';

const FIELDS: readonly FieldSpec[] = [
  { name: 'nome', label: 'Nome', kind: 'text' },
  { name: 'breve_descrizione', label: 'Breve descrizione', kind: 'text' },
  { name: 'descrizione', label: 'Descrizione', kind: 'textarea' },
  {
    name: 'minute_values',
    label: 'Minuti di inizio',
    kind: 'text',
    placeholder: '0,15,30,45',
    hint: 'I minuti di ogni ora in cui può iniziare un appuntamento, separati da virgole',
  },
  { name: 'ordine', label: 'Ordine', kind: 'number' },
  { name: 'enabled_spaces_selection', label: 'Prenotazione per spazio', kind: 'toggle' },
  { name: 'enabled_group_selection', label: 'Spazi raggruppati', kind: 'toggle' },
  { name: 'hide_text_allday', label: 'Nascondi la scritta "tutto il giorno"', kind: 'toggle' },
];

const IN_SERVIZIO: FieldSpec = {
  name: 'in_servizio',
  label: 'In servizio',
  kind: 'toggle',
  hint: 'Una risorsa fuori servizio non è più prenotabile e conserva i suoi appuntamenti',
};

/**
 * Keeps null and undefined from turning into the words "null" and "undefined" in a field; 0 and
 * false are still written out.
 */
const str = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/**
 * Without a resource this gives the defaults of the add form. `minute_values` falls back to the
 * quarter hours only then: an existing resource with none shows an empty field, so the form
 * doesn't suggest a value that isn't stored.
 */
export function risorsaValues(r: RisorsaGestione | undefined): FormValues {
  return {
    nome: str(r?.nome),
    breve_descrizione: str(r?.breve_descrizione),
    descrizione: str(r?.descrizione),
    minute_values: r ? str(r.minute_values) : '0,15,30,45',
    ordine: str(r?.ordine ?? 0),
    enabled_spaces_selection: r?.enabled_spaces_selection ?? false,
    enabled_group_selection: r?.enabled_group_selection ?? false,
    hide_text_allday: r?.hide_text_allday ?? false,
    in_servizio: r?.in_servizio ?? true,
  };
}

/** What the form sends; a new resource has no service state to send yet. */
export function risorsaBody(v: FormValues, isNew: boolean): RisorsaValues {
  // Names and the short description are trimmed, while `descrizione` keeps its spacing. "0, 30"
  // becomes "0,30", and an empty or non-numeric `ordine` becomes 0. The toggles are compared with
  // true, so a missing value is sent as false.
  const body: RisorsaValues = {
    nome: str(v['nome']).trim(),
    breve_descrizione: str(v['breve_descrizione']).trim(),
    descrizione: str(v['descrizione']),
    minute_values: str(v['minute_values']).replace(/\s/g, ''),
    ordine: Number(v['ordine']) || 0,
    enabled_spaces_selection: v['enabled_spaces_selection'] === true,
    enabled_group_selection: v['enabled_group_selection'] === true,
    hide_text_allday: v['hide_text_allday'] === true,
  };
  if (!isNew) body.in_servizio = v['in_servizio'] === true;
  return body;
}

/** One resource: its data and picture, its services, spaces, opening hours and closures. */
@Component({
  selector: 'app-risorsa',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonButton,
    RouterLink,
    DebounceClickDirective,
    FormFieldsComponent,
    FuoriOrarioComponent,
    ImagePickerComponent,
  ],
  templateUrl: './risorsa.page.html',
  styleUrl: '../gestione.scss',
})
export class RisorsaPage extends GestionePageBase implements ViewWillEnter {
  /** Path parameter: an id, or "nuova" for a resource still to be added. */
  readonly risorsa_id = input.required<string>();

  private readonly router = inject(Router);

  protected readonly isNew = computed(() => this.risorsa_id() === NUOVA);
  protected readonly risorsa = computed(() => this.risorsaOf(this.risorsa_id()));
  /**
   * The service toggle is offered only for an existing resource, matching `risorsaBody`, which
   * leaves the field out for a new one.
   */
  protected readonly fields = computed(() => (this.isNew() ? FIELDS : [...FIELDS, IN_SERVIZIO]));
  protected readonly values = signal<FormValues>(risorsaValues(undefined));
  protected readonly errors = signal<FieldErrors>({});
  protected readonly fuoriOrario = signal<FuoriOrario[]>([]);
  protected readonly image = signal<string | null>(null);

  /**
   * Copied before sorting because `sort` works in place and would reorder the array held by the
   * `gestione` data.
   */
  protected readonly servizi = computed(() =>
    [...(this.risorsa()?.servizi ?? [])].sort((a, b) => a.ordine - b.ordine),
  );
  protected readonly spazi = computed(() =>
    [...(this.risorsa()?.spazi ?? [])].sort((a, b) => a.ordine - b.ordine),
  );
  /**
   * Each weekday gets an entry, with an empty `fasce` text when it has no range. Comparing the
   * times as text puts them in order because they are zero-padded, as in "09:00" before "15:00".
   */
  protected readonly orari = computed(() => {
    const week = this.risorsa()?.orari ?? [];
    return WEEKDAYS.map((d) => ({
      nome: d.nome,
      fasce: week
        .filter((o) => o.giorno_settimana === d.n)
        .sort((a, b) => a.inizio.localeCompare(b.inizio))
        .map((o) => `${o.inizio}–${o.fine}`)
        .join(', '),
    }));
  });

  ionViewWillEnter(): void {
    if (this.isNew()) {
      this.values.set(risorsaValues(undefined));
      // No resource is loaded for the add form, so data left from an earlier load must not stay
      // behind it.
      this.gestione.set(null);
      return;
    }
    void this.load();
  }

  /**
   * Looks the resource up through `risorsa()`, so `gestione` must be set before this runs. The
   * form is overwritten with the stored values, dropping any unsaved edits.
   */
  protected override loaded(_g: Gestione): void {
    const r = this.risorsa();
    this.values.set(risorsaValues(r));
    this.image.set(r?.image ?? null);
    this.errors.set({});
    if (!r) {
      this.loadError.set('Risorsa non trovata');
      return;
    }
    // Not awaited, so the form is usable before the list arrives. A failure is only logged,
    // because the rest of the screen works without it.
    this.gestioneSrv.fuoriOrario(this.eid, r.id).then(
      (list) => this.fuoriOrario.set(list),
      (err: unknown) => console.warn('fuori-orario', err),
    );
  }

  protected set(name: string, value: string | boolean): void {
    this.values.update((v) => ({ ...v, [name]: value }));
  }

  protected base(): string {
    return `/app/gestione/risorse/${idSegment(this.risorsa_id())}`;
  }

  /**
   * Leaves out a part that is zero: 1 and 30 give "1 h 30 min", 0 and 45 give "45 min", and two
   * zeros fall through to "0 min".
   */
  protected durata(h: number, m: number, allDay: boolean): string {
    if (allDay) return 'Tutto il giorno';
    return [h ? `${h} h` : '', m ? `${m} min` : ''].filter(Boolean).join(' ') || '0 min';
  }

  protected prezzo(p: string): string {
    return formatMoney(p);
  }

  protected readonly periodo = periodoChiusura;

  readonly salva = sendOnce(async () => {
    const body = risorsaBody(this.values(), this.isNew());
    await this.guiSrv.showLoading();
    try {
      if (this.isNew()) {
        const added = await this.gestioneSrv.addRisorsa(this.eid, body);
        await this.guiSrv.hideLoading();
        this.errors.set({});
        await this.msgSrv.success('Risorsa aggiunta', 'Risorsa aggiunta correttamente');
        // The new resource's own screen, where its services and hours are added.
        await this.router.navigateByUrl(`/app/gestione/risorse/${idSegment(added.id)}`, {
          replaceUrl: true,
        });
        return;
      }
      // The update below spreads the answer's fields over the loaded resource with the same id, so
      // lists the answer lacks, such as its services, survive. The form values are not refilled
      // from the answer.
      const answer = await this.gestioneSrv.saveRisorsa(this.eid, this.risorsa_id(), body);
      await this.guiSrv.hideLoading();
      this.errors.set({});
      // The screen's title and sections follow the saved resource; its lists stay.
      this.gestione.update(
        (g) =>
          g && {
            ...g,
            risorse: g.risorse.map((r) =>
              r.id === answer.risorsa.id ? { ...r, ...answer.risorsa } : r,
            ),
          },
      );
      this.fuoriOrario.set(answer.fuori_orario);
      await this.msgSrv.success('Risorsa aggiornata', 'Dati salvati correttamente');
    } catch (err) {
      await this.guiSrv.hideLoading();
      // Failures from the service carry messages by field name, which go under the matching
      // inputs; any other error clears those and shows only the dialog.
      this.errors.set(err instanceof GestioneFailure ? err.errors : {});
      await this.msgSrv.error('Impossibile salvare la risorsa', dialogFailure(err));
    }
  });

  readonly caricaImmagine = sendOnce(async (file: File) => {
    const image = await uploadImage(
      file,
      (f) => this.gestioneSrv.uploadRisorsaImage(this.eid, this.risorsa_id(), f),
      this.guiSrv,
      this.msgSrv,
    );
    // A null result means there is no new picture to show, so the current one stays.
    if (image !== null) this.image.set(image);
  });
}
