import { createClient, type SupabaseClient, type SupportedStorage } from '@supabase/supabase-js';
import type { AppConfig } from '../config/app_config';
import { rememberSessionStorage } from './client_session_storage';
import { SESSION_STORAGE_KEY, SecureSessionStorage } from './secure_session_storage';
import { timedFetch } from './timed_fetch';

export type InitSupabaseOptions = {
  /** Where the session is kept; the encrypted secure store unless given. */
  readonly storage?: SupportedStorage;
};

/** A new backend client, and the restore of its stored session. */
export type StartedClient = {
  readonly client: SupabaseClient;
  /**
   * Completes when a stored session, if any, has been restored (a session that cannot be restored
   * is ignored, so the app runs signed out). That may take a network round trip (an expired access
   * token is refreshed first); the client's calls wait for it themselves.
   */
  readonly restored: Promise<void>;
};

/**
 * Creates the app's one backend client: PKCE flow, automatic token refresh and the encrypted session
 * storage and passkeys switched on, and every request bounded in time; everything else keeps the
 * client's defaults. This module carries the client library, so the start loads it on its own once
 * the first screen is up (`startUp`); nothing else imports it.
 */
export function initSupabase(config: AppConfig, options: InitSupabaseOptions = {}): StartedClient {
  const storage = options.storage ?? new SecureSessionStorage();
  const client = createClient(config.backendUrl, config.publishableKey, {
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
  rememberSessionStorage(client, storage);
  return { client, restored: client.auth.initialize().then(() => undefined) };
}
