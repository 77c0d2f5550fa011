import type { FirebaseAuthenticationPlugin } from '@capacitor-firebase/authentication';
import { NativeIdentity, NativeIdentityUser, PhoneVerification } from './native-identity';

/** The phone's native Firebase Authentication through `@capacitor-firebase/authentication`. */
export class CapacitorNativeIdentity extends NativeIdentity {
  private plugin: Promise<FirebaseAuthenticationPlugin> | null = null;

  override async signInWithEmailAndPassword(email: string, password: string): Promise<void> {
    await (await this.auth()).signInWithEmailAndPassword({ email, password });
  }

  // The plugin takes no outside credential: its own provider sign-in signs the native layer in
  // with the account that Google/Facebook just handed out (the provider SDK keeps it signed in).
  override async signInWithGoogle(_idToken: string, _accessToken: string): Promise<void> {
    await (await this.auth()).signInWithGoogle();
  }

  override async signInWithFacebook(_accessToken: string): Promise<void> {
    await (await this.auth()).signInWithFacebook({ scopes: ['public_profile', 'email'] });
  }

  override async getIdToken(forceRefresh: boolean): Promise<string> {
    const { token } = await (await this.auth()).getIdToken({ forceRefresh });
    return token;
  }

  override async firstAuthState(): Promise<NativeIdentityUser | null> {
    const { user } = await (await this.auth()).getCurrentUser();
    return user ? { emailVerified: user.emailVerified } : null;
  }

  override async sendEmailVerification(): Promise<void> {
    await (await this.auth()).sendEmailVerification();
  }

  override async setLanguageCode(code: string): Promise<void> {
    await (await this.auth()).setLanguageCode({ languageCode: code });
  }

  override async verifyPhoneNumber(
    phoneNumber: string,
    timeoutSeconds: number,
  ): Promise<PhoneVerification> {
    const auth = await this.auth();
    const handles: { remove(): Promise<void> }[] = [];
    const done = () => handles.forEach((h) => void h.remove());
    try {
      return await new Promise<PhoneVerification>((resolve, reject) => {
        void (async () => {
          handles.push(
            await auth.addListener('phoneCodeSent', (e) =>
              resolve({ verificationId: e.verificationId, instantVerification: false }),
            ),
            await auth.addListener('phoneVerificationCompleted', (e) =>
              resolve({ verificationId: '', instantVerification: true, code: e.verificationCode }),
            ),
            await auth.addListener('phoneVerificationFailed', (e) => reject(e.message)),
          );
          await auth.signInWithPhoneNumber({
            phoneNumber,
            timeout: timeoutSeconds,
            skipNativeAuth: true,
          });
        })().catch(reject);
      });
    } finally {
      done();
    }
  }

  private auth(): Promise<FirebaseAuthenticationPlugin> {
    this.plugin ??= import('@capacitor-firebase/authentication').then(
      (m) => m.FirebaseAuthentication,
    );
    return this.plugin;
  }
}
