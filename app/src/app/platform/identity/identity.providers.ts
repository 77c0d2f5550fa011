/*
 * Decides which implementation answers each identity port. The web port has the same binding
 * everywhere; the other four depend on one flag, taking a lazily loaded adapter when it is true
 * and a rejecting substitute when it is false.
 */
import { EnvironmentProviders, makeEnvironmentProviders } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import {
  UnavailableAppleSignIn,
  UnavailableFacebookLogin,
  UnavailableGoogleSignIn,
  UnavailableNativeIdentity,
} from './identity-unavailable';
import { lazyAdapter } from '../lazy-adapter';
import { NativeIdentity } from './native-identity';
import { AppleSignIn, FacebookLogin, GoogleSignIn } from './social-sign-in';
import { WebIdentity } from './web-identity';

/**
 * Google, Facebook and Apple share this import. A module is evaluated once and later imports
 * return the same instance, so using a second provider does not load it again.
 */
const capgo = () => import('./social-sign-in.capgo');

/**
 * Binds the identity ports: the web SDK everywhere, native sign-in only inside the phone app.
 * The adapters load with their first use: no sign-in is needed to draw the first screen.
 */
export function provideIdentityPlatform(
  native: boolean = Capacitor.isNativePlatform(),
): EnvironmentProviders {
  return makeEnvironmentProviders([
    {
      provide: WebIdentity,
      useFactory: () =>
        lazyAdapter(() => import('./web-identity.firebase').then((m) => m.FirebaseWebIdentity)),
    },
    {
      provide: NativeIdentity,
      // The factory runs at the first injection, but `native` was fixed when
      // provideIdentityPlatform was called. The substitute is built directly, as it has no heavy
      // code to postpone.
      useFactory: () =>
        native
          ? lazyAdapter(() =>
              import('./native-identity.capacitor').then((m) => m.CapacitorNativeIdentity),
            )
          : new UnavailableNativeIdentity(),
    },
    {
      provide: GoogleSignIn,
      useFactory: () =>
        native
          ? lazyAdapter(() => capgo().then((m) => m.CapgoGoogleSignIn))
          : new UnavailableGoogleSignIn(),
    },
    {
      provide: FacebookLogin,
      useFactory: () =>
        native
          ? lazyAdapter(() => capgo().then((m) => m.CapgoFacebookLogin))
          : new UnavailableFacebookLogin(),
    },
    {
      provide: AppleSignIn,
      useFactory: () =>
        native
          ? lazyAdapter(() => capgo().then((m) => m.CapgoAppleSignIn))
          : new UnavailableAppleSignIn(),
    },
  ]);
}
