import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { AppConfig } from '../config/app_config';
import { SESSION_STORAGE_KEY, SecureSessionStorage } from './secure_session_storage';
import { timedFetch } from './timed_fetch';

let initializing: Promise<SupabaseClient> | undefined;
let ready: SupabaseClient | undefined;

/**
 * Creates the app's one backend client: PKCE flow, automatic token refresh and the encrypted session
 * storage and passkeys switched on, and every request bounded in time; everything else keeps the client's defaults. Completes when a stored session, if any, has been
 * restored (a session that cannot be restored is ignored, so the app starts signed out). A second call
 * after a successful one does nothing.
 */
export function initSupabase(config: AppConfig): Promise<SupabaseClient> {
  initializing ??= (async () => {
    const client = createClient(config.backendUrl, config.publishableKey, {
      auth: {
        flowType: 'pkce',
        autoRefreshToken: true,
        persistSession: true,
        storage: new SecureSessionStorage(),
        storageKey: SESSION_STORAGE_KEY,
        // Passkey sign-in and registration are opt-in in this client version.
        experimental: { passkey: true },
      },
      // No request waits for ever (realtime has its own heartbeat).
      global: { fetch: timedFetch() },
    });
    await client.auth.initialize();
    ready = client;
    return client;
  })().catch((error: unknown) => {
    initializing = undefined;
    throw error;
  });
  return initializing;
}

/** The client that `initSupabase` made; reading it earlier is a programming error. */
export function initializedSupabaseClient(): SupabaseClient {
  if (!ready) {
    throw new Error(
      'The backend client is not initialised: initSupabase() must complete before supabaseClientProvider is read',
    );
  }
  return ready;
}
