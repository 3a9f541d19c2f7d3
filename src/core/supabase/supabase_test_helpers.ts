import {
  createClient,
  type SupabaseClient,
  type SupportedStorage,
  type WebSocketLikeConstructor,
} from '@supabase/supabase-js';
import { WebSocket } from 'ws';

/**
 * A real backend client for tests under Node 20, which lacks a built-in WebSocket. Sessions live in
 * `storage` when given (so a test can restart the client over the same storage), else in memory.
 */
export function createTestSupabaseClient(
  url: string,
  publishableKey: string,
  options: { readonly storage?: SupportedStorage; readonly storageKey?: string } = {},
): SupabaseClient {
  return createClient(url, publishableKey, {
    auth: {
      flowType: 'pkce',
      autoRefreshToken: false,
      persistSession: true,
      detectSessionInUrl: false,
      storage: options.storage ?? memoryStorage(),
      experimental: { passkey: true },
      ...(options.storageKey ? { storageKey: options.storageKey } : {}),
    },
    realtime: { transport: WebSocket as unknown as WebSocketLikeConstructor },
  });
}

/** A plain in-memory storage for the client's session. */
export function memoryStorage(): Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> & {
  readonly entries: Map<string, string>;
} {
  const entries = new Map<string, string>();
  return {
    entries,
    getItem: (key: string) => entries.get(key) ?? null,
    setItem: (key: string, value: string) => {
      entries.set(key, value);
    },
    removeItem: (key: string) => {
      entries.delete(key);
    },
  };
}
