import type { Override } from '../core/state/app_store';
import { markStart } from './start_marks';
import { overrideWith } from '../core/state/app_store';
import { SESSION_STORAGE_KEY, SecureSessionStorage } from '../core/supabase/secure_session_storage';
import { SecureStore } from '../core/supabase/secure_store';
import {
  type StoredSession,
  readStoredSession,
  sessionStoredAtStartProvider,
  userToOpenOn,
} from '../core/supabase/stored_session';
import { lastDeviceCacheProvider } from '../features/identity/application/last_device_cache';
import {
  type RememberedStart,
  readRememberedStart,
  rememberedStartProvider,
} from '../features/identity/application/remembered_start';
import { SecureLastDeviceCache } from '../features/identity/data/last_device_cache';
import {
  openedAtStartBinding,
  openLocalShoppingDatabase,
} from '../features/shopping/data/local_shopping_database';

/** What the entry script starts before the rest of the app has even loaded. */
export type EarlyStart = {
  /** The session storage the backend client is to use (the same secure store as the reads). */
  readonly sessionStorage: SecureSessionStorage;
  /** The store overrides for what was read and opened: the app's store waits for them. */
  readonly overrides: Promise<readonly Override[]>;
  /**
   * The first screen the early reads point to: home with a device remembered for the stored
   * session's user, setup without a stored session, and null when only the backend can tell.
   */
  readonly firstScreen: Promise<FirstScreen>;
  /** The device the start opens on, remembered for the stored session's user (never rejects). */
  readonly remembered: Promise<RememberedStart | null>;
};

export type FirstScreen = 'home' | 'setup' | null;

/**
 * The work of a start that needs neither the app's script nor the network, begun at once and side
 * by side: the database worker loads SQLite and opens the file while the stored session's user and
 * the device remembered for it are read; once the device's household is known, its snapshot and
 * outbox are read ahead for the sync engine. The app's script meanwhile loads and runs. Whether a
 * session is stored at all lets a signed-out start show its first screen without the client.
 */
export function beginEarlyStart(): EarlyStart {
  const database = openLocalShoppingDatabase();
  database.openNow();
  const secure = new SecureStore();
  const sessionStorage = new SecureSessionStorage({ store: secure });
  const cache = new SecureLastDeviceCache(() => secure);
  const stored = readStoredSession(sessionStorage, SESSION_STORAGE_KEY);
  const remembered = readRememberedStart(stored.then(userToOpenOn), cache);
  const overrides = Promise.all([stored, remembered]).then(([session, start]) => {
    const household = start?.state.device.householdId;
    if (household) database.store.readAhead(household);
    markStart('early reads done');
    return [
      openedAtStartBinding(database),
      overrideWith(lastDeviceCacheProvider, cache),
      overrideWith(rememberedStartProvider, start),
      overrideWith(sessionStoredAtStartProvider, session !== null),
    ];
  });
  const firstScreen = Promise.all([stored, remembered]).then(
    ([session, start]) => firstScreenOf(session, start),
    (): FirstScreen => null,
  );
  return { sessionStorage, overrides, firstScreen, remembered };
}

/** What the early reads tell of the first screen (see `EarlyStart.firstScreen`). */
export function firstScreenOf(session: StoredSession | null, start: RememberedStart | null): FirstScreen {
  if (start !== null) return 'home';
  return session === null ? 'setup' : null;
}
