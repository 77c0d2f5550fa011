import { LoginType } from '../../model/login-data';

/** The login types that have a popup provider on the web interface. */
export type WebProviderType = LoginType.Google | LoginType.Facebook | LoginType.Apple;

/** The web interface's provider id of each login type. */
export const WEB_PROVIDER_IDS: Readonly<Record<WebProviderType, string>> = {
  [LoginType.Google]: 'google.com',
  [LoginType.Facebook]: 'facebook.com',
  [LoginType.Apple]: 'apple.com',
};

export type OAuthProviderId = 'apple.com' | 'google.com' | 'facebook.com';

export interface OAuthTokens {
  readonly idToken?: string | null;
  readonly accessToken?: string | null;
}

/** The signed-in user of the web interface, as far as the app relies on it. */
export interface WebIdentityUser {
  readonly emailVerified: boolean;
  /** The providers the user signed in with ("google.com", ...); empty for an anonymous user. */
  readonly providerIds: readonly string[];
  /** Null when the interface holds none. */
  readonly refreshToken: string | null;
  getIdToken(forceRefresh: boolean): Promise<string>;
  sendEmailVerification(): Promise<void>;
}

export interface WebSignInResult {
  readonly user: WebIdentityUser;
}

/** The invisible check bound to one page element; rendered before use. */
export interface RecaptchaCheck {
  render(): Promise<unknown>;
  clear(): void;
}

export interface RecaptchaReports {
  solved?: () => void;
  expired?: () => void;
}

/** A started phone sign-in, waiting for the SMS code. */
export interface PhoneConfirmation {
  /** Also usable later with `signInWithPhoneCredential`. */
  readonly verificationId: string;
  confirm(code: string): Promise<WebSignInResult>;
}

/**
 * The web interface of Firebase Authentication: the one that runs inside the page and
 * needs no native sign-in. Failures carry the interface's own `code` (e.g. "auth/user-not-found").
 */
export abstract class WebIdentity {
  /** Initialises the identity service as the app instance named "Zentavo"; later calls reuse it. */
  abstract init(): Promise<void>;
  /** The first value of the identity-token stream: the signed-in user's token, or null. */
  abstract firstIdToken(): Promise<string | null>;
  abstract signInWithPopup(provider: WebProviderType): Promise<WebSignInResult>;
  abstract currentUser(): Promise<WebIdentityUser | null>;
  abstract signInAnonymously(): Promise<WebSignInResult>;
  abstract signOut(): Promise<void>;
  abstract sendPasswordResetEmail(email: string): Promise<void>;
  abstract setLanguageCode(code: string): Promise<void>;
  abstract signInWithEmailAndPassword(email: string, password: string): Promise<WebSignInResult>;
  /**
   * Signs in with a credential of `providerId` built from the tokens a provider's own sign-in
   * handed out (Apple: identity token; Google: identity and access token; Facebook: access token).
   */
  abstract signInWithOAuthCredential(
    providerId: OAuthProviderId,
    tokens: OAuthTokens,
  ): Promise<WebSignInResult>;
  /** Builds a phone credential from a verification id and an SMS code and signs in with it. */
  abstract signInWithPhoneCredential(
    verificationId: string,
    code: string,
  ): Promise<WebSignInResult>;
  /** An invisible reCAPTCHA check bound to the element with this id. */
  abstract createRecaptcha(elementId: string, reports?: RecaptchaReports): Promise<RecaptchaCheck>;
  abstract signInWithPhoneNumber(
    phoneNumber: string,
    check: RecaptchaCheck,
  ): Promise<PhoneConfirmation>;
}
