/*
 * Sends a password-reset request for the current user's address and reports the outcome. The
 * button's state and the sending itself both depend on canSend, which rules out anonymous and demo
 * users, an empty address and a request that already succeeded. The same page works inside and
 * outside the "app" route, and its position decides the back link and whether the menu is switched
 * off.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import type { ViewDidEnter } from '@ionic/angular';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { MenuController } from '@ionic/angular/menu-controller';
import { DataService } from '../../core/data.service';
import { GuiService } from '../../core/gui.service';
import { MsgService } from '../../core/msg.service';
import { sendOnce } from '../../core/send-once';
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
export class RecuperaPasswordPage implements ViewDidEnter {
  private readonly authSrv = inject(AuthService);
  private readonly guiSrv = inject(GuiService);
  private readonly msgSrv = inject(MsgService);
  /**
   * Read once: the address and the two flags below belong to the user present when the page was
   * created.
   */
  private readonly user = inject(DataService).user;

  protected readonly email = signal(this.user.data.email ?? '');
  protected readonly isAnonimo = this.user.IsUtenteAnonimo;
  protected readonly isDemo = this.user.IsUtenteDemo;
  private readonly menuCtrl = inject(MenuController);
  /**
   * Searches the whole chain from the root down to this page, so it is true at any depth below the
   * "app" route.
   */
  private readonly insideApp = inject(ActivatedRoute).snapshot.pathFromRoot.some(
    (r) => r.routeConfig?.path === 'app',
  );
  protected readonly backHref = this.insideApp ? '/app/profilo' : '/login';
  /**
   * Set after a successful request and not cleared, so one instance of the page sends at most one
   * that succeeds.
   */
  private readonly sent = signal(false);

  /**
   * Both flags are plain values fixed at creation; only the address and sent can change the result
   * later.
   */
  protected readonly canSend = computed(
    () => !!this.email() && !this.isAnonimo && !this.isDemo && !this.sent(),
  );

  ionViewDidEnter(): void {
    // Outside the signed-in area nobody is signed in: the menu has nothing to offer.
    if (!this.insideApp) void this.menuCtrl.enable(false);
  }

  /** One request per intent: a second tap before the first has been answered sends nothing. */
  protected readonly invia = sendOnce(() => this.clickInvia());

  private async clickInvia(): Promise<void> {
    // Checked here as well, so that a call that does not come from the enabled button sends
    // nothing.
    if (!this.canSend()) return;
    await this.guiSrv.showLoading();
    try {
      await this.authSrv.passwordRecovery(this.email());
      // Reached only when the request did not throw, so a refusal leaves canSend true and the user
      // can try again.
      this.sent.set(true);
      // Not awaited, so the loading overlay below is removed without waiting for this message to
      // be closed.
      void this.msgSrv.success(
        'Email inviata',
        'Richiesta inviata correttamente.<br>Controlla la tua casella di posta',
      );
    } catch (failure) {
      await this.msgSrv.error('Errore generico', failure, 'Errore invio email');
    } finally {
      // Runs after success and after failure, so the overlay does not outlast the request in
      // either case.
      await this.guiSrv.hideLoading();
    }
  }
}
