/** The native interface's current user, as far as the app relies on it. */
export interface NativeIdentityUser {
  readonly emailVerified: boolean;
}

/** What a native phone-number verification hands back. */
export interface PhoneVerification {
  /** Empty when the phone verified the number at once, without an SMS. */
  readonly verificationId: string;
  /** True when the phone read the SMS code by itself, or needed none. */
  readonly instantVerification: boolean;
  /** The code so read. */
  readonly code?: string;
  /** The identity token of the number's sign-in, when the phone verified it without a code. */
  readonly idToken?: string;
}

/** The phone's native sign-in interface of Firebase Authentication. */
export abstract class NativeIdentity {
  abstract signInWithEmailAndPassword(email: string, password: string): Promise<void>;
  abstract signInWithGoogle(idToken: string, accessToken: string): Promise<void>;
  abstract signInWithFacebook(accessToken: string): Promise<void>;
  abstract getIdToken(forceRefresh: boolean): Promise<string>;
  /** The first authentication state report: the current user, or null. */
  abstract firstAuthState(): Promise<NativeIdentityUser | null>;
  abstract sendEmailVerification(): Promise<void>;
  abstract setLanguageCode(code: string): Promise<void>;
  /** Sends the SMS; `timeoutSeconds` is the automatic code-retrieval time-out. */
  abstract verifyPhoneNumber(
    phoneNumber: string,
    timeoutSeconds: number,
  ): Promise<PhoneVerification>;
}
