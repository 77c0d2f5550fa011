/*
 * Keeps secrets in a public map that a test can fill or inspect without going through the async
 * methods.
 */
import { SecureStore } from '../secure-store';

export class MemorySecureStore extends SecureStore {
  readonly secrets = new Map<string, string>();

  async get(key: string): Promise<string | null> {
    // Only a missing key gives null; a stored empty string comes back unchanged.
    return this.secrets.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.secrets.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.secrets.delete(key);
  }
}
