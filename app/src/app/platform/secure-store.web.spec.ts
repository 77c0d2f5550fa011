/*
 * Tests the encrypting store over an in-memory vault, with the real WebCrypto doing the work.
 * Because the vault is a plain map, the tests can inspect the stored records, damage them, or open
 * a second store over the same data.
 */
import { type SecretVault, WebCryptoSecureStore } from './secure-store.web';

/** Keeps values by reference, as IndexedDB's structured clone keeps a CryptoKey usable. */
class MapVault implements SecretVault {
  readonly values = new Map<string, unknown>();
  async read<T>(name: string): Promise<T | undefined> {
    return this.values.get(name) as T | undefined;
  }
  async write(name: string, value: unknown): Promise<void> {
    this.values.set(name, value);
  }
  async delete(name: string): Promise<void> {
    this.values.delete(name);
  }
}

describe('WebCryptoSecureStore', () => {
  let vault: MapVault;
  let store: WebCryptoSecureStore;

  beforeEach(() => {
    vault = new MapVault();
    store = new WebCryptoSecureStore(vault);
  });

  it('gives the secret back, keeps only ciphertext and a key that cannot be exported', async () => {
    await store.set('last_login.password', 'Segreta!42');
    await expect(store.get('last_login.password')).resolves.toBe('Segreta!42');

    // Reads the record past the store, so the name must carry the prefix the store adds.
    const sealed = vault.values.get('secret:last_login.password') as { data: ArrayBuffer };
    expect(new TextDecoder().decode(sealed.data)).not.toContain('Segreta');
    const key = vault.values.get('aes-gcm-key') as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(globalThis.crypto.subtle.exportKey('raw', key)).rejects.toBeDefined();
  });

  it('a later instance over the same vault reads what an earlier one wrote', async () => {
    await store.set('p', 'uno');
    // The new instance has no key in memory and has to take it from the vault.
    await expect(new WebCryptoSecureStore(vault).get('p')).resolves.toBe('uno');
  });

  // The moved entry was sealed with 'p' as additional data, so decrypting it as 'q' fails
  // authentication. With the key lost, a new one is generated, which cannot open the old record.
  it.each<[string, string, () => unknown]>([
    ['a missing entry', 'absent', () => undefined],
    [
      'an entry moved under another name',
      'q',
      () => vault.values.set('secret:q', vault.values.get('secret:p')),
    ],
    ['a lost key', 'p', () => vault.values.delete('aes-gcm-key')],
  ])('%s reads as none', async (_case, name, damage) => {
    await store.set('p', 'uno');
    damage();
    // A fresh instance is needed, as `store` still holds the deleted key in memory.
    await expect(new WebCryptoSecureStore(vault).get(name)).resolves.toBeNull();
  });

  it('remove forgets the secret', async () => {
    await store.set('p', 'uno');
    await store.remove('p');
    await expect(store.get('p')).resolves.toBeNull();
  });
});
