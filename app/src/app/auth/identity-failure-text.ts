/** What the user reads for an identity failure code that has no text of its own. */
export const IDENTITY_GENERIC_TEXT = 'Errore generico';

/** Italian texts for the identity service's failure codes ("auth/..."). */
const IDENTITY_TEXTS: Readonly<Record<string, string>> = {
  'auth/invalid-email': "L'email inserita non è valida",
  'auth/user-not-found': 'Utente non trovato',
  'auth/missing-email': 'Inserisci un indirizzo email',
  'auth/wrong-password': 'Email o password non corretti',
  'auth/invalid-credential': 'Credenziali non valide o scadute. Riprova',
  'auth/invalid-login-credentials': 'Email o password non corretti',
  'auth/user-disabled': 'Questo account è stato disattivato',
  'auth/email-already-in-use': 'Email già registrata',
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
  'auth/quota-exceeded': 'Impossibile inviare la richiesta adesso. Riprova più tardi',
  'auth/invalid-phone-number': 'Numero di telefono non valido',
  'auth/missing-phone-number': 'Inserisci il numero di telefono',
  'auth/invalid-verification-code': 'Il codice inserito non è valido',
  'auth/missing-verification-code': 'Inserisci il codice ricevuto tramite messaggio',
  'auth/code-expired': 'Il codice è scaduto: richiedine uno nuovo',
  'auth/expired-action-code': 'Il link è scaduto: richiedine uno nuovo',
  'auth/invalid-action-code': 'Il link non è valido o è già stato usato',
  'auth/weak-password': 'La password è troppo debole',
  'auth/requires-recent-login': 'Per questa operazione accedi di nuovo',
  'auth/user-token-expired': 'Sessione scaduta: accedi di nuovo',
  'auth/web-storage-unsupported': 'Il browser non consente di salvare la sessione di accesso',
};

/** The identity service's failure code ("auth/..."), when the failure is one of its own. */
export function identityFailureCode(failure: unknown): string | undefined {
  const code = (failure as { code?: unknown } | null | undefined)?.code;
  return typeof code === 'string' && code.startsWith('auth/') ? code : undefined;
}

/**
 * The Italian text the user reads for an identity failure; a general one for codes not
 * listed. Undefined when the failure is not the identity service's (a server text, ...).
 */
export function identityFailureText(
  failure: unknown,
  generic: string = IDENTITY_GENERIC_TEXT,
): string | undefined {
  const code = identityFailureCode(failure);
  if (code === undefined) return undefined;
  return IDENTITY_TEXTS[code] ?? generic;
}

/** The failure as the user should read it: identity failures become their Italian text. */
export function readableFailure(failure: unknown): unknown {
  return identityFailureText(failure) ?? failure;
}
