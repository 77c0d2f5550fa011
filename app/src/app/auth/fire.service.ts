import { Injectable, inject } from '@angular/core';
import { AlertService } from '../core/alert.service';
import { DataService } from '../core/data.service';
import { GuiService } from '../core/gui.service';
import { ServerService } from '../core/server.service';
import { isEmail } from './account-form';
import { resetFailureText } from './identity-failure-text';
import {
  RecaptchaCheck,
  WEB_PROVIDER_IDS,
  WebIdentity,
  WebProviderType,
  WebSignInResult,
} from '../platform/identity/web-identity';

export const RECAPTCHA_CONTAINER = 'recaptcha-container';

/** The answer of POST "/auth/app/login": the user, with `jwt` when the server issued its own token. */
export interface ServerLoginAnswer {
  jwt?: { access_token?: string };
  [member: string]: unknown;
}

/**
 * The web interface of Firebase Authentication: provider logins in the browser, anonymous
 * login and password reset everywhere, and the exchange of its identity tokens with the server.
 */
@Injectable({ providedIn: 'root' })
export class FireService {
  private readonly web = inject(WebIdentity);
  private readonly dataSrv = inject(DataService);
  private readonly serverSrv = inject(ServerService);
  private readonly guiSrv = inject(GuiService);
  private readonly alertSrv = inject(AlertService);

  /** Initialises the identity service (app instance "Zentavo") at app start; failures are logged only. */
  async init(): Promise<void> {
    try {
      await this.web.init();
    } catch (err) {
      console.error('Impossibile inizializzare firebase', err);
    }
  }

  async loginFirebase(automatic = false, type: WebProviderType): Promise<boolean> {
    if (!automatic) await this.dataSrv.clearAll();
    const token = (await this.heldToken(type)) ?? (await this.getUserToken(type));
    await this.loginFirebaseTokenOnServer(token, true);
    if (!automatic) {
      this.dataSrv.loginData = this.dataSrv.loginData.with({ type });
      await this.dataSrv.saveLoginData();
    }
    return true;
  }

  /**
   * The token of the user the web interface still holds, when he signed in with this very
   * provider: tapping Facebook must not sign in the Google (or anonymous) user left behind.
   */
  private async heldToken(type: WebProviderType): Promise<string | null> {
    const token = await this.web.firstIdToken();
    if (!token) return null;
    const user = await this.web.currentUser();
    return user?.providerIds.includes(WEB_PROVIDER_IDS[type]) ? token : null;
  }

  async getUserToken(type: WebProviderType): Promise<string> {
    try {
      await this.web.signInWithPopup(type);
    } catch (err) {
      await this.dataSrv.clearAll();
      throw err;
    }
    const user = await this.web.currentUser();
    if (!user) throw new Error('Nessun utente');
    if (!user.emailVerified) {
      user.sendEmailVerification().catch((err) => console.warn('sendEmailVerification', err));
      throw 'Email Non verificata. Controlla la tua casella di posta.';
    }
    return user.getIdToken(true);
  }

  async loginFirebaseTokenOnServer(idToken: string, isSocial: boolean): Promise<ServerLoginAnswer> {
    this.dataSrv.token = 'JWT ' + idToken;
    const answer = (await this.serverSrv.post('/auth/app/login', {
      token: idToken,
      is_social: isSocial,
    })) as ServerLoginAnswer;
    // An answer whose `jwt` lacks the access token would otherwise store "Bearer undefined".
    const access = answer?.jwt?.access_token;
    await this.dataSrv.setToken(access ? 'Bearer ' + access : 'JWT ' + idToken);
    return answer;
  }

  async loginAnonimo(): Promise<void> {
    await this.web.signInAnonymously();
    const token = await this.web.firstIdToken();
    if (!token) throw new Error('Nessun token anonimo');
    await this.loginFirebaseTokenOnServer(token, true);
  }

  logout(): Promise<void> {
    return this.web.signOut();
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    // The identity service answers a malformed address as an unknown user; say what is wrong.
    if (!isEmail(email.trim())) throw resetFailureText({ code: 'auth/invalid-email' });
    try {
      await this.web.sendPasswordResetEmail(email.trim());
    } catch (err) {
      throw resetFailureText(err);
    }
  }

  clearFormCaptcha(elementId = RECAPTCHA_CONTAINER): void {
    for (const el of Array.from(document.querySelectorAll('[id]'))) {
      if (el.id === elementId) el.remove();
    }
    const container = document.createElement('div');
    container.id = elementId;
    document.body.appendChild(container);
  }

  async createFormCaptcha(elementId = RECAPTCHA_CONTAINER): Promise<RecaptchaCheck> {
    this.clearFormCaptcha(elementId);
    const check = await this.web.createRecaptcha(elementId, {
      solved: () => console.info('reCAPTCHA risolto'),
      expired: () => console.warn('reCAPTCHA scaduto'),
    });
    await check.render();
    return check;
  }

  async signInWithPhoneNumber(phoneNumber: string): Promise<WebSignInResult | undefined> {
    try {
      await this.guiSrv.showLoading();
      let check: RecaptchaCheck;
      try {
        check = await this.createFormCaptcha(RECAPTCHA_CONTAINER);
      } finally {
        await this.guiSrv.hideLoading();
      }
      const confirmation = await this.web.signInWithPhoneNumber(phoneNumber, check);
      const code = await this.askCode();
      if (!code) return undefined;
      return await confirmation.confirm(code);
    } finally {
      await this.guiSrv.hideLoading();
    }
  }

  /** The typed code, or null when the prompt was cancelled. */
  private async askCode(): Promise<string | null> {
    try {
      const { code } = await this.alertSrv.askCode();
      return code || null;
    } catch {
      return null;
    }
  }
}
