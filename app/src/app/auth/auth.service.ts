import { Injectable, inject } from '@angular/core';
import { environment } from '../../environments/environment';
import { AlertService } from '../core/alert.service';
import { DataService } from '../core/data.service';
import { GuiService } from '../core/gui.service';
import { ServerService, userInfo } from '../core/server.service';
import { UtilService } from '../core/util.service';
import { LoginData, LoginType } from '../model/login-data';
import { User } from '../model/user';
import { isIdentityUnavailable } from '../platform/identity/identity-failure';
import { SMS_FAILURES, smsRequestFailureText, smsSignInFailureText } from './identity-failure-text';
import { NativeIdentity, PhoneVerification } from '../platform/identity/native-identity';
import {
  AppleSignIn,
  FacebookLogin,
  GOOGLE_DEVELOPER_ERROR,
  GoogleSignIn,
  GoogleTokens,
} from '../platform/identity/social-sign-in';
import { WebIdentity, WebSignInResult } from '../platform/identity/web-identity';
import { FireService } from './fire.service';

const LANGUAGE = 'it-IT';
const SMS_INTERVAL_S = 60;
const SMS_TIMEOUT_S = 5;
const YEAR_MS = 365 * 24 * 3600 * 1000;

/** Failure texts of the flows here; they reach the login screen as they are. */
const FAILURES = {
  noLoginData: 'Login Data vuoto',
  googleConnect: 'Impossibile connettersi a Google. Riprova',
  googleUnavailable: 'Login Google non disponibile',
  noToken: 'Impossibile prendere il token',
  facebookNotConnected: 'stato non connesso',
  verifyEmail: 'Verifica il tuo account tramite il link ricevuto via email',
  verificationEmailFailed: "Errore nell'invio dell'email di verifica.",
} as const;

/** A failure that ends an SMS verification with its own text, past the generic mapping. */
class SmsFailure {
  constructor(readonly text: string) {}
}

/**
 * Every way of becoming the signed-in user and of stopping being one. The session lives in
 * `DataService`; the screens get a result or a failure value (a text, or the service's error).
 */
@Injectable({ providedIn: 'root' })
export class AuthService {
  private readonly dataSrv = inject(DataService);
  private readonly serverSrv = inject(ServerService);
  private readonly utilSrv = inject(UtilService);
  private readonly guiSrv = inject(GuiService);
  private readonly alertSrv = inject(AlertService);
  private readonly fireSrv = inject(FireService);
  private readonly web = inject(WebIdentity);
  private readonly native = inject(NativeIdentity);
  private readonly google = inject(GoogleSignIn);
  private readonly facebook = inject(FacebookLogin);
  private readonly apple = inject(AppleSignIn);

  async autoLogin(): Promise<unknown> {
    const type = this.dataSrv.loginData?.type;
    if (type === null || type === undefined) throw FAILURES.noLoginData;
    switch (type) {
      case LoginType.Locale:
        return this.loginEmailPasswordFirebase(true);
      case LoginType.Google:
        return this.loginGoogle(true);
      case LoginType.Facebook:
        return this.loginFacebook(true);
      case LoginType.Apple:
        return this.loginApple(true);
      default:
        return undefined;
    }
  }

  async loginEmailPasswordFirebase(automatic = false): Promise<'ok' | undefined> {
    this.dataSrv.token = null;
    if (!automatic) await this.dataSrv.clearAll();
    if (this.utilSrv.isWeb()) {
      await this.loginEmailPasswordWeb(automatic);
      return 'ok';
    }
    const { username, password } = this.credentials();
    await this.native.signInWithEmailAndPassword(username, password);
    await this.checkEmailVerified();
    await this.loginServer(false);
    if (!automatic) await this.saveLoginType(LoginType.Locale);
    return undefined;
  }

  async loginEmailPasswordWeb(automatic = false): Promise<void> {
    if (!automatic) await this.dataSrv.clearAll();
    await this.serverSrv.login(this.credentials());
    await this.onLoginSuccess();
    if (!automatic) await this.saveLoginType(LoginType.Locale);
  }

  async loginGoogle(automatic = false): Promise<boolean | undefined> {
    if (!automatic) await this.dataSrv.clearAll();
    if (this.utilSrv.isWeb()) return this.fireSrv.loginFirebase(automatic, LoginType.Google);

    const options = { offlineAccess: false, webClientId: environment.google_id_client };
    let tokens: GoogleTokens;
    if (automatic) {
      tokens = await this.google.trySilentLogin(options).catch(() => this.google.login(options));
    } else {
      tokens = await this.google.login(options).catch((err: unknown) => {
        if ((err as { code?: unknown } | null)?.code === GOOGLE_DEVELOPER_ERROR)
          throw FAILURES.googleConnect;
        if (isIdentityUnavailable(err)) throw FAILURES.googleUnavailable;
        throw err;
      });
    }
    if (!tokens?.idToken || !tokens?.accessToken) throw FAILURES.noToken;
    await this.native.signInWithGoogle(tokens.idToken, tokens.accessToken);
    await this.loginServer(true);
    if (!automatic) await this.saveLoginType(LoginType.Google);
    return undefined;
  }

