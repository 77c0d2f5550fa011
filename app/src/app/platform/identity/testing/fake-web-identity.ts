/*
 * Keeps a web sign-in session in memory so that tests need no Firebase. Each sign-in records its
 * call, settles the outcome set for it and, on success, stores the user in current through the
 * private signIn. The methods that report the user or its token read current, and signOut clears
 * it. A failed outcome is thrown before current is touched, so the previous user stays signed in.
 */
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
} from '../web-identity';

/**
 * The fields are public and mutable, so a test can change the token or the verified flag of a user
 * who is already signed in.
 */
export class FakeWebUser implements WebIdentityUser {
  verificationEmails = 0;
  constructor(
    public idToken = 'web-id-token',
    public emailVerified = true,
    public refreshToken: string | null = null,
    public providerIds: string[] = ['google.com'],
  ) {}
  getIdToken(): Promise<string> {
    return Promise.resolve(this.idToken);
  }
  sendEmailVerification(): Promise<void> {
    this.verificationEmails++;
    return Promise.resolve();
  }
}

type Outcome<T> = T | { fail: unknown };

/**
 * An object with a fail key rejects with that value; anything else, including undefined, resolves
 * as it is.
 */
function settle<T>(outcome: Outcome<T>): Promise<T> {
  return outcome && typeof outcome === 'object' && 'fail' in outcome
    ? Promise.reject(outcome.fail)
    : Promise.resolve(outcome as T);
}

/** The web interface in memory: set what each operation yields, read `calls` for what was asked. */
export class FakeWebIdentity extends WebIdentity {
  /** The user the interface still holds, as after a restart. */
  current: FakeWebUser | null = null;
  popup: Outcome<FakeWebUser> = new FakeWebUser('popup-id-token');
  anonymous: Outcome<FakeWebUser> = new FakeWebUser('anon-id-token', false, null, []);
  oauth: Outcome<FakeWebUser> = new FakeWebUser(
    'apple-firebase-id-token',
    true,
    'apple-refresh-token',
    ['apple.com'],
  );
  emailUser: Outcome<FakeWebUser> = new FakeWebUser('email-id-token', true, null, ['password']);
  emailPassword = 'password';
  phoneCredential: Outcome<FakeWebUser> = new FakeWebUser('phone-id-token', true, null, ['phone']);
  signOutResult: Outcome<void> = undefined;
  resetResult: Outcome<void> = undefined;
  phoneCode = '123456';
  phoneVerificationId = 'web-verification-1';
  languageCode: string | null = null;
  readonly calls: string[] = [];
  readonly recaptchaReports: RecaptchaReports[] = [];

  override init(): Promise<void> {
    this.calls.push('init');
    return Promise.resolve();
  }
  override firstIdToken(): Promise<string | null> {
    // Reads the held user's token directly and leaves no entry in calls.
    return Promise.resolve(this.current?.idToken ?? null);
  }
  override async signInWithPopup(provider: WebProviderType): Promise<WebSignInResult> {
    this.calls.push(`popup:${provider}`);
    const user = await settle(this.popup);
    // Overwrites the providers on the configured user object itself, so reusing that object for
    // another provider changes what earlier holders of it see.
    user.providerIds = [WEB_PROVIDER_IDS[provider]];
    return this.signIn(user);
  }
  override currentUser(): Promise<WebIdentityUser | null> {
    return Promise.resolve(this.current);
  }
  override async signInAnonymously(): Promise<WebSignInResult> {
    this.calls.push('anonymous');
    return this.signIn(await settle(this.anonymous));
  }
  override async signOut(): Promise<void> {
    this.calls.push('signOut');
    // Settled before the user is cleared, so a refused sign-out leaves the session in place.
    await settle(this.signOutResult);
    this.current = null;
  }
  override sendPasswordResetEmail(email: string): Promise<void> {
    this.calls.push(`reset:${email}`);
    return settle(this.resetResult);
  }
  override setLanguageCode(code: string): Promise<void> {
    this.languageCode = code;
    return Promise.resolve();
  }
  override async signInWithEmailAndPassword(
    email: string,
    password: string,
  ): Promise<WebSignInResult> {
    this.calls.push(`email:${email}`);
    const user = await settle(this.emailUser);
    // The configured outcome was settled first, so a set failure wins over a wrong password. The
    // thrown value is a plain object with just a code, not an Error.
    if (password !== this.emailPassword) throw { code: 'auth/wrong-password' };
    return this.signIn(user);
  }
  override async signInWithOAuthCredential(
    providerId: OAuthProviderId,
    { idToken, accessToken }: OAuthTokens,
  ): Promise<WebSignInResult> {
    // Absent tokens are left out instead of leaving a gap: Google's pair is recorded as
    // oauth:google.com:g-id:g-access, and Facebook's single token as oauth:facebook.com:fb-access.
    const tokens = [idToken, accessToken].filter((t) => t).join(':');
    this.calls.push(`oauth:${providerId}:${tokens}`);
    const user = await settle(this.oauth);
    user.providerIds = [providerId];
    return this.signIn(user);
  }
  override async signInWithPhoneCredential(
    verificationId: string,
    code: string,
  ): Promise<WebSignInResult> {
    this.calls.push(`phone:${verificationId}:${code}`);
    // The code is recorded but not compared with phoneCode; only the confirm function below makes
    // that check.
    return this.signIn(await settle(this.phoneCredential));
  }
  override createRecaptcha(
    elementId: string,
    reports: RecaptchaReports = {},
  ): Promise<RecaptchaCheck> {
    this.calls.push(`recaptcha:${elementId}`);
    // Kept so that a test can call solved or expired itself, since nothing here triggers them.
    this.recaptchaReports.push(reports);
    return Promise.resolve({ render: () => Promise.resolve(0), clear: () => undefined });
  }
  override signInWithPhoneNumber(phoneNumber: string): Promise<PhoneConfirmation> {
    this.calls.push(`phoneNumber:${phoneNumber}`);
    return Promise.resolve({
      verificationId: this.phoneVerificationId,
      // The expected code and the outcome are read when confirm runs, so a test may change them
      // after the number was submitted. The verification id is fixed at the request.
      confirm: async (code) => {
        // A wrong code throws before signIn, so current keeps its earlier value and confirm can be
        // called again.
        if (code !== this.phoneCode) throw { code: 'auth/invalid-verification-code' };
        return this.signIn(await settle(this.phoneCredential));
      },
    });
  }

  private signIn(user: FakeWebUser): WebSignInResult {
    this.current = user;
    return { user };
  }
}
