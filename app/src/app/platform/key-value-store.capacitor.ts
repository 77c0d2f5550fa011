import { Injectable } from '@angular/core';
import { Preferences } from '@capacitor/preferences';
import { KeyValueStore } from './key-value-store';

/** In the browser the plugin keeps its entries in localStorage under this prefix. */
export const PREFERENCES_WEB_PREFIX = 'CapacitorStorage.';

@Injectable()
export class CapacitorKeyValueStore extends KeyValueStore {
  async get(key: string): Promise<string | null> {
    return (await Preferences.get({ key })).value;
  }

  async set(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }

  async keys(): Promise<string[]> {
    return (await Preferences.keys()).keys;
  }

  async clear(): Promise<void> {
    await Preferences.clear();
  }

  async clearLocalArea(): Promise<void> {
    clearLocalStorageExcept(globalThis.localStorage, PREFERENCES_WEB_PREFIX);
  }
}

/** Removes every entry of the area whose key does not begin with the kept prefix. */
export function clearLocalStorageExcept(area: Storage | undefined, keptPrefix: string): void {
  if (!area) return;
  const doomed: string[] = [];
  for (let i = 0; i < area.length; i++) {
    const key = area.key(i);
    if (key !== null && !key.startsWith(keptPrefix)) doomed.push(key);
  }
  for (const key of doomed) area.removeItem(key);
}
