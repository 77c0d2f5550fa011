import { identityFailureText, readableFailure } from './identity-failure-text';

const sdkError = (code: string) =>
  Object.assign(new Error(`Firebase: Error (${code}).`), { code, name: 'FirebaseError' });

describe('identity failure texts', () => {
  it.each<[string, unknown, string | undefined]>([
    [
      'a listed code',
      sdkError('auth/popup-closed-by-user'),
      'Accesso annullato: la finestra di accesso è stata chiusa',
    ],
    ['a code nobody listed', sdkError('auth/brand-new-code'), 'Errore generico'],
    ['a server text, not the identity service', 'Email o password non corretti', undefined],
    ['a server failure record', { status: 400, error: { code: 400 } }, undefined],
    ['nothing', undefined, undefined],
  ])('%s', (_case, failure, text) => {
    expect(identityFailureText(failure)).toBe(text);
  });

  it('takes the caller general text for unlisted codes', () => {
    expect(identityFailureText(sdkError('auth/brand-new-code'), 'Errore Generico')).toBe(
      'Errore Generico',
    );
  });

  it('leaves failures that are not the identity service as they are', () => {
    const server = { status: 500, message: 'Http failure' };
    expect(readableFailure(server)).toBe(server);
    expect(readableFailure(sdkError('auth/network-request-failed'))).toBe(
      'Impossibile contattare il server, controllare la connessione e riprovare',
    );
  });
});
