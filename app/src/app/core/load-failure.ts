/** Shown when the code of a screen cannot be fetched. */
export const SCREEN_LOAD_FAILED_TEXT =
  'Impossibile caricare questa schermata. Controlla la connessione e riprova.';
/** Shown when the code of a part of a screen (a library, a dialog) cannot be fetched. */
export const PART_LOAD_FAILED_TEXT =
  'Impossibile caricare questa funzione. Controlla la connessione e riprova.';
export const RETRY_TEXT = 'Riprova';
