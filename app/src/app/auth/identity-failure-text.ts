/** What the user reads when a password-reset request fails for a reason of no text of its own. */
export const RESET_GENERIC_TEXT = 'Errore generico';

/** The password-reset request's failures, by the identity service's code; nothing else. */
const RESET_TEXTS: Readonly<Record<string, string>> = {
  'auth/invalid-email': "L'email inserita non è valida",
  'auth/user-not-found': 'Utente non trovato',
};

export const SMS_FAILURES = {
  emptyCode: 'Inserisci il codice ricevuto tramite messaggio',
  invalidCode: 'Il codice inserito non è valido',
  quota: 'Impossibile inviare la richiesta adesso. Riprova più tardi',
  generic: 'Errore Generico',
} as const;

/**
 * Italian for the sign-in failures of the identity service, which the login screen shows in
 * place of the service's English message.
 */
const SIGN_IN_TEXTS: Readonly<Record<string, string>> = {
  'auth/invalid-email': "L'email inserita non è valida",
  'auth/user-not-found': 'Utente non trovato',
  'auth/wrong-password': 'Email o password non corretti',
  'auth/invalid-credential': 'Credenziali non valide o scadute. Riprova',
  'auth/invalid-login-credentials': 'Email o password non corretti',
  'auth/user-disabled': 'Questo account è stato disattivato',
  'auth/account-exists-with-different-credential':
    "Esiste già un account con questa email: accedi con il metodo usato l'ultima volta",
  'auth/credential-already-in-use': 'Queste credenziali sono già collegate a un altro account',
  'auth/popup-closed-by-user': 'Accesso annullato: la finestra di accesso è stata chiusa',
  'auth/cancelled-popup-request': 'Accesso annullato: la finestra di accesso è stata chiusa',
  'auth/user-cancelled': 'Accesso annullato',
  'auth/popup-blocked':
    'Il browser ha bloccato la finestra di accesso: consenti le finestre popup e riprova',
  'auth/operation-not-allowed': 'Questo metodo di accesso non è abilitato',
  'auth/operation-not-supported-in-this-environment':
    'Questo metodo di accesso non è disponibile qui',
  'auth/unauthorized-domain': 'Questo metodo di accesso non è disponibile qui',
  'auth/network-request-failed':
    'Impossibile contattare il server, controllare la connessione e riprovare',
  'auth/timeout': 'Il servizio di accesso non risponde. Riprova',
  'auth/too-many-requests': 'Troppi tentativi. Riprova più tardi',
  'auth/user-token-expired': 'Sessione scaduta: accedi di nuovo',
  'auth/web-storage-unsupported': 'Il browser non consente di salvare la sessione di accesso',
};

/** The identity service's failure code ("auth/..."), when the failure is one of its own. */
export function identityFailureCode(failure: unknown): string | undefined {
  const code = (failure as { code?: unknown } | null | undefined)?.code;
  return typeof code === 'string' && code.startsWith('auth/') ? code : undefined;
}

const textOf = (failure: unknown): string => {
  if (typeof failure === 'string') return failure;
  const message = (failure as { message?: unknown } | null | undefined)?.message;
  return typeof message === 'string' ? message : '';
};

/** The text of a failed password-reset request: two codes have their own, any other the general one. */
export function resetFailureText(failure: unknown): string {
  return RESET_TEXTS[identityFailureCode(failure) ?? ''] ?? RESET_GENERIC_TEXT;
}

const SMS_QUOTA_TEXT = 'The SMS quota for the project has been exceeded';
// The browser's phone provider reports the same refusal by these codes, without the phones' texts.
const SMS_QUOTA_CODES = ['auth/quota-exceeded', 'auth/too-many-requests'];

/** The text of a failed SMS request: the quota refusal has its own, any other the general one. */
export function smsRequestFailureText(failure: unknown): string {
  const text = textOf(failure);
  if (text === SMS_QUOTA_TEXT || text.includes(' Code=17010 ')) return SMS_FAILURES.quota;
  if (SMS_QUOTA_CODES.includes(identityFailureCode(failure) ?? '')) return SMS_FAILURES.quota;
  return SMS_FAILURES.generic;
}

/** The text of a failed sign-in with an SMS code: a wrong code has its own, any other the general one. */
export function smsSignInFailureText(failure: unknown): string {
  return identityFailureCode(failure) === 'auth/invalid-verification-code'
    ? SMS_FAILURES.invalidCode
    : SMS_FAILURES.generic;
}

/**
 * A sign-in failure as the login screen should show it: a known identity failure becomes its
 * Italian text; an unknown one carries no text, so the screen's own fallback is read rather
 * than the service's English; any other failure (a server text, ...) stays as it is.
 */
export function signInFailure(failure: unknown): unknown {
  const code = identityFailureCode(failure);
  if (code === undefined) return failure;
  return SIGN_IN_TEXTS[code];
}
