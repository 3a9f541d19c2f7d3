import { atom } from 'jotai';
import { overridableAtom } from '../../../core/state/app_store';
import { DriftShoppingStore, SHOPPING_DATABASE_FILE, SHOPPING_SCHEMA } from './drift_shopping_store';
import { PortSqlConnection } from './port_sql_connection';
import { SqliteError } from './sql_connection';
import type { ShoppingStore } from './shopping_store';
import type { MessageEndpoint } from './sqlite_protocol';
import { type AbandonableConnection, TabOwnedSqlConnection } from './tab_owned_sql_connection';
import { type TabLockManager, TabOwnership, type TabOwnershipState } from './tab_ownership';

/** The Web Lock every tab of the app asks for before it opens the database file. */
export const SHOPPING_DATABASE_LOCK = 'quirlhaus.shopping-database';

/** A browser without Web Locks runs the app in one tab as far as we can tell: grant at once. */
const SOLE_TAB_LOCKS: TabLockManager = {
  request: (_name, _options, callback) => callback({}),
};

type LocalShoppingDatabase = { readonly store: DriftShoppingStore; readonly ownership: TabOwnership };

/** The database in its worker, opened at the first statement once this tab holds the lock. */
function openLocalShoppingDatabase(): LocalShoppingDatabase {
  const workers = new Map<AbandonableConnection, Worker>();
  const connect = (): AbandonableConnection => {
    const worker = new Worker(new URL('./shopping_sqlite_worker.ts', import.meta.url), {
      type: 'module',
      name: 'quirlhaus-sqlite',
    });
    const connection = new PortSqlConnection(
      worker as unknown as MessageEndpoint,
      SHOPPING_DATABASE_FILE,
      SHOPPING_SCHEMA,
    );
    worker.addEventListener('error', (event) => {
      connection.abandon(new SqliteError(`database worker failed: ${event.message}`, undefined));
    });
    workers.set(connection, worker);
    return connection;
  };
  const disconnect = (connection: AbandonableConnection) => {
    workers.get(connection)?.terminate();
    workers.delete(connection);
  };
  const locks: TabLockManager =
    typeof navigator !== 'undefined' && navigator.locks ? navigator.locks : SOLE_TAB_LOCKS;
  let owned: TabOwnedSqlConnection | undefined;
  const ownership = new TabOwnership(locks, SHOPPING_DATABASE_LOCK, {
    onGained: () => owned?.gained(),
    onLost: () => owned?.lost(),
  });
  owned = new TabOwnedSqlConnection(ownership, connect, disconnect);
  return { store: new DriftShoppingStore(owned), ownership };
}

// Opened on first use and kept for the app's life: the page's end releases the lock and the worker.
const localShoppingDatabase = atom(() => openLocalShoppingDatabase());

/**
 * The device's shopping store. Lives as long as the app; tests and previews override it (an
 * in-memory store, or SQLite in memory).
 */
export const shoppingStoreProvider = overridableAtom<ShoppingStore>(
  (get) => get(localShoppingDatabase).store,
);

/** Whether this tab owns the shopping database, and the way to take it over from another tab. */
export type ShoppingTabAccess = {
  readonly state: TabOwnershipState;
  /** Counts this tab's times as owner; a rise past 1 means another tab may have changed the data. */
  readonly generation: number;
  readonly takeOver: () => void;
};

const SOLE_TAB_ACCESS: ShoppingTabAccess = { state: 'owner', generation: 1, takeOver: () => undefined };

const ownershipVersion = atom(0);

export const shoppingTabAccessProvider = atom(
  (get): ShoppingTabAccess => {
    get(ownershipVersion);
    if (get(shoppingStoreProvider.override)) return SOLE_TAB_ACCESS;
    const { ownership } = get(localShoppingDatabase);
    return { state: ownership.state, generation: ownership.generation, takeOver: () => ownership.takeOver() };
  },
  (get, set) => {
    if (get(shoppingStoreProvider.override)) return () => undefined;
    const unsubscribe = get(localShoppingDatabase).ownership.subscribe(() =>
      set(ownershipVersion, (v) => v + 1),
    );
    // Changes while nobody watched went unheard: read the ownership afresh.
    set(ownershipVersion, (v) => v + 1);
    return unsubscribe;
  },
);
shoppingTabAccessProvider.onMount = (subscribe) => subscribe();
