/** The platform's persistent store of small texts under fixed keys. */
export abstract class KeyValueStore {
  /** The stored text, or null when the key is absent. */
  abstract get(key: string): Promise<string | null>;
  abstract set(key: string, value: string): Promise<void>;
  abstract remove(key: string): Promise<void>;
  abstract keys(): Promise<string[]>;
  /** Removes every key of this store. */
  abstract clear(): Promise<void>;
  /**
   * Empties the platform's general-purpose local storage area (the web view's
   * localStorage) while leaving this store's own entries alone.
   */
  abstract clearLocalArea(): Promise<void>;
}
