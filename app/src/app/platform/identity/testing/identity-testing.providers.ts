/*
 * Builds one set of in-memory sign-in services and turns it into Angular providers. A test creates
 * the set, passes it to the provider function and keeps its reference in order to set outcomes and
 * read calls.
 */
import { Provider } from '@angular/core';
import { NativeIdentity } from '../native-identity';
import { AppleSignIn, FacebookLogin, GoogleSignIn } from '../social-sign-in';
import { WebIdentity } from '../web-identity';
import { FakeNativeIdentity } from './fake-native-identity';
import { FakeAppleSignIn, FakeFacebookLogin, FakeGoogleSignIn } from './fake-social-sign-in';
import { FakeWebIdentity } from './fake-web-identity';

/**
 * Typed as the concrete fakes, because the abstract interfaces do not have the outcome fields and
 * call lists.
 */
export interface IdentityFakes {
  web: FakeWebIdentity;
  native: FakeNativeIdentity;
  google: FakeGoogleSignIn;
  facebook: FakeFacebookLogin;
  apple: FakeAppleSignIn;
}

/**
 * Each call makes new objects, so recorded calls and signed-in users do not carry over between
 * sets.
 */
export function createIdentityFakes(): IdentityFakes {
  return {
    web: new FakeWebIdentity(),
    native: new FakeNativeIdentity(),
    google: new FakeGoogleSignIn(),
    facebook: new FakeFacebookLogin(),
    apple: new FakeAppleSignIn(),
  };
}

/** Binds every identity port to the given fakes. */
export function provideIdentityFakes(fakes: IdentityFakes): Provider[] {
  // useValue injects these same instances, so what the test changes on a fake is what the code
  // under test sees.
  return [
    { provide: WebIdentity, useValue: fakes.web },
    { provide: NativeIdentity, useValue: fakes.native },
    { provide: GoogleSignIn, useValue: fakes.google },
    { provide: FacebookLogin, useValue: fakes.facebook },
    { provide: AppleSignIn, useValue: fakes.apple },
  ];
}
