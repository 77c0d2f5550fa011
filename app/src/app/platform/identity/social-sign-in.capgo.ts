import { ExceptionCode } from '@capacitor/core';
import type { SocialLoginPlugin } from '@capgo/capacitor-social-login';
import { environment } from '../../../environments/environment';
import { IdentityUnavailableError } from './identity-failure';
import {
  AppleScope,
  AppleSignIn,
  FacebookLogin,
  FacebookLoginStatus,
  GOOGLE_DEVELOPER_ERROR,
  GoogleSignIn,
  GoogleSignInOptions,
  GoogleTokens,
} from './social-sign-in';

let plugin: Promise<SocialLoginPlugin> | null = null;

/** One shared, initialised plugin for the three providers, loaded on first use. */
function socialLogin(): Promise<SocialLoginPlugin> {
  plugin ??= import('@capgo/capacitor-social-login')
    .then(async ({ SocialLogin }) => {
      await SocialLogin.initialize({
        google: { webClientId: environment.google_id_client, mode: 'online' },
        facebook: { appId: '' },
        apple: {},
      });
      return SocialLogin;
    })
    .catch((err) => {
      plugin = null;
      throw err;
    });
  return plugin;
}

/**
 * Android reports a misconfigured app as DEVELOPER_ERROR, status 10; keep that code visible.
 * Capacitor's "not implemented / not available here" becomes the app's own unavailable failure.
 */
export function googleFailure(err: unknown): unknown {
  const code = (err as { code?: unknown } | null)?.code;
  if (code === ExceptionCode.Unimplemented || code === ExceptionCode.Unavailable)
    return new IdentityUnavailableError('Google Sign-In');
  const text = String((err as { message?: string })?.message ?? err ?? '');
  if (code === GOOGLE_DEVELOPER_ERROR || /\b10\b|DEVELOPER_ERROR/.test(text)) {
    return Object.assign(new Error(text), { code: GOOGLE_DEVELOPER_ERROR });
  }
  return err;
}

export class CapgoGoogleSignIn extends GoogleSignIn {
  override trySilentLogin(options: GoogleSignInOptions): Promise<GoogleTokens> {
    return this.signIn(options, true);
  }

  override login(options: GoogleSignInOptions): Promise<GoogleTokens> {
    return this.signIn(options, false);
  }

  override async logout(): Promise<void> {
    await (await socialLogin()).logout({ provider: 'google' });
  }

  private async signIn(_options: GoogleSignInOptions, silent: boolean): Promise<GoogleTokens> {
    try {
      const { result } = await (
        await socialLogin()
      ).login({
        provider: 'google',
        options: silent ? { filterByAuthorizedAccounts: true, autoSelectEnabled: true } : {},
      });
      if (result.responseType !== 'online') return {};
      return { idToken: result.idToken, accessToken: result.accessToken?.token ?? null };
    } catch (err) {
      throw googleFailure(err);
    }
  }
}

export class CapgoFacebookLogin extends FacebookLogin {
  override async getLoginStatus(): Promise<FacebookLoginStatus> {
    const sdk = await socialLogin();
    const { isLoggedIn } = await sdk.isLoggedIn({ provider: 'facebook' });
    if (!isLoggedIn) return { status: 'unknown' };
    const { accessToken } = await sdk.getAuthorizationCode({ provider: 'facebook' });
    return { status: 'connected', authResponse: { accessToken } };
  }

  override async login(permissions: string[]): Promise<FacebookLoginStatus> {
    const { result } = await (
      await socialLogin()
    ).login({ provider: 'facebook', options: { permissions } });
    const token = result.accessToken?.token;
    return token
      ? { status: 'connected', authResponse: { accessToken: token } }
      : { status: 'unknown' };
  }

  override async logout(): Promise<void> {
    await (await socialLogin()).logout({ provider: 'facebook' });
  }
}

export class CapgoAppleSignIn extends AppleSignIn {
  override async signIn(scopes: AppleScope[]): Promise<{ identityToken: string }> {
    const { result } = await (
      await socialLogin()
    ).login({ provider: 'apple', options: { scopes } });
    if (!result.idToken) throw new Error('Sign in with Apple: nessun identityToken');
    return { identityToken: result.idToken };
  }
}
