import type { SupabaseClient, SupportedStorage } from '@supabase/supabase-js';

const storages = new WeakMap<SupabaseClient, SupportedStorage>();

/** Notes where `client` keeps its session under SESSION_STORAGE_KEY (the client does not say). */
export function rememberSessionStorage(client: SupabaseClient, storage: SupportedStorage): void {
  storages.set(client, storage);
}

/** Where `client` keeps its session under SESSION_STORAGE_KEY, if it is one that the app made. */
export function sessionStorageOf(client: SupabaseClient): SupportedStorage | undefined {
  return storages.get(client);
}
