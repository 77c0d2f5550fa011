import type { SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import { SecureStore } from './secure-store';

/** The part of the plugin the adapter uses, so tests hand in a small stand-in. */
export type KeychainPlugin = Pick<
  SecureStoragePlugin,
  'getItem' | 'setItem' | 'removeItem' | 'setDefaultKeychainAccess'
>;

/** `KeychainAccess.whenUnlockedThisDeviceOnly`, without loading the plugin for its enum. */
const WHEN_UNLOCKED_THIS_DEVICE_ONLY = 1;

/**
 * Phones: the iOS Keychain and Android's Keystore-backed storage, through
 * `@aparajita/capacitor-secure-storage`. The saved password is read only while the phone
 * is unlocked and never travels to another device in a backup.
 */
export class KeychainSecureStore extends SecureStore {
  private plugin: Promise<KeychainPlugin> | null = null;

  constructor(
    private readonly loadPlugin: () => Promise<KeychainPlugin> = () =>
      import('@aparajita/capacitor-secure-storage').then((m) => m.SecureStorage),
  ) {
    super();
  }

  async get(key: string): Promise<string | null> {
    return (await this.keychain()).getItem(key);
  }

  async set(key: string, value: string): Promise<void> {
    await (await this.keychain()).setItem(key, value);
  }

  async remove(key: string): Promise<void> {
    await (await this.keychain()).removeItem(key);
  }

  private keychain(): Promise<KeychainPlugin> {
    this.plugin ??= this.loadPlugin().then(async (plugin) => {
      await plugin.setDefaultKeychainAccess(WHEN_UNLOCKED_THIS_DEVICE_ONLY as never);
      return plugin;
    });
    // A plugin that failed to start is tried again on the next use.
    this.plugin.catch(() => (this.plugin = null));
    return this.plugin;
  }
}
