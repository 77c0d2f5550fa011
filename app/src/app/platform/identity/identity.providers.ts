import { EnvironmentProviders, makeEnvironmentProviders } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import {
  UnavailableAppleSignIn,
  UnavailableFacebookLogin,
  UnavailableGoogleSignIn,
  UnavailableNativeIdentity,
} from './identity-unavailable';
import { NativeIdentity } from './native-identity';
import { CapacitorNativeIdentity } from './native-identity.capacitor';
import { AppleSignIn, FacebookLogin, GoogleSignIn } from './social-sign-in';
import { CapgoAppleSignIn, CapgoFacebookLogin, CapgoGoogleSignIn } from './social-sign-in.capgo';
import { WebIdentity } from './web-identity';
import { FirebaseWebIdentity } from './web-identity.firebase';

/** Binds the identity ports: the web SDK everywhere, native sign-in only inside the phone app. */
export function provideIdentityPlatform(
  native: boolean = Capacitor.isNativePlatform(),
): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: WebIdentity, useClass: FirebaseWebIdentity },
    {
      provide: NativeIdentity,
      useFactory: () => (native ? new CapacitorNativeIdentity() : new UnavailableNativeIdentity()),
    },
    { provide: GoogleSignIn, useClass: native ? CapgoGoogleSignIn : UnavailableGoogleSignIn },
    { provide: FacebookLogin, useClass: native ? CapgoFacebookLogin : UnavailableFacebookLogin },
    { provide: AppleSignIn, useClass: native ? CapgoAppleSignIn : UnavailableAppleSignIn },
  ]);
}
