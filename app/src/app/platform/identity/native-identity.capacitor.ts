import { inject } from '@angular/core';
import type { FirebaseAuthenticationPlugin } from '@capacitor-firebase/authentication';
import { NativeIdentity, NativeIdentityUser, PhoneVerification } from './native-identity';
import { WebIdentity, type WebIdentityUser } from './web-identity';

/** The part of `@capacitor-firebase/authentication` that the adapter uses. */
export type PhonePlugin = Pick<
  FirebaseAuthenticationPlugin,
  'addListener' | 'signInWithPhoneNumber' | 'getIdToken'
>;

/**
 * The phone app's sign-in to Firebase Authentication. Google and Facebook hand their tokens
 * out once, through their own sign-in (one account chooser); those tokens, and e-mail and
 * password, sign in to the identity SDK inside the app, which keeps the session and gives
 * the identity tokens. Only the SMS check is the native plugin's, so that Android can read
 * the code or verify the number by itself.
 */
export class CapacitorNativeIdentity extends NativeIdentity {
  private readonly web = inject(WebIdentity);
  private plugin: Promise<PhonePlugin> | null = null;

  constructor(
    private readonly loadPlugin: () => Promise<PhonePlugin> = () =>
      import('@capacitor-firebase/authentication').then((m) => m.FirebaseAuthentication),
  ) {
    super();
  }

  override async signInWithEmailAndPassword(email: string, password: string): Promise<void> {
    await this.web.signInWithEmailAndPassword(email, password);
  }

  override async signInWithGoogle(idToken: string, accessToken: string): Promise<void> {
    await this.web.signInWithOAuthCredential('google.com', { idToken, accessToken });
  }

  override async signInWithFacebook(accessToken: string): Promise<void> {
    await this.web.signInWithOAuthCredential('facebook.com', { accessToken });
  }

  override async getIdToken(forceRefresh: boolean): Promise<string> {
    return (await this.signedIn()).getIdToken(forceRefresh);
  }

  override async firstAuthState(): Promise<NativeIdentityUser | null> {
    const user = await this.web.currentUser();
    return user ? { emailVerified: user.emailVerified } : null;
  }

  override async sendEmailVerification(): Promise<void> {
    await (await this.signedIn()).sendEmailVerification();
  }

  override setLanguageCode(code: string): Promise<void> {
    return this.web.setLanguageCode(code);
  }

  override async verifyPhoneNumber(
    phoneNumber: string,
    timeoutSeconds: number,
  ): Promise<PhoneVerification> {
    const auth = await this.phone();
    const handles: { remove(): Promise<void> }[] = [];
    const done = () => handles.forEach((h) => void h.remove());
    try {
      return await new Promise<PhoneVerification>((resolve, reject) => {
        void (async () => {
          let verificationId = '';
          handles.push(
            await auth.addListener('phoneCodeSent', (e) => {
              verificationId = e.verificationId;
              resolve({ verificationId, instantVerification: false });
            }),
            await auth.addListener('phoneVerificationCompleted', (e) => {
              if (e.verificationCode) {
                resolve({ verificationId, instantVerification: true, code: e.verificationCode });
                return;
              }
              // Verified without an SMS: there is no code to sign in with elsewhere, but the
              // plugin signed in natively with the number, and that sign-in gives the token.
              auth
                .getIdToken({ forceRefresh: false })
                .then(
                  ({ token }) =>
                    resolve({ verificationId, instantVerification: true, idToken: token }),
                  reject,
                );
            }),
            await auth.addListener('phoneVerificationFailed', (e) => reject(e.message)),
          );
          await auth.signInWithPhoneNumber({
            phoneNumber,
            timeout: timeoutSeconds,
            // Only an instant verification signs in natively; with a code, the SDK in the app does.
            skipNativeAuth: false,
          });
        })().catch(reject);
      });
    } finally {
      done();
    }
  }

  private async signedIn(): Promise<WebIdentityUser> {
    const user = await this.web.currentUser();
    if (!user) throw new Error('Nessun utente Firebase');
    return user;
  }

  private phone(): Promise<PhonePlugin> {
    this.plugin ??= this.loadPlugin().catch((err: unknown) => {
      this.plugin = null;
      throw err;
    });
    return this.plugin;
  }
}
