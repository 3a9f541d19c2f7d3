import type { SupportedStorage } from '@supabase/supabase-js';
import { forgetLocalData } from '../state/local_data_forgotten';
import { SecureStore } from './secure_store';

/** Where the backend client keeps the signed-in session between runs. */
export const SESSION_STORAGE_KEY = 'quirlhaus.supabase.session';

/** Plain key–value preferences for what is not secret (the PKCE code verifier). */
export type Preferences = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

export type SecureSessionStorageOptions = {
  readonly store?: SecureStore;
  readonly preferences?: Preferences;
};

/**
 * The backend client's session storage: the session sits encrypted in the secure store, under
 * SESSION_STORAGE_KEY. The client speaks getItem/setItem/removeItem; those map onto the five session
 * operations for the session key, and every other key (the PKCE code verifier) goes to the plain
 * preferences. The app never calls any of this itself.
 */
export class SecureSessionStorage implements SupportedStorage {
  private readonly store: SecureStore;
  private readonly preferences: Preferences;

  constructor(options: SecureSessionStorageOptions = {}) {
    this.store = options.store ?? new SecureStore();
    this.preferences = options.preferences ?? globalThis.localStorage;
  }

  async initialize(): Promise<void> {}

  hasAccessToken(): Promise<boolean> {
    return this.store.has(SESSION_STORAGE_KEY);
  }

  accessToken(): Promise<string | null> {
    return this.store.read(SESSION_STORAGE_KEY);
  }

  persistSession(text: string): Promise<void> {
    return this.store.write(SESSION_STORAGE_KEY, text);
  }

  removePersistedSession(): Promise<void> {
    // Signed out: nothing kept of the household's data may outlive the session.
    void forgetLocalData();
    return this.store.delete(SESSION_STORAGE_KEY);
  }

  async getItem(key: string): Promise<string | null> {
    if (key !== SESSION_STORAGE_KEY) return this.preferences.getItem(key);
    try {
      return (await this.hasAccessToken()) ? await this.accessToken() : null;
    } catch {
      // Unreadable storage counts as no session; start-up continues signed out.
      return null;
    }
  }

  async setItem(key: string, value: string): Promise<void> {
    if (key !== SESSION_STORAGE_KEY) return this.preferences.setItem(key, value);
    await this.persistSession(value);
  }

  async removeItem(key: string): Promise<void> {
    if (key !== SESSION_STORAGE_KEY) return this.preferences.removeItem(key);
    await this.removePersistedSession();
  }
}
