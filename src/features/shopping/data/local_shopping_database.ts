import { atom } from 'jotai';
import { bindWith, type Override } from '../../../core/state/app_store';
import { shoppingStoreProvider } from '../application/shopping_store';
import { type ShoppingTabAccess, shoppingTabAccessSource } from '../application/shopping_tab_access';
import { EarlyReadShoppingStore } from './early_read_shopping_store';
import { SqliteShoppingStore, SHOPPING_DATABASE_FILE, SHOPPING_SCHEMA } from './sqlite_shopping_store';
import { PortSqlConnection } from './port_sql_connection';
import { SqliteError } from './sql_connection';
import type { MessageEndpoint } from './sqlite_protocol';
import { type AbandonableConnection, TabOwnedSqlConnection } from './tab_owned_sql_connection';
import { type TabLockManager, TabOwnership } from './tab_ownership';

/** The Web Lock every tab of the app asks for before it opens the database file. */
export const SHOPPING_DATABASE_LOCK = 'quirlhaus.shopping-database';

/** A browser without Web Locks runs the app in one tab as far as we can tell: grant at once. */
const SOLE_TAB_LOCKS: TabLockManager = {
  request: (_name, _options, callback) => callback({}),
};

/** The device's shopping database in its worker, and this tab's claim on it. */
export type LocalShoppingDatabase = {
  readonly store: EarlyReadShoppingStore;
  readonly ownership: TabOwnership;
  /**
   * Claims the lock and has the worker load SQLite and open the file now instead of at the first
   * read. A failure here is met again, and reported, by the first real statement.
   */
  readonly openNow: () => void;
};

/** The database in its worker, opened at the first statement once this tab holds the lock. */
export function openLocalShoppingDatabase(): LocalShoppingDatabase {
  const workers = new Map<AbandonableConnection, Worker>();
  const spawn = () =>
    new Worker(new URL('./shopping_sqlite_worker.ts', import.meta.url), {
      type: 'module',
      name: 'quirlhaus-sqlite',
    });
  // A worker made ahead, before the lock is granted: it loads SQLite meanwhile, and touches the
  // file only once it is asked to open it, which happens under the lock.
  let spare: Worker | undefined;
  const connect = (): AbandonableConnection => {
    const worker = spare ?? spawn();
    spare = undefined;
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
  const connection = new TabOwnedSqlConnection(ownership, connect, disconnect);
  owned = connection;
  // A page going out of sight may be closed or killed next: the log it wrote is put into the file
  // now, so that the next start opens the file without replaying it (90 to 120 ms of an open).
  if (typeof document !== 'undefined') {
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') connection.checkpoint();
    });
  }
  const openNow = () => {
    if (ownership.state === 'idle') spare ??= spawn();
    void connection.select({ sql: 'select 1', params: [] }).catch(() => undefined);
  };
  return { store: new EarlyReadShoppingStore(new SqliteShoppingStore(connection)), ownership, openNow };
}

const openedAtStart = atom<LocalShoppingDatabase | null>(null);

// Opened on first use (or at the very start) and kept for the app's life: the page's end releases
// the lock and the worker.
const localShoppingDatabase = atom((get) => get(openedAtStart) ?? openLocalShoppingDatabase());

/** Has the app's store use the database that the start opened before the store existed. */
export function openedAtStartBinding(database: LocalShoppingDatabase): Override {
  return { apply: (store) => store.set(openedAtStart, database) };
}

/** Binds the app's shopping store to the SQLite database in its worker. */
export const shoppingStoreBinding = bindWith(
  shoppingStoreProvider,
  (get) => get(localShoppingDatabase).store,
);

const SOLE_TAB_ACCESS: ShoppingTabAccess = { state: 'owner', generation: 1, takeOver: () => undefined };

const ownershipVersion = atom(0);

const localTabAccess = atom(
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
localTabAccess.onMount = (subscribe) => subscribe();

/** Binds this tab's access to the database's Web Lock; a replaced store is always this tab's own. */
export const shoppingTabAccessBinding = bindWith(shoppingTabAccessSource, () => localTabAccess);