  async loginFacebook(automatic = false): Promise<boolean | undefined> {
    if (!automatic) await this.dataSrv.clearAll();
    // Only the texts the services show depend on it; a failure here stops nothing.
    await Promise.all(
      [this.native, this.web].map((i) => i.setLanguageCode(LANGUAGE).catch(() => undefined)),
    );
    if (this.utilSrv.isWeb()) return this.fireSrv.loginFirebase(automatic, LoginType.Facebook);

    const status = await this.facebook.getLoginStatus();
    let accessToken = status.status === 'connected' ? status.authResponse?.accessToken : null;
    if (!accessToken) {
      const login = await this.facebook.login(['public_profile', 'email']);
      if (login.status !== 'connected') throw FAILURES.facebookNotConnected;
      accessToken = login.authResponse?.accessToken;
      if (!accessToken) throw FAILURES.facebookNotConnected;
    }
    await this.native.signInWithFacebook(accessToken);
    await this.checkEmailVerified();
    await this.loginServer(true);
    if (!automatic) await this.saveLoginType(LoginType.Facebook);
    return undefined;
  }

  async loginApple(automatic = false): Promise<boolean> {
    if (!automatic) await this.dataSrv.clearAll();
    if (this.utilSrv.isWeb()) return this.fireSrv.loginFirebase(automatic, LoginType.Apple);

    const refreshToken = await this.dataSrv.loadKey(this.dataSrv.REFRESH_TOKEN);
    if (automatic && refreshToken) {
      try {
        const idToken = await this.serverSrv.refreshToken(refreshToken);
        await this.loginServer(true, idToken);
        return true;
      } catch (err) {
        console.warn('Login Apple automatico non riuscito', describe(err));
        throw undefined;
      }
    }
    const { identityToken } = await this.apple.signIn(['name', 'email']);
    const idToken = await this.signInWithOAuthProvider(identityToken);
    await this.loginServer(true, idToken);
    await this.loginServerSuccess(identityToken, LoginType.Apple);
    return true;
  }

  async signInWithOAuthProvider(appleIdentityToken: string): Promise<string> {
    const result = await this.web.signInWithOAuthCredential('apple.com', {
      idToken: appleIdentityToken,
    });
    return result.user.getIdToken(true);
  }

  async loginAnonimo(): Promise<boolean> {
    await this.dataSrv.clearAll();
    await this.fireSrv.loginAnonimo();
    return true;
  }

  async loginServer(isSocial: boolean, idToken?: string): Promise<void> {
    const token = idToken ?? (await this.native.getIdToken(true));
    await this.fireSrv.loginFirebaseTokenOnServer(token, isSocial);
  }

  async loginServerSuccess(appleIdentityToken: string, type: LoginType): Promise<void> {
    this.dataSrv.loginData = this.dataSrv.loginData.with({ type });
    const refreshToken = (await this.web.currentUser())?.refreshToken;
    if (refreshToken) await this.dataSrv.saveKey(this.dataSrv.REFRESH_TOKEN, refreshToken);
    await this.dataSrv.saveKey(this.dataSrv.ID_TOKEN, appleIdentityToken);
    await this.dataSrv.saveLoginData();
  }

  async onLoginSuccess(): Promise<void> {
    this.dataSrv.user = await this.getInfo();
  }

  getInfo(): Promise<User> {
    return userInfo(this.serverSrv);
  }

  async checkEmailVerified(): Promise<void> {
    const user = await this.native.firstAuthState();
    if (user?.emailVerified) return;
    try {
      await this.native.sendEmailVerification();
    } catch {
      throw FAILURES.verificationEmailFailed;
    }
    throw FAILURES.verifyEmail;
  }

  /** Signs out of everything; no step can stop another, and logout never fails. */
  async logout(skipServer = false): Promise<void> {
    const steps: [string, () => Promise<unknown>][] = [
      [
        'logout server',
        () =>
          skipServer
            ? Promise.resolve()
            : this.serverSrv.post('/auth/logout', this.dataSrv.onesignalObj),
      ],
      ['logout facebook', () => this.facebook.logout()],
      ['logout google', () => this.google.logout()],
      ['logout firebase', () => this.fireSrv.logout()],
      ['logout web', () => this.web.signOut()],
    ];
    for (const [name, step] of steps) {
      try {
        await step();
      } catch (err) {
        console.warn(name, describe(err));
      }
    }
    // Awaited, so that a restart right after logout finds no session to replay.
    await this.dataSrv.clearAll().catch((err: unknown) => console.warn('clearAll', describe(err)));
    this.dataSrv.loginData = new LoginData();
  }

  passwordRecovery(email: string): Promise<void> {
    return this.fireSrv.sendPasswordResetEmail(email);
  }

