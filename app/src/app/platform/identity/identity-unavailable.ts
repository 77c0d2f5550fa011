/*
 * Fills the native identity ports where there is no native sign-in. Each method returns a promise
 * rejected with IdentityUnavailableError, whose message names the operation. Because the ports are
 * still bound to real objects, injecting one works in a browser, and the failure appears only when
 * a method is called.
 */
import { unavailable } from './identity-failure';
import { NativeIdentity, NativeIdentityUser, PhoneVerification } from './native-identity';
import {
  AppleSignIn,
  FacebookLogin,
  FacebookLoginStatus,
  GoogleSignIn,
  GoogleTokens,
} from './social-sign-in';

/** Browsers have no native sign-in: the flows take the web road there, and these are never the answer. */
export class UnavailableNativeIdentity extends NativeIdentity {
  override signInWithEmailAndPassword(): Promise<void> {
    return unavailable('Login nativo');
  }
  override signInWithGoogle(): Promise<void> {
    return unavailable('Login nativo Google');
  }
  override signInWithFacebook(): Promise<void> {
    return unavailable('Login nativo Facebook');
  }
  override getIdToken(): Promise<string> {
    return unavailable('Token nativo');
  }
  /**
   * Rejects instead of resolving to null: null is a regular answer of this method, and a caller
   * could not tell it from a platform that has no answer.
   */
  override firstAuthState(): Promise<NativeIdentityUser | null> {
    return unavailable('Stato di autenticazione nativo');
  }
  override sendEmailVerification(): Promise<void> {
    return unavailable('Verifica email nativa');
  }
  override setLanguageCode(): Promise<void> {
    return unavailable('Lingua nativa');
  }
  override verifyPhoneNumber(): Promise<PhoneVerification> {
    return unavailable('Verifica telefono nativa');
  }
}

export class UnavailableGoogleSignIn extends GoogleSignIn {
  override trySilentLogin(): Promise<GoogleTokens> {
    return unavailable('Google Sign-In');
  }
  override login(): Promise<GoogleTokens> {
    return unavailable('Google Sign-In');
  }
  /**
   * Logout rejects like the rest, so a sign-out flow that gets here has to handle the rejection.
   */
  override logout(): Promise<void> {
    return unavailable('Google Sign-In');
  }
}

export class UnavailableFacebookLogin extends FacebookLogin {
  override getLoginStatus(): Promise<FacebookLoginStatus> {
    return unavailable('Facebook Login');
  }
  override login(): Promise<FacebookLoginStatus> {
    return unavailable('Facebook Login');
  }
  override logout(): Promise<void> {
    return unavailable('Facebook Login');
  }
}

export class UnavailableAppleSignIn extends AppleSignIn {
  override signIn(): Promise<{ identityToken: string }> {
    // The text becomes the start of the message: "Sign in with Apple non disponibile su questa
    // piattaforma".
    return unavailable('Sign in with Apple');
  }
}
