/** The failure of an identity operation that this platform cannot run (e.g. native sign-in in a browser). */
export class IdentityUnavailableError extends Error {
  constructor(operation: string) {
    super(`${operation} non disponibile su questa piattaforma`);
    this.name = 'IdentityUnavailableError';
  }
}

export const isIdentityUnavailable = (err: unknown): err is IdentityUnavailableError =>
  err instanceof IdentityUnavailableError;

/** Rejects every call with the "not available on this platform" failure. */
export const unavailable = (operation: string): Promise<never> =>
  Promise.reject(new IdentityUnavailableError(operation));
