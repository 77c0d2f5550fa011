/** What a screen says when its data could not be loaded: the failure's own text, or ours. */
export function loadFailureText(failure: unknown, what: string): string {
  const own = typeof failure === 'string' ? failure.trim() : '';
  return own || `Impossibile caricare ${what}, riprova più tardi.`;
}
