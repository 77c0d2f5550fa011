/*
 * Lets the signed-in user edit his own data in a form of plain strings held by one signal.
 * valuesOf turns the stored user into those strings, the setters replace one field at a time, and
 * profiloMessages derives the error texts from the current values. A save checks them, sends
 * profiloBody with a PUT and makes the returned user the one held by DataService. The form is
 * filled again from DataService each time the screen is entered, so edits that were not saved are
 * dropped.
 */
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  computed,
  effect,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { Router } from '@angular/router';
import type { ViewWillEnter } from '@ionic/angular';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { alertCircle } from 'ionicons/icons';
import { ApiService } from '../../core/api.service';
import { DataService } from '../../core/data.service';
import { ISO_DAY, dayjs } from '../../model/dates';
import { DebounceClickDirective } from '../../core/debounce-click.directive';
import { GuiService } from '../../core/gui.service';
import { MsgService } from '../../core/msg.service';
import { sendOnce } from '../../core/send-once';
import { UtilService } from '../../core/util.service';
import { idSegment } from '../../model/rest-mapper';
import { User, type UserData } from '../../model/user';
import { type FieldMessages, hasMessages, isEmail } from '../account-form';
import { FieldMessageComponent } from '../field-message/field-message.component';

export interface ProfiloValues {
  username: string;
  email: string;
  first_name: string;
  last_name: string;
  display_name: string;
  telefono: string;
  /** "YYYY-MM-DD", or empty. */
  data_nascita: string;
}

export type ProfiloField = keyof ProfiloValues;

/** The fields that hold the user's names, top to bottom. */
const NAME_FIELDS: readonly {
  name: 'first_name' | 'last_name' | 'display_name';
  label: string;
  placeholder: string;
  autocomplete: string;
  autocapitalize?: 'on';
}[] = [
  {
    name: 'first_name',
    label: 'Nome',
    placeholder: 'Inserisci Nome',
    autocomplete: 'given-name',
    autocapitalize: 'on',
  },
  {
    name: 'last_name',
    label: 'Cognome',
    placeholder: 'Inserisci Cognome',
    autocomplete: 'family-name',
  },
  {
    name: 'display_name',
    label: 'Nome Visualizzato',
    placeholder: 'Nome Visualizzato',
    autocomplete: 'nickname',
  },
];

/** The profile form's rules; the user name has none the user can break. */
export function profiloMessages(
  v: ProfiloValues,
  phonePattern: RegExp,
): FieldMessages<ProfiloField> {
  // A key is added only for a field that fails, so an empty object means the form may be saved.
  // Each field gets one text at most: an empty e-mail yields "Email richiesta" and skips the
  // format check.
  const m: FieldMessages<ProfiloField> = {};
  if (!v.email) m.email = 'Email richiesta';
  else if (!isEmail(v.email)) m.email = 'Email non valida';
  if (!v.first_name) m.first_name = 'Nome richiesto';
  if (!v.last_name) m.last_name = 'Cognome richiesto';
  if (!v.display_name) m.display_name = 'Nome Visualizzato richiesto';
  // The phone is optional: an empty one skips the pattern and yields no message.
  if (v.telefono && !phonePattern.test(v.telefono)) m.telefono = 'Numero di telefono non valido';
  return m;
}

/** What PUT users/:id carries. */
export function profiloBody(v: ProfiloValues): Partial<UserData> {
  // An empty birth date goes out as it is, because dayjs would format an empty string as "Invalid
  // Date".
  return {
    username: v.username,
    first_name: v.first_name,
    last_name: v.last_name,
    email: v.email,
    profile: {
      telefono: v.telefono,
      data_nascita: v.data_nascita ? dayjs(v.data_nascita).format(ISO_DAY) : v.data_nascita,
      display_name: v.display_name,
    },
  };
}

/**
 * Only null and undefined become an empty string; other falsy values keep their text, so 0 gives
 * "0".
 */
const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/**
 * Missing fields, or a missing profile, end up as empty strings, so the form holds no undefined.
 * The birth date is cut to its first ten characters: "1990-05-03T00:00:00" becomes "1990-05-03".
 */
function valuesOf(user: User): ProfiloValues {
  const p = user.data.profile ?? {};
  return {
    username: text(user.data.username),
    email: text(user.data.email),
    first_name: text(user.data.first_name),
    last_name: text(user.data.last_name),
    display_name: text(p.display_name),
    telefono: text(p.telefono),
    data_nascita: text(p.data_nascita).slice(0, 10),
  };
}

/** The signed-in user's own data, saved on the server; leads to the phone's validation. */
@Component({
  selector: 'app-profilo-dettagli',
  templateUrl: './profilo-dettagli.page.html',
  styleUrl: './profilo-dettagli.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonInput,
    IonIcon,
    IonDatetime,
    FieldMessageComponent,
    IonFooter,
    IonButton,
    DebounceClickDirective,
  ],
})
export class ProfiloDettagliPage implements ViewWillEnter {
  private readonly dataSrv = inject(DataService);
  private readonly apiSrv = inject(ApiService);
  private readonly guiSrv = inject(GuiService);
  private readonly msgSrv = inject(MsgService);
  private readonly router = inject(Router);
  private readonly phonePattern = new RegExp(inject(UtilService).get_phone_regex());

  protected readonly nameFields = NAME_FIELDS;
  /** No birth date after the moment the screen was created. */
  protected readonly maxDate = dayjs().format(ISO_DAY);

  /**
   * Field initialisers run from top to bottom, so dataSrv must stay declared above this line.
   */
  protected readonly values = signal<ProfiloValues>(valuesOf(this.dataSrv.user));
  /**
   * True while the phone in the form equals the stored one. Typing compares them again; entering
   * the screen or a successful save sets it back to true.
   */
  protected readonly isSameTelefono = signal(true);
  /**
   * Turned on by the first save attempt and not turned off afterwards, so from then on the
   * messages follow what the user types.
   */
  protected readonly submitted = signal(false);
  protected readonly dateOpen = signal(false);

