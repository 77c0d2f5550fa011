import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { DataService } from '../../core/data.service';
import { GuiService } from '../../core/gui.service';
import { MsgService } from '../../core/msg.service';
import { AuthService } from '../auth.service';

/** Asks for a password-reset e-mail to the signed-in user's own address. */
@Component({
  selector: 'app-recupera-password',
  templateUrl: './recupera-password.page.html',
  styleUrl: './recupera-password.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonInput,
    IonFooter,
    IonButton,
  ],
})
export class RecuperaPasswordPage {
  private readonly authSrv = inject(AuthService);
  private readonly guiSrv = inject(GuiService);
  private readonly msgSrv = inject(MsgService);
  private readonly user = inject(DataService).user;

  protected readonly email = signal(this.user.data.email ?? '');
  protected readonly isAnonimo = this.user.IsUtenteAnonimo;
  protected readonly isDemo = this.user.IsUtenteDemo;
  protected readonly backHref = inject(Router).url.startsWith('/app/') ? '/app/profilo' : '/login';
  private readonly sent = signal(false);

  protected readonly canSend = computed(
    () => !!this.email() && !this.isAnonimo && !this.isDemo && !this.sent(),
  );

  protected async clickInvia(): Promise<void> {
    if (!this.canSend()) return;
    await this.guiSrv.showLoading();
    try {
      await this.authSrv.passwordRecovery(this.email());
      this.sent.set(true);
      void this.msgSrv.success(
        'Email inviata',
        'Richiesta inviata correttamente.<br>Controlla la tua casella di posta',
      );
    } catch (failure) {
      void this.msgSrv.error('Errore generico', failure, 'Errore invio email');
    } finally {
      await this.guiSrv.hideLoading();
    }
  }
}
