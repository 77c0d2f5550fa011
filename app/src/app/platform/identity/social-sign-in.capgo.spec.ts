import { CapacitorException, ExceptionCode } from '@capacitor/core';
import { isIdentityUnavailable } from './identity-failure';
import { GOOGLE_DEVELOPER_ERROR } from './social-sign-in';
import { googleFailure } from './social-sign-in.capgo';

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

  it('passes any other failure on as it is', () => {
    const err = { code: 12501, message: 'Sign in cancelled' };
    expect(googleFailure(err)).toBe(err);
  });
});
