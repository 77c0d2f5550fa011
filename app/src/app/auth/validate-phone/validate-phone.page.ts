/*
 * Lets the user confirm the phone number in the profile and stores the validated result. The two
 * fields are filled from the stored user through the masks. A tap has `AuthService` verify the
 * number, exchanges the resulting sign-in for an ID token and sends that with the number to the
 * server. The user that comes back replaces the one in `DataService`, from which `isValid` is
 * derived. `sendOnce` wraps the whole run, so each awaited dialog is part of it.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import type { ViewWillEnter } from '@ionic/angular';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MaskitoDirective } from '@maskito/angular';
import { ApiService } from '../../core/api.service';
import { DataService } from '../../core/data.service';
import { DebounceClickDirective } from '../../core/debounce-click.directive';
import { GuiService } from '../../core/gui.service';
import { MsgService } from '../../core/msg.service';
import { sendOnce } from '../../core/send-once';
import { User } from '../../model/user';
import { AuthService } from '../auth.service';
import { PHONE_MASK, PREFIX_MASK, ionInputElement, masked } from '../masks';

/**
 * Used when the profile has no prefix, or an empty one.
 */
const DEFAULT_PREFIX = '+39';

/** Proves by SMS that the signed-in user holds his profile's phone number. */
@Component({
  selector: 'app-validate-phone',
  templateUrl: './validate-phone.page.html',
  styleUrl: './validate-phone.page.scss',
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
    MaskitoDirective,
    DebounceClickDirective,
  ],
})
export class ValidatePhonePage implements ViewWillEnter {
  private readonly authSrv = inject(AuthService);
  private readonly dataSrv = inject(DataService);
  private readonly apiSrv = inject(ApiService);
  private readonly guiSrv = inject(GuiService);
  private readonly msgSrv = inject(MsgService);

  protected readonly prefixMask = PREFIX_MASK;
  protected readonly phoneMask = PHONE_MASK;
  protected readonly maskElement = ionInputElement;

  /**
   * Both fields hold the text as masked for display, so the number contains spaces until
   * `clickConvalida` strips them.
   */
  protected readonly prefisso = signal('');
  protected readonly telefono = signal('');
  /**
   * Compares strictly with true, so a missing profile or flag counts as not validated.
   */
  protected readonly isValid = computed(
    () => this.dataSrv.user.data.profile?.telefono_valido === true,
  );

  constructor() {
    this.reload();
  }

  /**
   * Ionic can keep a page alive in its navigation stack, where the constructor does not run again;
   * reloading here picks up a profile changed meanwhile and drops unsaved edits.
   */
  ionViewWillEnter(): void {
    this.reload();
  }

  /** One validation per intent, from the SMS to its dialog: a second tap meanwhile does nothing. */
  protected readonly convalida = sendOnce(() => this.clickConvalida());

  private async clickConvalida(): Promise<void> {
    // Both values are read before the first await, so the number sent to the server is the one
    // that was verified, even if the fields change meanwhile.
    const prefisso = this.prefisso();
    // '333 12 34 567' becomes '3331234567'; with the prefix, '+393331234567' is verified.
    const digits = this.telefono().replace(/\s/g, '');
    let result: Awaited<ReturnType<AuthService['verifyPhoneNumber']>>;
    try {
      result = await this.authSrv.verifyPhoneNumber(prefisso + digits);
    } catch (failure) {
      // The loader has not been shown yet, so there is nothing to hide on this path.
      await this.msgSrv.error('Operazione non riuscita', failure, 'Errore');
      return;
    }
    // No result means the user cancelled the code prompt, which is not an error and gets no
    // message.
    if (!result) return;

    // Shown only now, so that it does not cover the code prompt during verification.
    await this.guiSrv.showLoading();
    try {
      // `false` accepts the cached token while it is still valid instead of forcing a refresh.
      const idToken = await result.user.getIdToken(false);
      const user = this.dataSrv.user;
      // The assignment happens only once the call has succeeded; if it rejects, the previous user
      // stays.
      this.dataSrv.user = await User.convalidaUser(
        user.ID ?? '',
        { idToken, telefono_prefisso: prefisso, telefono: digits },
        this.apiSrv,
      );
    } catch (failure) {
      console.warn('convalida_numero', failure);
      // The loader goes before the dialog opens, here and on success, so it does not stay up while
      // the user reads.
      await this.guiSrv.hideLoading();
      // The server's own text would not help here: the user can only try again.
      await this.msgSrv.error('Numero di telefono NON convalidato<br>Riprova');
      return;
    }
    await this.guiSrv.hideLoading();
    await this.msgSrv.success('Convalida Numero', 'Numero di telefono convalidato.<br>Grazie');
  }

  /**
   * Overwrites both fields from the stored user, masking them as typed input would be.
   */
  private reload(): void {
    const profile = this.dataSrv.user.data.profile;
    this.prefisso.set(masked(profile?.telefono_prefisso || DEFAULT_PREFIX, PREFIX_MASK));
    this.telefono.set(masked(profile?.telefono, PHONE_MASK));
  }
}
