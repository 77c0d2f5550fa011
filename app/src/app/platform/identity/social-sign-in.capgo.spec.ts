/*
 * Checks how plugin failures are translated and how providers are initialised, using a mocked
 * plugin in place of the phone's. The googleFailure cases feed in errors of different shapes and
 * look at what comes out. The sign-in cases put the Google and Facebook classes on top of one
 * CapgoSocialLogin and count the calls that reach the mock, which shows what is cached and what is
 * tried again.
 */
import { CapacitorException, ExceptionCode } from '@capacitor/core';
import type { SocialLoginPlugin } from '@capgo/capacitor-social-login';
import { isIdentityUnavailable } from './identity-failure';
import { GOOGLE_DEVELOPER_ERROR } from './social-sign-in';
import {
  CapgoFacebookLogin,
  CapgoGoogleSignIn,
  CapgoSocialLogin,
  googleFailure,
} from './social-sign-in.capgo';

describe('googleFailure', () => {
  it.each([ExceptionCode.Unimplemented, ExceptionCode.Unavailable])(
    'Capacitor\'s "%s" becomes the unavailable failure',
    (code) => {
      const failure = googleFailure(
        new CapacitorException('"SocialLogin" plugin non presente', code),
      );
      expect(isIdentityUnavailable(failure)).toBe(true);
    },
  );

  it.each([
    ['the code', { code: 10, message: 'x' }],
    ['the status in the text', new Error('10: ')],
    ['the name in the text', new Error('DEVELOPER_ERROR')],
  ])("Android's developer error keeps code 10 (from %s)", (_case, err) => {
    expect(googleFailure(err)).toMatchObject({ code: GOOGLE_DEVELOPER_ERROR });
  });

  // 12501 contains no separate 10, so neither the code nor the text matches, and the very same
  // object must come back.
  it('passes any other failure on as it is', () => {
    const err = { code: 12501, message: 'Sign in cancelled' };
    expect(googleFailure(err)).toBe(err);
  });
});

describe('Capgo social sign-in', () => {
  /** Stands in for the plugin, which only runs inside the phone app. */
  function fakePlugin(refuse: string[] = []) {
    const sdk = {
      initialize: vi.fn(async (options: Record<string, unknown>) => {
        // One refused provider fails the whole call, as with the real plugin. The message starts
        // with the provider's name, which the Facebook test looks for.
        const refused = Object.keys(options).find((p) => refuse.includes(p));
        if (refused) throw new Error(`${refused}.appId is null or empty`);
      }),
      login: vi.fn(async ({ provider }: { provider: string }) => ({
        result:
          provider === 'google'
            ? { responseType: 'online', idToken: 'g-id', accessToken: { token: 'g-access' } }
            : { accessToken: { token: 'fb-access' } },
      })),
    };
    // A new instance per test keeps initialisations cached by one test out of the next, which the
    // module's shared default would not.
    const social = new CapgoSocialLogin(async () => sdk as unknown as SocialLoginPlugin);
    return { sdk, social };
  }

  const options = { offlineAccess: false, webClientId: 'web-client' };

  it('signs in with Google although Facebook is not set up on this phone', async () => {
    const { sdk, social } = fakePlugin(['facebook']);
    const google = new CapgoGoogleSignIn(social);

    await expect(new CapgoFacebookLogin(social).login(['email'])).rejects.toThrow('facebook');
    expect(await google.login(options)).toEqual({ idToken: 'g-id', accessToken: 'g-access' });
    // Two separate calls with one key each show that the refused Facebook entry never travelled
    // together with Google's.
    expect(sdk.initialize.mock.calls.map(([o]) => Object.keys(o))).toEqual([
      ['facebook'],
      ['google'],
    ]);
  });

  it('initialises a provider once, and again after a failed start', async () => {
    const { sdk, social } = fakePlugin();
    // Only the first initialize is rejected; later calls fall back to the normal mock.
    sdk.initialize.mockRejectedValueOnce(new Error('not yet'));
    const google = new CapgoGoogleSignIn(social);

    await expect(google.login(options)).rejects.toThrow('not yet');
    await google.login(options);
    await google.trySilentLogin(options);

    // Three sign-ins are made. The first fails in initialize, the second initialises again and
    // logs in, and the third reuses that start, which gives two initialize calls and two logins.
    expect(sdk.initialize).toHaveBeenCalledTimes(2);
    expect(sdk.login).toHaveBeenCalledTimes(2);
  });
});