  protected readonly isAnonimo = computed(() => this.dataSrv.user.IsUtenteAnonimo);
  protected readonly isDemo = computed(() => this.dataSrv.user.IsUtenteDemo);
  /**
   * Compared with true strictly, so a missing profile or a missing flag counts as not validated.
   */
  protected readonly isTelefonoValido = computed(
    () => this.dataSrv.user.data.profile?.telefono_valido === true,
  );
  /**
   * Holds the messages whether or not they are shown. The save is judged by this one, since
   * messages stays empty until submitted is set.
   */
  private readonly errors = computed(() => profiloMessages(this.values(), this.phonePattern));
  protected readonly messages = computed(() => (this.submitted() ? this.errors() : {}));
  /**
   * Only for display: a stored "1990-05-03" reads "03/05/1990", while values keeps the ISO form.
   */
  protected readonly shownDate = computed(() => {
    const day = this.values().data_nascita;
    return day ? dayjs(day).format('DD/MM/YYYY') : '';
  });

  constructor() {
    addIcons({ alertCircle });
    // Below the field, the wheel may open under the footer: bring it into sight once it has
    // drawn itself (only then is its height known).
    effect((onCleanup) => {
      // Reading the query here makes the effect run again when the picker appears or goes away.
      // Where ResizeObserver does not exist, only the scrolling is lost.
      const picker = this.picker()?.nativeElement;
      if (!picker || typeof ResizeObserver === 'undefined') return;
      const sized = new ResizeObserver(() => {
        // A zero height means the wheel is not drawn yet, so the observer keeps waiting. It
        // disconnects before scrolling, so later size changes do not move the page again.
        if (!picker.offsetHeight) return;
        sized.disconnect();
        picker.scrollIntoView({ block: 'nearest' });
      });
      sized.observe(picker);
      // Covers a picker that is removed before it ever got a height.
      onCleanup(() => sized.disconnect());
    });
  }

  /**
   * Ionic can keep a page alive while another one covers it, and then the constructor does not run
   * again on return. Reloading here picks up a user that changed in the meantime.
   */
  ionViewWillEnter(): void {
    this.isSameTelefono.set(true);
    this.values.set(valuesOf(this.dataSrv.user));
  }

  /**
   * Writes a new object instead of changing the old one, so that the signal notices the change. A
   * null or undefined value is stored as an empty string.
   */
  protected set(field: ProfiloField, value: string | null | undefined): void {
    this.values.update((v) => ({ ...v, [field]: value ?? '' }));
  }

  /**
   * Both sides are reduced to strings first, so a cleared field equals a stored phone that is null
   * or missing.
   */
  protected setTelefono(value: string | null | undefined): void {
    this.set('telefono', value);
    this.isSameTelefono.set((value ?? '') === text(this.dataSrv.user.data.profile?.telefono));
  }

  /**
   * The picker's value may be a list, of which the first entry counts. Its time part is cut off:
   * "2001-02-03T10:00:00" is stored as "2001-02-03". No value clears the date.
   */
  protected setDate(value: string | string[] | null | undefined): void {
    const day = Array.isArray(value) ? value[0] : value;
    this.set('data_nascita', day ? day.slice(0, 10) : '');
  }

  /**
   * Asks for the host element, since confirm, value and offsetHeight are read from the element
   * itself.
   */
  private readonly picker = viewChild('picker', { read: ElementRef<HTMLIonDatetimeElement> });
  private readonly dateButton = viewChild<ElementRef<HTMLButtonElement>>('dateButton');

  protected toggleDate(): void {
    this.dateOpen.update((open) => !open);
  }

  /** Closes the picker, taking its date on "Conferma"; focus goes back to the field. */
  protected async closeDate(confirm: boolean): Promise<void> {
    const picker = this.picker()?.nativeElement;
    if (confirm && picker) {
      // Confirming what the wheel shows, also when the user did not move it.
      await picker.confirm();
      // Must follow the awaited confirm, which writes the wheel's day into the picker's value.
      this.setDate(picker.value);
    }
    this.dateOpen.set(false);
    this.dateButton()?.nativeElement.focus();
  }

  protected clickConvalida(): void {
    void this.router.navigateByUrl('/app/validate-phone');
  }

  /** "Salva" and the keyboard's submit: one save at a time, its dialog included. */
  protected readonly salva = sendOnce(() => this.clickSalva());

  private async clickSalva(): Promise<void> {
    // Set before the check, so that a save stopped by it makes the messages visible.
    this.submitted.set(true);
    // Taken once before the first await: the values that were checked are the ones sent, even if
    // the form changes meanwhile.
    const v = this.values();
    if (!v.username || hasMessages(this.errors())) return;
    const user = this.dataSrv.user;
    await this.guiSrv.showLoading();
    let answer: User;
    try {
      answer = await this.apiSrv.put(User, `users/${idSegment(user.ID)}`, profiloBody(v));
    } catch (failure) {
      // The loading overlay goes before the error is shown. The stored user and the form stay as
      // they were, so the user can correct and save again.
      await this.guiSrv.hideLoading();
      void this.msgSrv.error("Impossibile aggiornare l'utente", failure);
      return;
    }
    await this.guiSrv.hideLoading();
    this.isSameTelefono.set(true);
    // The server's answer, not the form, becomes the current user. The form itself keeps its
    // values until the screen is entered again.
    this.dataSrv.user = answer;
    await this.msgSrv.success('Utente aggiornato', 'Utente aggiornato correttamente');
  }
}
