import { createClient, type SupabaseClient, type SupportedStorage } from '@supabase/supabase-js';
import type { AppConfig } from '../config/app_config';
import { SESSION_STORAGE_KEY, SecureSessionStorage } from './secure_session_storage';
import { timedFetch } from './timed_fetch';

let initializing: Promise<SupabaseClient> | undefined;
let ready: SupabaseClient | undefined;
const sessionStorages = new WeakMap<SupabaseClient, SupportedStorage>();

/** Where `client` keeps its session under SESSION_STORAGE_KEY, if it is one that `initSupabase` made. */
export function sessionStorageOf(client: SupabaseClient): SupportedStorage | undefined {
  return sessionStorages.get(client);
}

export type InitSupabaseOptions = {
  /** Where the session is kept; the encrypted secure store unless given. */
  readonly storage?: SupportedStorage;
};

/**
 * Creates the app's one backend client: PKCE flow, automatic token refresh and the encrypted session
 * storage and passkeys switched on, and every request bounded in time; everything else keeps the
 * client's defaults. The client is usable as soon as this returns (its calls wait for the restore
 * themselves); the promise completes when a stored session, if any, has been restored (a session
 * that cannot be restored is ignored, so the app starts signed out). That may take a network round
 * trip (an expired access token is refreshed first), so the start does not wait for it. A second
 * call after a successful one does nothing.
 */
export function initSupabase(config: AppConfig, options: InitSupabaseOptions = {}): Promise<SupabaseClient> {
  if (initializing) return initializing;
  let client: SupabaseClient;
  const storage = options.storage ?? new SecureSessionStorage();
  try {
    client = createClient(config.backendUrl, config.publishableKey, {
      auth: {
        flowType: 'pkce',
        autoRefreshToken: true,
        persistSession: true,
        storage,
        storageKey: SESSION_STORAGE_KEY,
        // Passkey sign-in and registration are opt-in in this client version.
        experimental: { passkey: true },
      },
      // No request waits for ever (realtime has its own heartbeat).
      global: { fetch: timedFetch() },
    });
  } catch (error) {
    return Promise.reject(error);
  }
  ready = client;
  sessionStorages.set(client, storage);
  const restoring = client.auth.initialize().then(() => client);
  initializing = restoring.catch((error: unknown) => {
    initializing = undefined;
    throw error;
  });
  return initializing;
}

/** The client that `initSupabase` made; reading it earlier is a programming error. */
export function initializedSupabaseClient(): SupabaseClient {
  if (!ready) {
    throw new Error(
      'The backend client is not initialised: initSupabase() must be called before supabaseClientProvider is read',
    );
  }
  return ready;
}