  /**
   * Proves that the user holds `phoneNumber` ("+39" and the digits). Completes with the sign-in
   * result, or with nothing when the code prompt is cancelled. At most one SMS per minute.
   */
  async verifyPhoneNumber(phoneNumber: string): Promise<WebSignInResult | undefined> {
    let verificationId: string;
    let code: string | null | undefined;
    try {
      const verification = await this.requestSms(phoneNumber);
      // A phone that verified the number by itself was signed in with it, without a code.
      if (verification.idToken) return tokenResult(verification.idToken);
      verificationId = verification.verificationId;
      code = verification.instantVerification ? verification.code : await this.askCode(phoneNumber);
      if (code === null) return undefined;
      if (!code) throw new SmsFailure(SMS_FAILURES.emptyCode);
    } catch (err) {
      await this.guiSrv.hideLoading();
      if (err instanceof SmsFailure) throw err.text;
      throw smsRequestFailureText(err);
    }
    let result: WebSignInResult;
    try {
      result = await this.web.signInWithPhoneCredential(verificationId, code);
    } catch (err) {
      throw smsSignInFailureText(err);
    }
    await this.forgetSpentVerification(verificationId);
    return result;
  }

  /**
   * A verification that signed in cannot sign in again: were it kept, a retry within the
   * minute (after a failed save on the server, say) would reuse it and fail. Its time goes
   * too, so the next attempt asks for a new SMS at once, and that one is throttled in turn.
   */
  private async forgetSpentVerification(verificationId: string): Promise<void> {
    const d = this.dataSrv;
    try {
      if ((await d.loadKey(d.KEY_LAST_REQUEST_TOKEN_ID)) !== verificationId) return;
      await d.saveKey(d.KEY_LAST_REQUEST_TOKEN_ID, '');
      await d.saveKey(d.KEY_LAST_REQUEST_TOKEN, '');
    } catch (err) {
      console.warn('Verifica SMS non dimenticata', describe(err));
    }
  }

  private async requestSms(phoneNumber: string): Promise<PhoneVerification> {
    const stored = await this.dataSrv.loadKey(this.dataSrv.KEY_LAST_REQUEST_TOKEN);
    const now = Date.now();
    const storedTime = stored ? Date.parse(stored) : NaN;
    const last = Number.isNaN(storedTime) ? now - YEAR_MS : storedTime;
    const elapsed = Math.floor((now - last) / 1000);

    if (elapsed >= SMS_INTERVAL_S) {
      await this.guiSrv.showLoading();
      await this.dataSrv.saveKey(this.dataSrv.KEY_LAST_REQUEST_TOKEN, new Date(now).toISOString());
      const verification = await this.sendSms(phoneNumber);
      await this.dataSrv.saveKey(
        this.dataSrv.KEY_LAST_REQUEST_TOKEN_ID,
        verification.verificationId,
      );
      await this.guiSrv.hideLoading();
      return verification;
    }
    const verificationId = await this.dataSrv.loadKey(this.dataSrv.KEY_LAST_REQUEST_TOKEN_ID);
    if (verificationId) return { verificationId, instantVerification: false };
    return this.sendSms(phoneNumber);
  }

  /** Phones verify natively; browsers use the web interface's phone provider behind the invisible check. */
  private async sendSms(phoneNumber: string): Promise<PhoneVerification> {
    if (!this.utilSrv.isWeb()) return this.native.verifyPhoneNumber(phoneNumber, SMS_TIMEOUT_S);
    const check = await this.fireSrv.createFormCaptcha();
    const confirmation = await this.web.signInWithPhoneNumber(phoneNumber, check);
    return { verificationId: confirmation.verificationId, instantVerification: false };
  }

  /** The typed code, or null when the prompt was cancelled. */
  private async askCode(phoneNumber: string): Promise<string | null> {
    try {
      return (await this.alertSrv.askCode(phoneNumber)).code ?? '';
    } catch {
      return null;
    }
  }

  /** The login record's credentials without surrounding blanks; the record keeps them as typed. */
  private credentials(): { username: string; password: string } {
    const { username, password } = this.dataSrv.loginData;
    return { username: (username ?? '').trim(), password: (password ?? '').trim() };
  }

  private async saveLoginType(type: LoginType): Promise<void> {
    this.dataSrv.loginData = this.dataSrv.loginData.with({ type });
    await this.dataSrv.saveLoginData();
  }
}

/** The sign-in result of a number verified natively: only its identity token is read. */
function tokenResult(idToken: string): WebSignInResult {
  return {
    user: {
      emailVerified: false,
      providerIds: ['phone'],
      refreshToken: null,
      getIdToken: () => Promise.resolve(idToken),
      sendEmailVerification: () => Promise.reject(new Error('phone sign-in')),
    },
  };
}

/** A failure for a log line: its text or code, never the request or its tokens. */
function describe(err: unknown): string {
  if (typeof err === 'string') return err;
  const e = err as { code?: unknown; message?: unknown; status?: unknown } | null;
  return String(e?.code ?? e?.status ?? e?.message ?? err);
}
