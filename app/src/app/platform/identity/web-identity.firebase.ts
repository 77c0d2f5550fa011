/*
 * Carries out the app's web sign-in operations with the Firebase SDK. Each public method first
 * awaits session(), which loads the SDK and opens the auth object once, and then calls the SDK
 * with both. Sign-ins of every kind end in result(), which wraps the Firebase user so that callers
 * depend only on the app's own interface. When an emulator address is configured, the auth object
 * is connected to it while it is being opened, before any operation can use it.
 */
import type { Auth, AuthProvider, User, UserCredential } from 'firebase/auth';
import { environment } from '../../../environments/environment';
import { LoginType } from '../../model/login-data';
import {
  type OAuthProviderId,
  type OAuthTokens,
  PhoneConfirmation,
  RecaptchaCheck,
  RecaptchaReports,
  WEB_PROVIDER_IDS,
  WebIdentity,
  WebIdentityUser,
  WebProviderType,
  WebSignInResult,
} from './web-identity';
import type { AuthModule } from './firebase-sdk';

/**
 * A named app, separate from the SDK's default one. The same name is used to find it again and is
 * handed to the emulator popup.
 */
const APP_NAME = 'Zentavo';

/** The Firebase JS SDK, loaded on first use so that it stays out of the first screen's bundle. */
export class FirebaseWebIdentity extends WebIdentity {
  /**
   * Holds the promise, so calls made while the SDK is still loading share one opening.
   */
  private ready: Promise<{ auth: Auth; sdk: AuthModule }> | null = null;

  override async init(): Promise<void> {
    await this.session();
  }

  override async firstIdToken(): Promise<string | null> {
    const { auth, sdk } = await this.session();
    // Takes just the first report and then unsubscribes, since a promise can settle once and a
    // listener left behind would keep running. Both callbacks use stop, which has its value only
    // after onIdTokenChanged returns, so this relies on the SDK reporting later and not during the
    // call.
    const user = await new Promise<User | null>((resolve, reject) => {
      const stop = sdk.onIdTokenChanged(
        auth,
        (u) => {
          stop();
          resolve(u);
        },
        (e) => {
          stop();
          reject(e);
        },
      );
    });
    return user ? user.getIdToken() : null;
  }

  override async signInWithPopup(provider: WebProviderType): Promise<WebSignInResult> {
    const { auth, sdk } = await this.session();
    let result: UserCredential;
    try {
      // Given here and not at start: with it the SDK loads Google's iframe library from the
      // Internet on every start on a phone, before any sign-in button is pressed.
      result = await sdk.signInWithPopup(
        auth,
        this.provider(sdk, provider),
        sdk.browserPopupRedirectResolver,
      );
    } catch (err) {
      const emulator = environment.authEmulatorUrl;
      // The replacement popup is used only when an emulator is configured and the SDK fails with
      // auth/internal-error. Every other failure, such as a popup closed by the user, goes to the
      // caller unchanged.
      if (!emulator || (err as { code?: string } | null)?.code !== 'auth/internal-error') throw err;
      // Imported at this point so that the helper is loaded only when the fallback is needed.
      const { signInWithEmulatorPopup } = await import('./emulator-popup');
      result = await signInWithEmulatorPopup(
        auth,
        sdk,
        emulator,
        APP_NAME,
        WEB_PROVIDER_IDS[provider],
      );
    }
    return this.result(sdk, result);
  }

  override async currentUser(): Promise<WebIdentityUser | null> {
    const { auth, sdk } = await this.session();
    // A stored session is restored asynchronously. Without this wait, currentUser could still be
    // null right after a start although a user is signed in.
    await auth.authStateReady();
    return auth.currentUser ? wrapUser(sdk, auth.currentUser) : null;
  }

  override async signInAnonymously(): Promise<WebSignInResult> {
    const { auth, sdk } = await this.session();
    return this.result(sdk, await sdk.signInAnonymously(auth));
  }

  override async signOut(): Promise<void> {
    const { auth } = await this.session();
    await auth.signOut();
  }

  override async sendPasswordResetEmail(email: string): Promise<void> {
    const { auth, sdk } = await this.session();
    await sdk.sendPasswordResetEmail(auth, email);
  }

  override async setLanguageCode(code: string): Promise<void> {
    const { auth } = await this.session();
    auth.languageCode = code;
  }

  override async signInWithEmailAndPassword(
    email: string,
    password: string,
  ): Promise<WebSignInResult> {
    const { auth, sdk } = await this.session();
    return this.result(sdk, await sdk.signInWithEmailAndPassword(auth, email, password));
  }

  override async signInWithOAuthCredential(
    providerId: OAuthProviderId,
    { idToken, accessToken }: OAuthTokens,
  ): Promise<WebSignInResult> {
    const { auth, sdk } = await this.session();
    // Google takes both tokens, either of which may be missing. Facebook uses only the access
    // token, and any other provider only the id token, with null turned into undefined for the
    // SDK.
    const credential =
      providerId === 'google.com'
        ? sdk.GoogleAuthProvider.credential(idToken, accessToken)
        : providerId === 'facebook.com'
          ? sdk.FacebookAuthProvider.credential(accessToken ?? '')
          : new sdk.OAuthProvider(providerId).credential({ idToken: idToken ?? undefined });
    return this.result(sdk, await sdk.signInWithCredential(auth, credential));
  }

