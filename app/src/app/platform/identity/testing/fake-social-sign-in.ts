/*
 * Replaces the Google, Facebook and Apple sign-ins with objects whose results are set by a test.
 * Each method notes its call and then passes its configured outcome through settle, which turns it
 * into a resolved or rejected promise. The outcomes are independent fields, so a login does not
 * alter what a later status check returns.
 */
import {
  AppleScope,
  AppleSignIn,
  FacebookLogin,
  FacebookLoginStatus,
  GoogleSignIn,
  GoogleSignInOptions,
  GoogleTokens,
} from '../social-sign-in';

type Outcome<T> = T | { fail: unknown };
/**
 * The presence of the fail key decides, so even { fail: undefined } rejects. The first test keeps
 * null and undefined, such as the default logout result, away from the in operator, which would
 * throw on them.
 */
const settle = <T>(o: Outcome<T>): Promise<T> =>
  o && typeof o === 'object' && 'fail' in o ? Promise.reject(o.fail) : Promise.resolve(o as T);

export class FakeGoogleSignIn extends GoogleSignIn {
  /**
   * Kept apart from interactive so that a test can refuse the silent attempt and still let the
   * visible login succeed.
   */
  silent: Outcome<GoogleTokens> = { idToken: 'google-id', accessToken: 'google-access' };
  interactive: Outcome<GoogleTokens> = { idToken: 'google-id', accessToken: 'google-access' };
  logoutResult: Outcome<void> = undefined;
  readonly calls: string[] = [];
  readonly options: GoogleSignInOptions[] = [];

  override trySilentLogin(options: GoogleSignInOptions): Promise<GoogleTokens> {
    this.calls.push('silent');
    this.options.push(options);
    return settle(this.silent);
  }
  override login(options: GoogleSignInOptions): Promise<GoogleTokens> {
    this.calls.push('login');
    this.options.push(options);
    return settle(this.interactive);
  }
  override logout(): Promise<void> {
    this.calls.push('logout');
    return settle(this.logoutResult);
  }
}

export class FakeFacebookLogin extends FacebookLogin {
  status: Outcome<FacebookLoginStatus> = { status: 'unknown' };
  loginResult: Outcome<FacebookLoginStatus> = {
    status: 'connected',
    authResponse: { accessToken: 'fb-access' },
  };
  logoutResult: Outcome<void> = undefined;
  readonly calls: string[] = [];

  override getLoginStatus(): Promise<FacebookLoginStatus> {
    this.calls.push('status');
    return settle(this.status);
  }
  override login(permissions: string[]): Promise<FacebookLoginStatus> {
    // Permissions are joined in the order given: ['email', 'public_profile'] is recorded as
    // login:email,public_profile.
    this.calls.push(`login:${permissions.join(',')}`);
    return settle(this.loginResult);
  }
  override logout(): Promise<void> {
    this.calls.push('logout');
    return settle(this.logoutResult);
  }
}

export class FakeAppleSignIn extends AppleSignIn {
  result: Outcome<{ identityToken: string }> = { identityToken: 'apple-identity-token' };
  readonly calls: string[] = [];

  override signIn(scopes: AppleScope[]): Promise<{ identityToken: string }> {
    this.calls.push(`signIn:${scopes.join(',')}`);
    return settle(this.result);
  }
}
