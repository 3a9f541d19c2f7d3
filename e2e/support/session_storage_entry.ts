// Browser entry for the session storage test: the real module plus a look at what the browser keeps.
import { SECURE_STORE_DATABASE } from '../../src/core/supabase/secure_store';

export { SESSION_STORAGE_KEY, SecureSessionStorage } from '../../src/core/supabase/secure_session_storage';

/** Everything the secure store left in IndexedDB (as text) and in localStorage. */
export async function dumpBrowserStorage(): Promise<{
  values: string[];
  keyExtractable: boolean | null;
  localStorage: string;
}> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const r = indexedDB.open(SECURE_STORE_DATABASE);
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
  const all = <T>(store: string) =>
    new Promise<T[]>((resolve, reject) => {
      const r = db.transaction(store).objectStore(store).getAll();
      r.onsuccess = () => resolve(r.result as T[]);
      r.onerror = () => reject(r.error);
    });
  const values = (await all<{ iv: Uint8Array; data: ArrayBuffer }>('values')).map(
    (v) => new TextDecoder('latin1').decode(v.data) + new TextDecoder('latin1').decode(v.iv),
  );
  const keys = await all<CryptoKey>('keys');
  db.close();
  return {
    values,
    keyExtractable: keys[0]?.extractable ?? null,
    localStorage: JSON.stringify(Object.entries(localStorage)),
  };
}
