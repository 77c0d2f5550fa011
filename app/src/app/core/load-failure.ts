/** Shown when the code of a screen cannot be fetched. */
export const SCREEN_LOAD_FAILED_TEXT =
  'Impossibile caricare questa schermata. Controlla la connessione e riprova.';
/** Shown when the code of a part of a screen (a library, a dialog) cannot be fetched. */
export const PART_LOAD_FAILED_TEXT =
  'Impossibile caricare questa funzione. Controlla la connessione e riprova.';
export const RETRY_TEXT = 'Riprova';

// How each browser reports a lazily loaded module that could not be fetched: Chromium,
// Firefox, Safari, and the bundlers' own loaders.
const CHUNK_FAILURE =
  /Failed to fetch dynamically imported module|error loading dynamically imported module|Importing a module script failed|ChunkLoadError|Loading chunk \S+ failed|Unable to preload CSS/i;

/** True for the failure of a lazily loaded module's fetch (offline, or a build since replaced). */
export function isChunkFailure(err: unknown): boolean {
  if (err === null || err === undefined) return false;
  const name = typeof err === 'object' && 'name' in err ? String(err.name) : '';
  const message = typeof err === 'object' && 'message' in err ? String(err.message) : String(err);
  return CHUNK_FAILURE.test(`${name} ${message}`);
}
