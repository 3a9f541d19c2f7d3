// @vitest-environment jsdom
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it } from 'vitest';
import { SECURE_STORE_DATABASE, SecureStore } from './secure_store';
import { SESSION_STORAGE_KEY, SecureSessionStorage } from './secure_session_storage';
import { createTestSupabaseClient, memoryStorage } from './supabase_test_helpers';
import { onLocalDataForgotten } from '../state/local_data_forgotten';

const SESSION = JSON.stringify({ access_token: 'token-plain-AAAA', refresh_token: 'refresh-plain-BBBB' });

let stores: SecureStore[] = [];
afterEach(async () => {
  await Promise.all(stores.map((s) => s.close()));
  stores = [];
});

function setUp(factory = new IDBFactory()) {
  const store = new SecureStore({ indexedDB: factory });
  stores.push(store);
  const preferences = memoryStorage();
  return { factory, preferences, storage: new SecureSessionStorage({ store, preferences }) };
}

/** Every value in the secure store's database, as raw bytes and texts, to look for plain text. */
async function rawDatabaseText(factory: IDBFactory): Promise<string> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const r = factory.open(SECURE_STORE_DATABASE);
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
  const values = await new Promise<unknown[]>((resolve, reject) => {
    const r = db.transaction('values').objectStore('values').getAll();
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
  db.close();
  return values
    .map((v) => {
      const { iv, data } = v as { iv: Uint8Array; data: ArrayBuffer };
      return new TextDecoder('latin1').decode(data) + new TextDecoder('latin1').decode(iv);
    })
    .join('|');
}

describe('SecureSessionStorage', () => {
  it('round-trips the session, survives a restart and stores no plain text', async () => {
    const { factory, preferences, storage } = setUp();
    await storage.initialize();
    expect(await storage.hasAccessToken()).toBe(false);
    expect(await storage.accessToken()).toBeNull();

    await storage.persistSession(SESSION);
    await storage.persistSession(`${SESSION} `);
    expect(await storage.hasAccessToken()).toBe(true);
    expect(await storage.accessToken()).toBe(`${SESSION} `);

    const raw = await rawDatabaseText(factory);
    expect(raw.length).toBeGreaterThan(0);
    expect(raw).not.toContain('token-plain');
    expect(preferences.entries.size).toBe(0);
    expect(localStorage.length).toBe(0);

    // A new run over the same browser storage.
    const restarted = setUp(factory).storage;
    expect(await restarted.getItem(SESSION_STORAGE_KEY)).toBe(`${SESSION} `);
    await restarted.removeItem(SESSION_STORAGE_KEY);
    expect(await restarted.hasAccessToken()).toBe(false);
    expect(await storage.accessToken()).toBeNull();
  });

  it('a sign-out says that all local data is forgotten', async () => {
    const { storage } = setUp();
    await storage.setItem(SESSION_STORAGE_KEY, SESSION);
    const heard: unknown[] = [];
    const unfollow = onLocalDataForgotten((kept) => {
      heard.push(kept);
    });
    try {
      await storage.removeItem(SESSION_STORAGE_KEY);
    } finally {
      unfollow();
    }
    expect(heard).toEqual([null]);
    expect(await storage.getItem(SESSION_STORAGE_KEY)).toBeNull();
  });

  it('a value that cannot be decrypted counts as no session and is kept', async () => {
    const { factory, storage } = setUp();
    await storage.persistSession(SESSION);
    // Lose the key: the ciphertext stays but nothing can decrypt it.
    await new Promise<void>((resolve, reject) => {
      const r = factory.open(SECURE_STORE_DATABASE);
      r.onsuccess = () => {
        const tx = r.result.transaction('keys', 'readwrite');
        tx.objectStore('keys').clear();
        tx.oncomplete = () => {
          r.result.close();
          resolve();
        };
        tx.onerror = () => reject(tx.error);
      };
    });
    const restarted = setUp(factory).storage;
    expect(await restarted.getItem(SESSION_STORAGE_KEY)).toBeNull();
    expect(await restarted.hasAccessToken()).toBe(true);
    // The next sign-in stores under a new key, which this run and the next read back.
    await restarted.persistSession(SESSION);
    expect(await restarted.getItem(SESSION_STORAGE_KEY)).toBe(SESSION);
    expect(await setUp(factory).storage.getItem(SESSION_STORAGE_KEY)).toBe(SESSION);
  });

  it('keeps a stored ciphertext bound to its name', async () => {
    const store = new SecureStore({ indexedDB: new IDBFactory() });
    stores.push(store);
    await store.write('a', 'secret');
    expect(await store.read('a')).toBe('secret');
    expect(await store.read('b')).toBeNull();
  });

  it('the backend client restores its session from it and keeps the PKCE verifier in plain preferences', async () => {
    const { factory, preferences, storage } = setUp();
    const inAnHour = Math.floor(Date.now() / 1000) + 3600;
    await storage.persistSession(
      JSON.stringify({
        access_token: 'header.payload.signature',
        refresh_token: 'refresh-1',
        token_type: 'bearer',
        expires_in: 3600,
        expires_at: inAnHour,
        user: { id: 'user-1', aud: 'authenticated', app_metadata: {}, user_metadata: {}, created_at: '' },
      }),
    );
    const client = createTestSupabaseClient('http://127.0.0.1:9', 'publishable', {
      storage: setUp(factory).storage,
      storageKey: SESSION_STORAGE_KEY,
    });
    const { data } = await client.auth.getSession();
    expect(data.session?.user.id).toBe('user-1');

    const pkce = createTestSupabaseClient('http://127.0.0.1:9', 'publishable', {
      storage,
      storageKey: SESSION_STORAGE_KEY,
    });
    await pkce.auth.signInWithOAuth({ provider: 'github', options: { skipBrowserRedirect: true } });
    expect([...preferences.entries.keys()]).toEqual([`${SESSION_STORAGE_KEY}-code-verifier`]);
  });
});
