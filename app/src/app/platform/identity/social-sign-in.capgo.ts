/*
 * Implements the Google, Facebook and Apple sign-in interfaces on top of one Capacitor plugin.
 * Each operation first asks CapgoSocialLogin for the plugin, which loads it and initialises that
 * provider if this has not happened yet, and then calls the plugin with the provider's name. The
 * results are reduced to the app's own token and status shapes. Google sign-in failures also pass
 * through googleFailure, so callers can recognise an unavailable service or a set-up error.
 */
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

type Provider = 'google' | 'facebook' | 'apple';
type InitializeOptions = Parameters<SocialLoginPlugin['initialize']>[0];

/**
 * Each provider's own options. The plugin refuses the whole `initialize` when any one
 * provider in it is not set up (Android always refuses an Apple entry without a client id),
 * so each provider is initialised alone and one missing set-up stops only that provider.
 */
const OPTIONS: Record<Provider, () => InitializeOptions> = {
  // These are functions, so the options are built when a provider is initialised. Without a
  // googleIosClientId both iOS entries are undefined; with one, the web client id doubles as the
  // iOS server client id.
  google: () => ({
    google: {
      webClientId: environment.google_id_client,
      iOSClientId: environment.googleIosClientId || undefined,
      iOSServerClientId: environment.googleIosClientId ? environment.google_id_client : undefined,
      mode: 'online',
    },
  }),
  facebook: () => ({
    facebook: {
      appId: environment.facebook.appId,
      clientToken: environment.facebook.clientToken || undefined,
    },
  }),
  apple: () => ({ apple: {} }),
};

/** The plugin, initialised per provider on that provider's first use. */
export class CapgoSocialLogin {
  /**
   * Holds the promise and not the finished plugin, so callers that arrive during a start wait for
   * the same initialisation instead of beginning a second one.
   */
  private readonly ready = new Map<Provider, Promise<SocialLoginPlugin>>();

  constructor(
    private readonly loadPlugin: () => Promise<SocialLoginPlugin> = () =>
      import('@capgo/capacitor-social-login').then((m) => m.SocialLogin),
  ) {}

  /**
   * Resolves only after initialize has succeeded for this provider, so callers may use the plugin
   * at once. If the load or the initialisation fails, everyone waiting on that promise gets the
   * failure.
   */
  for(provider: Provider): Promise<SocialLoginPlugin> {
    let plugin = this.ready.get(provider);
    if (!plugin) {
      plugin = this.loadPlugin().then(async (sdk) => {
        await sdk.initialize(OPTIONS[provider]());
        return sdk;
      });
      // A failed start must not stick: the next use tries again.
      plugin.catch(() => this.ready.delete(provider));
      // Stored before anything asynchronous can run, so the deletion above cannot happen first and
      // leave a failed promise in the map.
      this.ready.set(provider, plugin);
    }
    return plugin;
  }
}

/**
 * The default for all three sign-in classes, so that they share one record of which providers have
 * been initialised.
 */
const shared = new CapgoSocialLogin();

/**
 * Android reports a misconfigured app as DEVELOPER_ERROR, status 10; keep that code visible.
 * Capacitor's "not implemented / not available here" becomes the app's own unavailable failure.
 */
export function googleFailure(err: unknown): unknown {
  const code = (err as { code?: unknown } | null)?.code;
  if (code === ExceptionCode.Unimplemented || code === ExceptionCode.Unavailable)
    return new IdentityUnavailableError('Google Sign-In');
  // Falls back from the message to the error itself and then to an empty text, so thrown strings
  // and null can be examined too.
  const text = String((err as { message?: string })?.message ?? err ?? '');
  // Some errors carry the status only in their text. The word boundaries let "10: " match while
  // 12501 does not.
  if (code === GOOGLE_DEVELOPER_ERROR || /\b10\b|DEVELOPER_ERROR/.test(text)) {
    return Object.assign(new Error(text), { code: GOOGLE_DEVELOPER_ERROR });
  }
  return err;
}

export class CapgoGoogleSignIn extends GoogleSignIn {
  constructor(private readonly social: CapgoSocialLogin = shared) {
    super();
  }

  override trySilentLogin(options: GoogleSignInOptions): Promise<GoogleTokens> {
    return this.signIn(options, true);
  }

  override login(options: GoogleSignInOptions): Promise<GoogleTokens> {
    return this.signIn(options, false);
  }

  /**
   * Goes through the same start as a sign-in, so a logout may be the call that initialises Google.
   */
  override async logout(): Promise<void> {
    await (await this.social.for('google')).logout({ provider: 'google' });
  }

  /**
   * Both public sign-ins end here and differ only in the plugin options: the silent one restricts
   * the choice to accounts already authorised and lets one be selected automatically.
   */
  private async signIn(_options: GoogleSignInOptions, silent: boolean): Promise<GoogleTokens> {
    // The start is inside the try as well, so a failed load or initialisation is translated in the
    // same way as a failed login.
    try {
      const { result } = await (
        await this.social.for('google')
      ).login({
        provider: 'google',
        options: silent ? { filterByAuthorizedAccounts: true, autoSelectEnabled: true } : {},
      });
      // Only an online response has its tokens read here. Any other kind gives an empty object,
      // which GoogleTokens allows because both tokens are optional.
      if (result.responseType !== 'online') return {};
      return { idToken: result.idToken, accessToken: result.accessToken?.token ?? null };
    } catch (err) {
      throw googleFailure(err);
    }
  }
}

export class CapgoFacebookLogin extends FacebookLogin {
  constructor(private readonly social: CapgoSocialLogin = shared) {
    super();
  }

  /**
   * The access token is requested only once the plugin reports a login; otherwise the status is
   * "unknown" with no authResponse.
   */
  override async getLoginStatus(): Promise<FacebookLoginStatus> {
    const sdk = await this.social.for('facebook');
    const { isLoggedIn } = await sdk.isLoggedIn({ provider: 'facebook' });
    if (!isLoggedIn) return { status: 'unknown' };
    const { accessToken } = await sdk.getAuthorizationCode({ provider: 'facebook' });
    return { status: 'connected', authResponse: { accessToken } };
  }

  override async login(permissions: string[]): Promise<FacebookLoginStatus> {
    const { result } = await (
      await this.social.for('facebook')
    ).login({ provider: 'facebook', options: { permissions } });
    // A login that ends without a token is reported as "unknown" and does not throw, so callers
    // must check the status.
    const token = result.accessToken?.token;
    return token
      ? { status: 'connected', authResponse: { accessToken: token } }
      : { status: 'unknown' };
  }

  override async logout(): Promise<void> {
    await (await this.social.for('facebook')).logout({ provider: 'facebook' });
  }
}

export class CapgoAppleSignIn extends AppleSignIn {
  constructor(private readonly social: CapgoSocialLogin = shared) {
    super();
  }

  override async signIn(scopes: AppleScope[]): Promise<{ identityToken: string }> {
    const { result } = await (
      await this.social.for('apple')
    ).login({ provider: 'apple', options: { scopes } });
    // The return type promises an identityToken, so a login without one has to fail here, unlike
    // Google's optional tokens.
    if (!result.idToken) throw new Error('Sign in with Apple: nessun identityToken');
    return { identityToken: result.idToken };
  }
}
