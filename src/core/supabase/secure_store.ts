/**
 * Texts kept encrypted in IndexedDB with AES-GCM under a non-extractable key that never leaves the
 * browser's key store: script can use the key but cannot read it out, so the stored ciphertext alone
 * reveals nothing. The browser's nearest equivalent of platform secure storage.
 */
export type SecureStoreOptions = {
  readonly databaseName?: string;
  readonly indexedDB?: IDBFactory;
  readonly subtle?: SubtleCrypto;
};

export const SECURE_STORE_DATABASE = 'quirlhaus-secure-storage';
const DATABASE_VERSION = 1;
const KEYS = 'keys';
const VALUES = 'values';
const KEY_ID = 'aes-gcm-256';
const IV_BYTES = 12;

type StoredValue = { readonly iv: Uint8Array; readonly data: ArrayBuffer };

export class SecureStore {
  private readonly databaseName: string;
  private readonly factory: IDBFactory;
  private readonly subtle: SubtleCrypto;
  private database: Promise<IDBDatabase> | undefined;
  private key: Promise<CryptoKey> | undefined;

  constructor(options: SecureStoreOptions = {}) {
    this.databaseName = options.databaseName ?? SECURE_STORE_DATABASE;
    this.factory = options.indexedDB ?? globalThis.indexedDB;
    this.subtle = options.subtle ?? globalThis.crypto.subtle;
  }

  /** True when a value is stored under `name`, readable or not. */
  async has(name: string): Promise<boolean> {
    const db = await this.open();
    const count = await request<number>(db.transaction(VALUES).objectStore(VALUES).count(name));
    return count > 0;
  }

  /** The text under `name`; absent when there is none or it cannot be decrypted (it is then left in place). */
  async read(name: string): Promise<string | null> {
    const db = await this.open();
    // The value and, unless known, the key in one transaction: a start reads before anything else,
    // and each round trip waits for a turn of a busy main thread.
    const tx = db.transaction([VALUES, KEYS]);
    const known = this.key;
    const [stored, found] = await Promise.all([
      request<StoredValue | undefined>(tx.objectStore(VALUES).get(name)),
      known ? undefined : request<CryptoKey | undefined>(tx.objectStore(KEYS).get(KEY_ID)),
    ]);
    if (!stored) return null;
    // Without a key nothing stored can be decrypted; a key is made only for a write.
    if (!known && !found) return null;
    if (!known && found) this.key ??= Promise.resolve(found);
    try {
      const key = await (known ?? (found as CryptoKey));
      const plain = await this.subtle.decrypt(
        { name: 'AES-GCM', iv: stored.iv as Uint8Array<ArrayBuffer>, additionalData: encode(name) },
        key,
        stored.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      return null;
    }
  }

  async write(name: string, text: string): Promise<void> {
    const key = await this.cryptoKey();
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(IV_BYTES));
    // The name is bound as associated data, so a ciphertext cannot be moved to another name.
    const data = await this.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encode(name) },
      key,
      encode(text),
    );
    const db = await this.open();
    const tx = db.transaction(VALUES, 'readwrite');
    tx.objectStore(VALUES).put({ iv, data } satisfies StoredValue, name);
    await done(tx);
  }

  async delete(name: string): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(VALUES, 'readwrite');
    tx.objectStore(VALUES).delete(name);
    await done(tx);
  }

  /** Closes the database connection (tests, and before deleting the database). */
  async close(): Promise<void> {
    const db = this.database;
    this.database = undefined;
    this.key = undefined;
    if (db) (await db).close();
  }

  private open(): Promise<IDBDatabase> {
    this.database ??= new Promise<IDBDatabase>((resolve, reject) => {
      const opening = this.factory.open(this.databaseName, DATABASE_VERSION);
      opening.onupgradeneeded = () => {
        const db = opening.result;
        if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
        if (!db.objectStoreNames.contains(VALUES)) db.createObjectStore(VALUES);
      };
      opening.onsuccess = () => resolve(opening.result);
      opening.onerror = () => reject(opening.error);
    }).catch((error: unknown) => {
      this.database = undefined;
      throw error;
    });
    return this.database;
  }

  private cryptoKey(): Promise<CryptoKey> {
    this.key ??= this.loadOrCreateKey().catch((error: unknown) => {
      this.key = undefined;
      throw error;
    });
    return this.key;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this.open();
    const existing = await request<CryptoKey | undefined>(db.transaction(KEYS).objectStore(KEYS).get(KEY_ID));
    if (existing) return existing;
    const fresh = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Another tab may have stored a key meanwhile; the first one stored wins, so both tabs agree.
    const tx = db.transaction(KEYS, 'readwrite');
    const store = tx.objectStore(KEYS);
    let chosen = fresh;
    const lookup = store.get(KEY_ID);
    lookup.onsuccess = () => {
      const raced = lookup.result as CryptoKey | undefined;
      if (raced) chosen = raced;
      else store.put(fresh, KEY_ID);
    };
    await done(tx);
    return chosen;
  }
}

function encode(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}

function request<T>(req: IDBRequest): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    req.onsuccess = () => resolve(req.result as T);
    req.onerror = () => reject(req.error);
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}
