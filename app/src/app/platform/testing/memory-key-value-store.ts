import { KeyValueStore } from '../key-value-store';

/** In-memory key-value store; `failReads` makes every read reject, as a broken store would. */
export class MemoryKeyValueStore extends KeyValueStore {
  readonly entries = new Map<string, string>();
  /** Entries of the general-purpose area beside the store, emptied by `clearLocalArea`. */
  readonly localArea = new Map<string, string>();
  failReads = false;

  async get(key: string): Promise<string | null> {
    if (this.failReads) throw new Error('store unavailable');
    return this.entries.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.entries.delete(key);
  }

  async keys(): Promise<string[]> {
    return [...this.entries.keys()];
  }

  async clear(): Promise<void> {
    this.entries.clear();
  }

  async clearLocalArea(): Promise<void> {
    this.localArea.clear();
  }
}
