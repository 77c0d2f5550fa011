import { SecureStore } from './secure-store';

/** Where the browser adapter keeps its key and ciphertexts. */
export interface SecretVault {
  read<T>(name: string): Promise<T | undefined>;
  write(name: string, value: unknown): Promise<void>;
  delete(name: string): Promise<void>;
}

interface SealedSecret {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

const KEY_NAME = 'aes-gcm-key';
const SECRET_PREFIX = 'secret:';
const encoder = new TextEncoder();

/**
 * Browser adapter: AES-GCM with a non-extractable WebCrypto key. The key object and
 * the ciphertexts live in IndexedDB, so script can use the key but never read it out,
 * and nothing in localStorage holds the secret.
 */
export class WebCryptoSecureStore extends SecureStore {
  private key: Promise<CryptoKey> | null = null;

  constructor(
    private readonly vault: SecretVault = new IndexedDbVault(),
    // Absent outside secure contexts; the store then keeps nothing.
    private readonly subtle: SubtleCrypto | undefined = globalThis.crypto?.subtle,
  ) {
    super();
  }

  async get(key: string): Promise<string | null> {
    const subtle = this.subtle;
    if (!subtle) return null;
    const sealed = await this.vault.read<SealedSecret>(SECRET_PREFIX + key);
    if (!sealed) return null;
    try {
      const plain = await subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv, additionalData: encoder.encode(key) },
        await this.cryptoKey(),
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      // A lost key or a tampered record: the secret is gone, not an error.
      return null;
    }
  }

  async set(key: string, value: string): Promise<void> {
    const subtle = this.subtle;
    if (!subtle) throw new Error('WebCrypto unavailable');
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
    const data = await subtle.encrypt(
      // Binding the entry name stops a ciphertext from being replayed under another name.
      { name: 'AES-GCM', iv, additionalData: encoder.encode(key) },
      await this.cryptoKey(),
      encoder.encode(value),
    );
    await this.vault.write(SECRET_PREFIX + key, { iv, data } satisfies SealedSecret);
  }

  async remove(key: string): Promise<void> {
    await this.vault.delete(SECRET_PREFIX + key);
  }

  private cryptoKey(): Promise<CryptoKey> {
    this.key ??= this.loadOrCreateKey().catch((err: unknown) => {
      this.key = null;
      throw err;
    });
    return this.key;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const stored = await this.vault.read<CryptoKey>(KEY_NAME);
    if (stored) return stored;
    if (!this.subtle) throw new Error('WebCrypto unavailable');
    const created = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    await this.vault.write(KEY_NAME, created);
    return created;
  }
}

/** One IndexedDB object store of structured-clone values (CryptoKey objects included). */
export class IndexedDbVault implements SecretVault {
  private db: Promise<IDBDatabase> | null = null;

  constructor(
    private readonly dbName = 'zentavo-secure',
    private readonly storeName = 'vault',
  ) {}

  async read<T>(name: string): Promise<T | undefined> {
    return (await this.run('readonly', (s) => s.get(name))) as T | undefined;
  }

  async write(name: string, value: unknown): Promise<void> {
    await this.run('readwrite', (s) => s.put(value, name));
  }

  async delete(name: string): Promise<void> {
    await this.run('readwrite', (s) => s.delete(name));
  }

  private async run(
    mode: IDBTransactionMode,
    op: (store: IDBObjectStore) => IDBRequest,
  ): Promise<unknown> {
    const db = await this.open();
    return new Promise((resolve, reject) => {
      const tx = db.transaction(this.storeName, mode);
      const request = op(tx.objectStore(this.storeName));
      tx.oncomplete = () => resolve(request.result);
      tx.onerror = () => reject(tx.error ?? request.error);
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    });
  }

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(this.dbName, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(this.storeName);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    }).catch((err: unknown) => {
      this.db = null;
      throw err;
    });
    return this.db;
  }
}
