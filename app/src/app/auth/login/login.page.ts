import {
  ChangeDetectionStrategy,
  Component,
  DOCUMENT,
  type ElementRef,
  Injector,
  afterNextRender,
  afterRenderEffect,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { Router } from '@angular/router';
import type { ViewDidEnter, ViewWillLeave } from '@ionic/angular';
import { MenuController } from '@ionic/angular/menu-controller';
import type { AlertService } from '../../core/alert.service';
import { DataService } from '../../core/data.service';
import { GuiService } from '../../core/gui.service';
import { MsgService } from '../../core/msg.service';
import { NO_CONNECTION_TEXT } from '../../core/no-connection';
import { sendOnce } from '../../core/send-once';
import { UtilService } from '../../core/util.service';
import { SystemUi } from '../../platform/shell/system-ui';
import type { AuthService } from '../auth.service';
import { focusedControl, returnFocus } from '../focus-return';

const HOME = '/app/esercizi';

/** The first screen: sign in by e-mail, Google, Facebook, Apple (iOS) or anonymously. */
@Component({
  selector: 'app-login',
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LoginPage implements ViewDidEnter, ViewWillLeave {
  private readonly injector = inject(Injector);
  private readonly dataSrv = inject(DataService);
  private readonly guiSrv = inject(GuiService);
  private readonly msgSrv = inject(MsgService);
  private readonly utilSrv = inject(UtilService);
  private readonly systemUi = inject(SystemUi);
  private readonly menuCtrl = inject(MenuController);
  private readonly router = inject(Router);
  private readonly document = inject(DOCUMENT);

  protected readonly isIos = signal(this.utilSrv.isIos());

  private readonly emailInput = viewChild.required<ElementRef<HTMLInputElement>>('email');
  private readonly passwordInput = viewChild.required<ElementRef<HTMLInputElement>>('password');

  /** What the fields show: the session's own login record. */
  private readonly fields = computed(() => {
    const { username, password } = this.dataSrv.loginData;
    return { username: username ?? '', password: password ?? '' };
  });

  /** The record as last written to the inputs; the prerendered form starts empty. */
  private shown = { username: '', password: '' };

  constructor() {
    // The inputs are written only when the record changes: text typed into the prerendered
    // form before the app started stays, and reaches the record when its input is replayed.
    afterRenderEffect({
      write: () => {
        const fields = this.fields();
        showValue(this.emailInput().nativeElement, this.shown.username, fields.username);
        showValue(this.passwordInput().nativeElement, this.shown.password, fields.password);
        this.shown = fields;
      },
    });
    // In the browser only: the build draws this screen without a session.
    afterNextRender(() => {
      if (!this.dataSrv.isInit) void this.start();
    });
  }

  ionViewDidEnter(): void {
    void this.menuCtrl.enable(false);
  }

  /** As the next screen comes in, so that one that keeps the menu off (registration) has the last word. */
  ionViewWillLeave(): void {
    void this.menuCtrl.enable(true);
  }

  protected setUsername(value: string): void {
    this.dataSrv.loginData = this.dataSrv.loginData.with({ username: value });
  }

  protected setPassword(value: string): void {
    this.dataSrv.loginData = this.dataSrv.loginData.with({ password: value });
  }

  /**
   * One sign-in at a time, whichever road it takes: a second tap, on this button or another,
   * does nothing until the first has shown its outcome or left the screen.
   */
  private readonly signInOnce = sendOnce((intent: () => Promise<void>) => intent());
  private readonly passwordResetOnce = sendOnce(async () => {
    const opener = focusedControl(this.document);
    try {
      await this.askPasswordReset();
    } finally {
      returnFocus(this.document, opener);
    }
  });

  protected clickLogin(): void {
    void this.signInOnce(async () => {
      const { username, password } = this.dataSrv.loginData;
      if (!username || !password) {
        await this.msgSrv.error('Inserisci le tue credenziali.');
        return;
      }
      await this.signIn((auth) => auth.loginEmailPasswordFirebase());
    });
  }

  protected clickApple(): void {
    void this.signInOnce(() => this.signIn((auth) => auth.loginApple()));
  }

  protected clickFacebook(): void {
    void this.signInOnce(() => this.signIn((auth) => auth.loginFacebook()));
  }

  protected clickGoogle(): void {
    void this.signInOnce(() => this.signIn((auth) => auth.loginGoogle()));
  }

  protected clickAnonimo(): void {
    void this.signInOnce(() => this.signIn((auth) => auth.loginAnonimo()));
  }

  protected clickRegistrati(): void {
    void this.router.navigateByUrl('/register');
  }

  protected clickPasswordDimenticata(): Promise<void> {
    return this.passwordResetOnce();
  }

  private async askPasswordReset(): Promise<void> {
    const alertSrv = await this.alerts();
    let email: string;
    try {
      email = ((await alertSrv.askEmail()).email ?? '').trim();
    } catch {
      return;
    }
    if (!email) {
      await alertSrv
        .prompt('Email mancante', 'Nessuna email inserita\nOperazione Annullata')
        .catch(() => undefined);
      return;
    }
    try {
      await (await this.auth()).passwordRecovery(email);
    } catch (failure) {
      await this.msgSrv.error('Errore generico', failure, 'Errore invio email');
      return;
    }
    await alertSrv
      .prompt(
        'Email inviata',
        'Controlla la tua posta e segui le istruzioni per recuperare la password',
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
      await (await this.auth()).autoLogin();
      // The business list takes the overlay down once its list has loaded.
      await this.router.navigateByUrl(HOME);
    } catch {
      this.hideSplash();
      await this.guiSrv.hideLoading();
    }
  }

  /** Runs one interactive login behind the overlay; success leaves the overlay to the next screen. */
  private async signIn(flow: (auth: AuthService) => Promise<unknown>): Promise<void> {
    await this.guiSrv.showLoading();
    try {
      await flow(await this.auth());
    } catch (failure) {
      try {
        // The texts' code not coming either means no connection (or a new version deployed).
        const texts = await import('../identity-failure-text').catch(() => null);
        await this.msgSrv.error(
          'Impossibile effettuare il login',
          texts ? texts.signInFailure(failure ?? undefined) : NO_CONNECTION_TEXT,
        );
      } finally {
        // Also when the texts or the dialog could not be loaded (offline): the screen stays usable.
        await this.guiSrv.hideLoading();
      }
      return;
    }
    await this.router.navigateByUrl(HOME);
  }

  // The sign-in flows and the prompts load with their first use: the screen is drawn without them.
  private async auth(): Promise<AuthService> {
    const { AuthService } = await import('../auth.service');
    return this.injector.get(AuthService);
  }

  private async alerts(): Promise<AlertService> {
    const { AlertService } = await import('../../core/alert.service');
    return this.injector.get(AlertService);
  }

  private hideSplash(): void {
    this.systemUi.hideSplash().catch(() => undefined);
  }
}

function showValue(input: HTMLInputElement, shown: string, value: string): void {
  if (value !== shown && input.value !== value) input.value = value;
}
