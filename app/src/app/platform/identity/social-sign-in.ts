/** Google's tokens; either may be missing. */
export interface GoogleTokens {
  readonly idToken?: string | null;
  readonly accessToken?: string | null;
}

export interface GoogleSignInOptions {
  readonly offlineAccess: boolean;
  readonly webClientId: string;
}

/** Google Sign-In fails with the service's own `code`; 10 means the app is not set up for it. */
export const GOOGLE_DEVELOPER_ERROR = 10;

export abstract class GoogleSignIn {
  /** Signs in without showing anything when the user already chose an account. */
  abstract trySilentLogin(options: GoogleSignInOptions): Promise<GoogleTokens>;
  abstract login(options: GoogleSignInOptions): Promise<GoogleTokens>;
  abstract logout(): Promise<void>;
}

export interface FacebookLoginStatus {
  /** "connected" when a user is logged in with the app's permissions. */
  readonly status: string;
  readonly authResponse?: { readonly accessToken?: string | null } | null;
}

export abstract class FacebookLogin {
  abstract getLoginStatus(): Promise<FacebookLoginStatus>;
  abstract login(permissions: string[]): Promise<FacebookLoginStatus>;
  abstract logout(): Promise<void>;
}

export type AppleScope = 'name' | 'email';

export abstract class AppleSignIn {
  abstract signIn(scopes: AppleScope[]): Promise<{ readonly identityToken: string }>;
}
