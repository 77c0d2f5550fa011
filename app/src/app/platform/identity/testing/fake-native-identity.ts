/*
 * Stands in for the phone's sign-in interface with outcomes that a test sets as plain fields. The
 * three sign-ins record their arguments and then share one result, decided by signInError. Signing
 * in does not change the user field, so a test sets the user it wants firstAuthState to report.
 */
import { NativeIdentity, NativeIdentityUser, PhoneVerification } from '../native-identity';

/** The native interface in memory: set `user`, `idToken` and the outcomes; read `calls`. */
export class FakeNativeIdentity extends NativeIdentity {
  user: NativeIdentityUser | null = { emailVerified: true };
  idToken = 'native-id-token';
  /**
   * Null lets all three sign-ins succeed; a set value is what they reject with.
   */
  signInError: unknown = null;
  verificationEmailError: unknown = null;
  /** What each SMS request hands back, or a failure to raise. */
  phone: PhoneVerification | { fail: unknown } = {
    verificationId: 'verification-1',
    instantVerification: false,
  };
  languageCode: string | null = null;
  smsSent = 0;
  readonly calls: string[] = [];

  override signInWithEmailAndPassword(email: string, password: string): Promise<void> {
    // Records the length and not the password itself: "password" ends the entry with 8.
    this.calls.push(`email:${email}:${password.length}`);
    return this.signIn();
  }
  override signInWithGoogle(idToken: string, accessToken: string): Promise<void> {
    this.calls.push(`google:${idToken}:${accessToken}`);
    return this.signIn();
  }
  override signInWithFacebook(accessToken: string): Promise<void> {
    this.calls.push(`facebook:${accessToken}`);
    return this.signIn();
  }
  override getIdToken(forceRefresh: boolean): Promise<string> {
    // The flag is only recorded; the token returned is the same whether or not a refresh was
    // forced.
    this.calls.push(`idToken:${forceRefresh}`);
    return Promise.resolve(this.idToken);
  }
  override firstAuthState(): Promise<NativeIdentityUser | null> {
    return Promise.resolve(this.user);
  }
  override sendEmailVerification(): Promise<void> {
    this.calls.push('verificationEmail');
    return this.verificationEmailError
      ? Promise.reject(this.verificationEmailError)
      : Promise.resolve();
  }
  override setLanguageCode(code: string): Promise<void> {
    this.languageCode = code;
    return Promise.resolve();
  }
  override verifyPhoneNumber(
    phoneNumber: string,
    timeoutSeconds: number,
  ): Promise<PhoneVerification> {
    this.calls.push(`sms:${phoneNumber}:${timeoutSeconds}`);
    // Counted before the outcome is decided, so a request that fails also adds one.
    this.smsSent++;
    return 'fail' in this.phone ? Promise.reject(this.phone.fail) : Promise.resolve(this.phone);
  }

  private signIn(): Promise<void> {
    return this.signInError ? Promise.reject(this.signInError) : Promise.resolve();
  }
}
