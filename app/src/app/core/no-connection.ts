/** What the user reads when the server, or the app's own code, cannot be reached. */
export const NO_CONNECTION_TEXT =
  'Impossibile contattare il server, controllare la connessione e riprovare';
