import {
  ChangeDetectionStrategy,
  Component,
  DOCUMENT,
  computed,
  inject,
  signal,
} from '@angular/core';
import { Router } from '@angular/router';
import type { ViewDidEnter, ViewWillLeave } from '@ionic/angular';
// Per-component entry points keep the rest of Ionic out of the first bundle.
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { MenuController } from '@ionic/angular/menu-controller';
import { addIcons } from 'ionicons';
import { keyOutline, logoFacebook, mailOutline } from 'ionicons/icons';
import { AlertService } from '../../core/alert.service';
import { DataService } from '../../core/data.service';
import { GuiService } from '../../core/gui.service';
import { MsgService } from '../../core/msg.service';
import { UtilService } from '../../core/util.service';
import { readableFailure } from '../identity-failure-text';
import { SystemUi } from '../../platform/shell/system-ui';
import { AuthService } from '../auth.service';
import { focusedControl, returnFocus } from '../focus-return';

const HOME = '/app/esercizi';

/** The first screen: sign in by e-mail, Google, Facebook, Apple (iOS) or anonymously. */
@Component({
  selector: 'app-login',
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonList, IonItem, IonIcon, IonInput, IonButton],
})
export class LoginPage implements ViewDidEnter, ViewWillLeave {
  private readonly authSrv = inject(AuthService);
  private readonly dataSrv = inject(DataService);
  private readonly guiSrv = inject(GuiService);
  private readonly msgSrv = inject(MsgService);
  private readonly alertSrv = inject(AlertService);
  private readonly utilSrv = inject(UtilService);
  private readonly systemUi = inject(SystemUi);
  private readonly menuCtrl = inject(MenuController);
  private readonly router = inject(Router);
  private readonly document = inject(DOCUMENT);

  protected readonly isIos = signal(this.utilSrv.isIos());

  constructor() {
    addIcons({ mailOutline, keyOutline, logoFacebook });
    if (!this.dataSrv.isInit) void this.start();
  }

  /** What the fields show: the session's own login record. */
  protected readonly fields = computed(() => {
    const { username, password } = this.dataSrv.loginData;
    return { username: username ?? '', password: password ?? '' };
  });

  ionViewDidEnter(): void {
    void this.menuCtrl.enable(false);
  }

  /** As the next screen comes in, so that one that keeps the menu off (registration) has the last word. */
  ionViewWillLeave(): void {
    void this.menuCtrl.enable(true);
  }

  protected setUsername(value: string | null | undefined): void {
    this.dataSrv.loginData = this.dataSrv.loginData.with({ username: value ?? '' });
  }

  protected setPassword(value: string | null | undefined): void {
    this.dataSrv.loginData = this.dataSrv.loginData.with({ password: value ?? '' });
  }

  protected clickLogin(): void {
    const { username, password } = this.dataSrv.loginData;
    if (!username || !password) {
      void this.msgSrv.error('Inserisci le tue credenziali.');
      return;
    }
    void this.signIn(() => this.authSrv.loginEmailPasswordFirebase());
  }

  protected clickApple(): void {
    void this.signIn(() => this.authSrv.loginApple());
  }

  protected clickFacebook(): void {
    void this.signIn(() => this.authSrv.loginFacebook());
  }

  protected clickGoogle(): void {
    void this.signIn(() => this.authSrv.loginGoogle());
  }

  protected clickAnonimo(): void {
    void this.signIn(() => this.authSrv.loginAnonimo());
  }

  protected clickRegistrati(): void {
    void this.router.navigateByUrl('/register');
  }

  protected async clickPasswordDimenticata(): Promise<void> {
    const opener = focusedControl(this.document);
    try {
      await this.askPasswordReset();
    } finally {
      returnFocus(this.document, opener);
    }
  }

  private async askPasswordReset(): Promise<void> {
    let email: string;
    try {
      email = ((await this.alertSrv.askEmail()).email ?? '').trim();
    } catch {
      return;
    }
    if (!email) {
      await this.alertSrv
        .prompt('Email mancante', 'Nessuna email inserita\nOperazione Annullata')
        .catch(() => undefined);
      return;
    }
    try {
      await this.authSrv.passwordRecovery(email);
    } catch (failure) {
      void this.msgSrv.error('Errore generico', failure, 'Errore invio email');
      return;
    }
    await this.alertSrv
      .prompt(
        'Email inviata',
        'Controlla la tua posta e segui le istrizioni per recuperare la password',
      )
      .catch(() => undefined);
  }

  private async start(): Promise<void> {
    try {
      await this.dataSrv.load();
    } catch (err) {
      console.warn('Sessione non caricata', err);
    }
    if (!this.dataSrv.loginData.hasAutoLogin()) {
      this.hideSplash();
      return;
    }
    await this.guiSrv.showLoading();
    try {
      await this.authSrv.autoLogin();
      // The business list takes the overlay down once its list has loaded.
      await this.router.navigateByUrl(HOME);
    } catch {
      this.hideSplash();
      await this.guiSrv.hideLoading();
    }
  }

  /** Runs one interactive login behind the overlay; success leaves the overlay to the next screen. */
  private async signIn(flow: () => Promise<unknown>): Promise<void> {
    await this.guiSrv.showLoading();
    try {
      await flow();
    } catch (failure) {
      void this.msgSrv.error(
        'Impossibile effettuare il login',
        readableFailure(failure ?? undefined),
      );
      await this.guiSrv.hideLoading();
      return;
    }
    await this.router.navigateByUrl(HOME);
  }

  private hideSplash(): void {
    this.systemUi.hideSplash().catch(() => undefined);
  }
}
