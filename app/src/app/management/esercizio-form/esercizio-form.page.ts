/*
 * Edits the vendor's own business: its text fields, saved together, and its picture, uploaded on
 * its own as soon as it is picked. Each load fills the form's values and the picture from the
 * business; edits then change only the local values until salva sends them. After a successful
 * save or upload the session's Esercizio is replaced as well, so the rest of the app can see the
 * new data without another load.
 */
import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import type { ViewWillEnter } from '@ionic/angular';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { DebounceClickDirective } from '../../core/debounce-click.directive';
import { sendOnce } from '../../core/send-once';
import { Esercizio } from '../../model/esercizio';
import type { EsercizioValues, Gestione } from '../gestione';
import { GestionePageBase } from '../gestione-page-base';
import { type FieldErrors, GestioneFailure, dialogFailure } from '../gestione.service';
import {
  type FieldSpec,
  FormFieldsComponent,
  type FormValues,
} from '../form-fields/form-fields.component';
import { ImagePickerComponent } from '../image-picker/image-picker.component';
import { uploadImage } from '../image-upload';

/**
 * Each name is at once the key in the loaded business, in the form's values and in the error
 * messages, so the three must agree. The body in salva is written out by hand: a field added here
 * is shown and filled, but is sent only if it is added there too.
 */
export const ESERCIZIO_FIELDS: readonly FieldSpec[] = [
  { name: 'nome', label: 'Nome', kind: 'text' },
  { name: 'tipo', label: 'Tipo', kind: 'text', placeholder: 'Es. Parrucchiere, Centro sportivo' },
  { name: 'descrizione', label: 'Descrizione', kind: 'textarea' },
  { name: 'indirizzo', label: 'Indirizzo', kind: 'text' },
  { name: 'telefono', label: 'Telefono', kind: 'tel' },
  { name: 'email', label: 'Email', kind: 'email' },
];

/**
 * Turns null and undefined into an empty string, so that a missing value does not reach an input
 * or the body as the word "null" or "undefined".
 */
const str = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/** The business's own data and picture, as its customers see them. */
@Component({
  selector: 'app-esercizio-form',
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
    ImagePickerComponent,
  ],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"
          ><ion-back-button defaultHref="/app/gestione" text="Indietro"
        /></ion-buttons>
        <ion-title>Esercizio</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <div class="column">
        @if (loadError()) {
          <p class="empty" role="alert">{{ loadError() }}</p>
        }
        @if (gestione()) {
          <h2 class="label">Immagine</h2>
          <app-image-picker
            [image]="image()"
            alt="Immagine dell'esercizio"
            [busy]="caricaImmagine.busy()"
            (picked)="caricaImmagine($event)"
          />
          <form novalidate (submit)="$event.preventDefault(); salva()">
            <app-form-fields
              [fields]="fields"
              [values]="values()"
              [errors]="errors()"
              (changed)="set($event.name, $event.value)"
            />
            <button type="submit" class="keyboard-submit" tabindex="-1" aria-hidden="true"></button>
          </form>
          <ion-button class="big-button" expand="block" appDebounceClick (debounceClick)="salva()"
            >Salva</ion-button
          >
        }
      </div>
    </ion-content>
  `,
  styleUrl: '../gestione.scss',
})
export class EsercizioFormPage extends GestionePageBase implements ViewWillEnter {
  protected readonly fields = ESERCIZIO_FIELDS;
  protected readonly values = signal<FormValues>({});
  protected readonly errors = signal<FieldErrors>({});
  /**
   * Kept apart from the form's values because the picture has its own upload and is not part of
   * the body that salva sends.
   */
  protected readonly image = signal<string | null>(null);

  ionViewWillEnter(): void {
    void this.load();
  }

  /**
   * Runs after each successful load, hence each time the screen is shown again: values not yet
   * saved are replaced by the server's, and old messages are dropped.
   */
  protected override loaded(g: Gestione): void {
    const e = g.esercizio;
    // Builds one entry per field of the list, so a null phone number becomes { telefono: '' }.
    this.values.set(
      Object.fromEntries(
        ESERCIZIO_FIELDS.map((f) => [f.name, str(e[f.name as keyof EsercizioValues])]),
      ),
    );
    this.image.set(e.image);
    this.errors.set({});
  }

  protected set(name: string, value: string | boolean): void {
    // Makes a new object because a signal compares by identity: changing the old one in place
    // would not notify the template.
    this.values.update((v) => ({ ...v, [name]: value }));
  }

  /**
   * Both the form's submit, such as the Enter key, and the Salva button end here, so sendOnce
   * wraps the shared action and not one of its triggers.
   */
  readonly salva = sendOnce(async () => {
    const v = this.values();
    // The single-line fields lose the blanks at their ends; the description is sent as typed, with
    // its line breaks.
    const body: EsercizioValues = {
      nome: str(v['nome']).trim(),
      tipo: str(v['tipo']).trim(),
      descrizione: str(v['descrizione']),
      indirizzo: str(v['indirizzo']).trim(),
      telefono: str(v['telefono']).trim(),
      email: str(v['email']).trim(),
    };
    await this.guiSrv.showLoading();
    try {
      const saved = await this.gestioneSrv.saveEsercizio(this.eid, body);
      await this.guiSrv.hideLoading();
      this.errors.set({});
      // Later spreads win: the session's data comes first, then the server's answer over it, so
      // properties the answer does not have keep their session value. A null image becomes
      // undefined, the form in which the session holds no picture.
      this.dataSrv.esercizio = new Esercizio({
        ...this.dataSrv.esercizio.data,
        ...saved,
        image: saved.image ?? undefined,
      });
      await this.msgSrv.success('Esercizio aggiornato', 'Dati salvati correttamente');
    } catch (err) {
      await this.guiSrv.hideLoading();
      // The typed values are left alone on failure, so the vendor can correct the marked fields
      // and save again.
      this.errors.set(err instanceof GestioneFailure ? err.errors : {});
      await this.msgSrv.error('Impossibile salvare i dati', dialogFailure(err));
    }
  });

  readonly caricaImmagine = sendOnce(async (file: File) => {
    // The upload helper gets the request as a function, which lets it check the file first: a type
    // the server does not take sends nothing. It also shows its own error dialogs, so there is no
    // catch here.
    const image = await uploadImage(
      file,
      (f) => this.gestioneSrv.uploadEsercizioImage(this.eid, f),
      this.guiSrv,
      this.msgSrv,
    );
    // Null means that no new picture was stored; the preview and the session then keep the one
    // they had.
    if (image !== null) {
      this.image.set(image);
      this.dataSrv.esercizio = new Esercizio({ ...this.dataSrv.esercizio.data, image });
    }
  });
}
