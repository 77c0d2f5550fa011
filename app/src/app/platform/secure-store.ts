/**
 * Protected credential storage (the saved password of the last login). Phones use
 * the platform keychain/keystore once a native adapter is bound; the browser keeps
 * only ciphertext.
 */
export abstract class SecureStore {
  /** The stored secret, or null when there is none. */
  abstract get(key: string): Promise<string | null>;
  abstract set(key: string, value: string): Promise<void>;
  abstract remove(key: string): Promise<void>;
}
