import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import type { ViewDidEnter } from '@ionic/angular';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';
import { ApiService, type RegistrationValues } from '../../core/api.service';
import { GuiService } from '../../core/gui.service';
import { MsgService } from '../../core/msg.service';
import { sendOnce } from '../../core/send-once';
import { type FieldMessages, hasMessages, isEmail } from '../account-form';
import { FieldMessageComponent } from '../field-message/field-message.component';

export type RegistrationField = keyof RegistrationValues;

/** The registration form's rules, in the order the user reads them. */
export function registrationMessages(v: RegistrationValues): FieldMessages<RegistrationField> {
  const m: FieldMessages<RegistrationField> = {};
  if (!v.email) m.email = 'Email richiesta';
  else if (!isEmail(v.email)) m.email = 'Email non valida';
  if (!v.first_name) m.first_name = 'Nome richiesto';
  if (!v.last_name) m.last_name = 'Cognome richiesto';
  if (!v.password) m.password = 'Inserisci Password';
  if (v.password !== v.password2) m.password2 = 'Le password inserite non corrispondono';
  return m;
}

/** The booking server refuses shorter passwords; the form tells before the first attempt. */
export const MIN_PASSWORD_LENGTH = 8;

/** The form's fields, top to bottom. */
const FIELDS: readonly {
  name: RegistrationField;
  label: string;
  type?: 'email' | 'password';
  inputmode?: 'email';
  autocomplete: string;
  autocapitalize?: 'on';
  /** Shown under the field from the start, and read with it. */
  hint?: string;
}[] = [
  { name: 'email', label: 'Email', type: 'email', inputmode: 'email', autocomplete: 'email' },
  { name: 'first_name', label: 'Nome', autocomplete: 'given-name', autocapitalize: 'on' },
  { name: 'last_name', label: 'Cognome', autocomplete: 'family-name' },
  {
    name: 'password',
    label: 'Password',
    type: 'password',
    autocomplete: 'new-password',
    hint: `La password deve avere almeno ${MIN_PASSWORD_LENGTH} caratteri`,
  },
  { name: 'password2', label: 'Conferma Password', type: 'password', autocomplete: 'new-password' },
];

const EMPTY: RegistrationValues = {
  email: '',
  first_name: '',
  last_name: '',
  password: '',
  password2: '',
};

/** A new account with e-mail and password, made by the booking server. */
@Component({
  selector: 'app-register',
  templateUrl: './register.page.html',
  styleUrl: './register.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonInput,
    IonButton,
    FieldMessageComponent,
  ],
})
export class RegisterPage implements ViewDidEnter {
  private readonly apiSrv = inject(ApiService);
  private readonly guiSrv = inject(GuiService);
  private readonly msgSrv = inject(MsgService);
  private readonly router = inject(Router);
  private readonly menuCtrl = inject(MenuController);

  protected readonly fields = FIELDS;
  protected readonly values = signal<RegistrationValues>({ ...EMPTY });
  protected readonly submitted = signal(false);
  private readonly errors = computed(() => registrationMessages(this.values()));
  /** Shown only once "Registrati" has been tapped; then they follow the edits. */
  protected readonly messages = computed(() => (this.submitted() ? this.errors() : {}));

  /** Nobody is signed in here: the menu has nothing to offer. */
  ionViewDidEnter(): void {
    void this.menuCtrl.enable(false);
  }

  protected set(field: RegistrationField, value: string | null | undefined): void {
    this.values.update((v) => ({ ...v, [field]: value ?? '' }));
  }

  /** One registration per intent: a second tap while it runs, or its dialog is up, sends nothing. */
  protected readonly registra = sendOnce(() => this.clickRegistrati());

  private async clickRegistrati(): Promise<void> {
    this.submitted.set(true);
    if (hasMessages(this.errors())) return;
    await this.guiSrv.showLoading({ text: "Creo l'utente..." });
    try {
      await this.apiSrv.registra(this.values());
    } catch (failure) {
      await this.guiSrv.hideLoading();
      await this.msgSrv.error('Errore registrazione', failure);
      return;
    }
    await this.guiSrv.hideLoading();
    await this.msgSrv.success('Creato', 'Utente Aggiunto correttamente');
    await this.router.navigateByUrl('');
  }
}