  override async signInWithPhoneCredential(
    verificationId: string,
    code: string,
  ): Promise<WebSignInResult> {
    const { auth, sdk } = await this.session();
    // Combines the id from an earlier SMS request with the code, so the number can be confirmed
    // without the confirmation object of that request.
    const credential = sdk.PhoneAuthProvider.credential(verificationId, code);
    return this.result(sdk, await sdk.signInWithCredential(auth, credential));
  }

  override async createRecaptcha(
    elementId: string,
    reports: RecaptchaReports = {},
  ): Promise<RecaptchaCheck> {
    const { auth, sdk } = await this.session();
    return new sdk.RecaptchaVerifier(auth, elementId, {
      size: 'invisible',
      // The handlers are looked up when the event happens, so one assigned to the reports object
      // later is still called, and a missing one is skipped.
      callback: () => reports.solved?.(),
      'expired-callback': () => reports.expired?.(),
    });
  }

  override async signInWithPhoneNumber(
    phoneNumber: string,
    check: RecaptchaCheck,
  ): Promise<PhoneConfirmation> {
    const { auth, sdk } = await this.session();
    const confirmation = await sdk.signInWithPhoneNumber(
      auth,
      phoneNumber,
      check as unknown as import('firebase/auth').ApplicationVerifier,
    );
    return {
      verificationId: confirmation.verificationId,
      // Keeps the SDK's confirmation object inside the closure, so callers get the same wrapped
      // user as from the other sign-ins.
      confirm: async (code) => this.result(sdk, await confirmation.confirm(code)),
    };
  }

  private session(): Promise<{ auth: Auth; sdk: AuthModule }> {
    // The handler is part of the stored promise, so all concurrent callers receive the same
    // failure while the field is cleared once for the next attempt.
    this.ready ??= this.open().catch((err) => {
      // A failed start must not stick: the next call tries again.
      this.ready = null;
      // Thrown again because a handler that returned normally would resolve the session with
      // undefined.
      throw err;
    });
    return this.ready;
  }

  private async open(): Promise<{ auth: Auth; sdk: AuthModule }> {
    // The two modules do not wait for each other, so they are loaded at the same time.
    const [appSdk, sdk] = await Promise.all([import('firebase/app'), import('firebase/auth')]);
    // The app may already exist, for instance through a second instance of this class or an
    // earlier opening that failed halfway. It is then reused with its auth object instead of being
    // set up again.
    const existing = appSdk.getApps().find((a) => a.name === APP_NAME);
    // What `getAuth` sets up, less the popup resolver (see signInWithPopup).
    const auth = existing
      ? sdk.getAuth(existing)
      : sdk.initializeAuth(appSdk.initializeApp(environment.firebaseConfig, APP_NAME), {
          persistence: [
            sdk.indexedDBLocalPersistence,
            sdk.browserLocalPersistence,
            sdk.browserSessionPersistence,
          ],
        });
    // A reused auth object may already be connected; the second check avoids connecting it again.
    // The connection has to be made before the first request, which holds because the auth object
    // is not handed out until this method returns.
    if (environment.authEmulatorUrl && !auth.emulatorConfig) {
      sdk.connectAuthEmulator(auth, environment.authEmulatorUrl, { disableWarnings: true });
      // The emulator checks no reCAPTCHA; the SDK then renders its mock instead of Google's.
      auth.settings.appVerificationDisabledForTesting = true;
    }
    return { auth, sdk };
  }

  /**
   * Creates a new provider object for each popup. Apple has no class of its own in the SDK and
   * goes through the generic OAuthProvider with its id.
   */
  private provider(sdk: AuthModule, type: WebProviderType): AuthProvider {
    switch (type) {
      case LoginType.Google:
        return new sdk.GoogleAuthProvider();
      case LoginType.Facebook:
        return new sdk.FacebookAuthProvider();
      case LoginType.Apple:
        return new sdk.OAuthProvider('apple.com');
    }
  }

  private result(sdk: AuthModule, result: UserCredential): WebSignInResult {
    return { user: wrapUser(sdk, result.user) };
  }
}

/**
 * The verified flag, the provider ids and the refresh token are copied at this moment and do not
 * follow later changes to the Firebase user. Call currentUser() again for fresh values.
 */
function wrapUser(sdk: AuthModule, user: User): WebIdentityUser {
  return {
    emailVerified: user.emailVerified,
    providerIds: user.providerData.map((p) => p.providerId),
    refreshToken: user.refreshToken || null,
    // Delegates to the live Firebase user, so unlike the copied fields the token can be renewed,
    // and forceRefresh is passed on.
    getIdToken: (forceRefresh) => user.getIdToken(forceRefresh),
    // The SDK offers this as a function that takes the user, which is why the wrapper needs the
    // module as well.
    sendEmailVerification: () => sdk.sendEmailVerification(user),
  };
}
