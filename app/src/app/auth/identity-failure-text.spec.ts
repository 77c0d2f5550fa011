/*
 * Checks how failures of unknown shape become the texts a user reads, with one table for each of
 * password reset, SMS request, SMS code and login screen. Each row holds a case name, a failure
 * value and the expected result, and the shared list of other codes is spread into the first three
 * tables to exercise their general text. The login screen differs: it may also get no text at all,
 * or the failure itself.
 */
import {
  resetFailureText,
  signInFailure,
  smsRequestFailureText,
  smsSignInFailureText,
} from './identity-failure-text';

/**
 * Carries the code both as a property and inside the English message, so a row shows which of the
 * two a function reads.
 */
const sdkError = (code: string) =>
  Object.assign(new Error(`Firebase: Error (${code}).`), { code, name: 'FirebaseError' });

// Codes the identity service really sends, none of them in the tables below.
const OTHER_CODES = [
  'auth/too-many-requests',
  'auth/invalid-phone-number',
  'auth/operation-not-allowed',
  'auth/network-request-failed',
  'auth/code-expired',
  'auth/brand-new-code',
];

describe('password-reset failure texts', () => {
  // The general text here is "Errore generico", while both SMS tables expect "Errore Generico";
  // toBe tells the two apart.
  it.each<[string, unknown, string]>([
    ['auth/invalid-email', sdkError('auth/invalid-email'), "L'email inserita non è valida"],
    ['auth/user-not-found', sdkError('auth/user-not-found'), 'Utente non trovato'],
    ...OTHER_CODES.map((c): [string, unknown, string] => [c, sdkError(c), 'Errore generico']),
    ['a failure without a code', new Error('offline'), 'Errore generico'],
    ['no failure value', undefined, 'Errore generico'],
  ])('%s', (_case, failure, text) => {
    expect(resetFailureText(failure)).toBe(text);
  });
});

describe('SMS request failure texts', () => {
  const QUOTA = 'Impossibile inviare la richiesta adesso. Riprova più tardi';
  // The quota sentence must match exactly, so one added full stop gives the general text. The iOS
  // mark is searched for as " Code=17010 " with both blanks, so a bare "Code=17010" does not
  // count. The too-many-requests code is filtered out of the shared list because here it means
  // quota.
  it.each<[string, unknown, string]>([
    ['the quota text', 'The SMS quota for the project has been exceeded', QUOTA],
    [
      'an iOS failure with Code=17010',
      new Error('Error Domain=FIRAuthErrorDomain Code=17010 "blocked"'),
      QUOTA,
    ],
    ['the browser quota code', sdkError('auth/quota-exceeded'), QUOTA],
    ['the browser too-many code', sdkError('auth/too-many-requests'), QUOTA],
    ['17010 without the blanks around it', new Error('Code=17010'), 'Errore Generico'],
    ['a longer quota text', 'The SMS quota for the project has been exceeded.', 'Errore Generico'],
    ...OTHER_CODES.filter((c) => c !== 'auth/too-many-requests').map(
      (c): [string, unknown, string] => [c, sdkError(c), 'Errore Generico'],
    ),
    ['no failure value', undefined, 'Errore Generico'],
  ])('%s', (_case, failure, text) => {
    expect(smsRequestFailureText(failure)).toBe(text);
  });
});

describe('SMS code sign-in failure texts', () => {
  it.each<[string, unknown, string]>([
    [
      'auth/invalid-verification-code',
      sdkError('auth/invalid-verification-code'),
      'Il codice inserito non è valido',
    ],
    ...OTHER_CODES.map((c): [string, unknown, string] => [c, sdkError(c), 'Errore Generico']),
    ['no failure value', undefined, 'Errore Generico'],
  ])('%s', (_case, failure, text) => {
    expect(smsSignInFailureText(failure)).toBe(text);
  });
});

describe('sign-in failures on the login screen', () => {
  // Undefined arises in two ways: an unlisted auth/ code misses the table, while a failure without
  // such a code is returned as it came, which for undefined is undefined.
  it.each<[string, unknown, unknown]>([
    [
      'a known code, in Italian',
      sdkError('auth/popup-closed-by-user'),
      'Accesso annullato: la finestra di accesso è stata chiusa',
    ],
    [
      'offline',
      sdkError('auth/network-request-failed'),
      'Impossibile contattare il server, controllare la connessione e riprovare',
    ],
    // No text: the screen's "Impossibile effettuare il login", never the English message.
    ['a code nobody listed', sdkError('auth/brand-new-code'), undefined],
    ['a server text', 'Email o password non corretti', 'Email o password non corretti'],
    ['nothing', undefined, undefined],
  ])('%s', (_case, failure, shown) => {
    expect(signInFailure(failure)).toBe(shown);
  });

  it('leaves a server failure record as it is, for the dialog to read', () => {
    const server = { status: 500, message: 'Http failure' };
    // toBe compares identity, so a copy with equal fields would fail; the record has no auth/ code
    // and must come back as the same object.
    expect(signInFailure(server)).toBe(server);
  });
});
