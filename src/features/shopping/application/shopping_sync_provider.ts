import { type Atom, atom } from 'jotai';
import { connectivityProvider } from '../../../core/connectivity/connectivity_provider';
import { deviceProvider } from '../../identity/application/device_providers';
import { shoppingRepositoryProvider } from './shopping_repository';
import type { ShoppingStore } from './shopping_store';
import { shoppingStoreProvider } from './shopping_store';
import { shoppingTabAccessProvider } from './shopping_tab_access';
import { Emitter, type EventSource } from './event_source';
import { householdInvalidationsProvider } from './household_invalidations';
import type { Invalidation } from './invalidation';
import { ShoppingSync, type ShoppingSyncBackend } from './shopping_sync';
import type { ShoppingSyncState } from './shopping_sync_state';

const NO_INVALIDATIONS: EventSource<Invalidation> = { listen: () => () => undefined };

type Built = {
  readonly household: string | undefined;
  readonly generation: number;
  readonly invalidations: EventSource<Invalidation>;
};

/** One engine per app run, with what it reads and the sources that trigger it. */
type SyncRuntime = {
  readonly engine: ShoppingSync;
  readonly env: { store: ShoppingStore | undefined; repo: ShoppingSyncBackend | undefined };
  readonly online: Emitter<boolean>;
  readonly foreground: Emitter<void>;
  lastHousehold: string | undefined;
  built: Built | undefined;
  /** True while the engine is being built inside a read: its changes are published after it. */
  building: boolean;
};

function foregroundSource(): Emitter<void> {
  const emitter = new Emitter<void>();
  // Lives as long as the app, like the engine it feeds.
  if (typeof document !== 'undefined') {
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') emitter.emit(undefined);
    });
  }
  return emitter;
}

const syncRuntime = atom((): SyncRuntime => {
  const env: SyncRuntime['env'] = { store: undefined, repo: undefined };
  const engine = new ShoppingSync({
    store: () => env.store as ShoppingStore,
    repo: () => env.repo as ShoppingSyncBackend,
  });
  return {
    engine,
    env,
    online: new Emitter<boolean>(),
    foreground: foregroundSource(),
    lastHousehold: undefined,
    built: undefined,
    building: false,
  };
});

/**
 * Keeps the engine following its inputs. Reading it is idempotent: the engine is built again only
 * when the household (as last known: a device that is loading again keeps its household), the
 * database's owner generation or the household's channel changed.
 */
const following = atom((get): SyncRuntime => {
  const runtime = get(syncRuntime);
  runtime.env.store = get(shoppingStoreProvider);
  runtime.env.repo = get(shoppingRepositoryProvider);

  const device = get(deviceProvider);
  if (device.kind === 'data') runtime.lastHousehold = device.value?.householdId ?? undefined;
  const household = runtime.lastHousehold;
  // The first time this tab owns the database is the start; every later time another tab may have
  // changed it, so the engine loads again.
  const generation = Math.max(0, get(shoppingTabAccessProvider).generation - 1);
  const invalidations =
    household === undefined ? NO_INVALIDATIONS : get(householdInvalidationsProvider(household));

  const online = get(connectivityProvider);
  if (online.kind === 'data' && online.value !== runtime.online.current) {
    const value = online.value;
    // Announced after this read: what the engine does with it must not run inside a read.
    queueMicrotask(() => {
      if (runtime.online.current !== value) runtime.online.emit(value);
    });
  }

  const b = runtime.built;
  if (!b || b.household !== household || b.generation !== generation || b.invalidations !== invalidations) {
    runtime.built = { household, generation, invalidations };
    runtime.building = true;
    try {
      runtime.engine.build(household, {
        online: runtime.online,
        invalidations,
        foreground: runtime.foreground,
      });
    } finally {
      runtime.building = false;
    }
  }
  return runtime;
});

const stateVersion = atom(0);

const state = atom(
  (get): ShoppingSyncState => {
    get(stateVersion);
    return get(following).engine.state;
  },
  (get, set) => {
    const runtime = get(syncRuntime);
    let scheduled = false;
    const unsubscribe = runtime.engine.subscribe(() => {
      // A change made in a tap's handler is published at once, so the tap's own render shows it.
      if (!runtime.building && !scheduled) {
        set(stateVersion, (v) => v + 1);
        return;
      }
      if (scheduled) return;
      scheduled = true;
      // Changes made while the engine is being built inside a read are published after it.
      queueMicrotask(() => {
        scheduled = false;
        set(stateVersion, (v) => v + 1);
      });
    });
    // Nobody heard the engine while this value was unwatched (the home screen left for the
    // settings): the value kept from before may be stale, so read the engine afresh.
    set(stateVersion, (v) => v + 1);
    return unsubscribe;
  },
);
state.onMount = (subscribe) => subscribe();

/**
 * The shopping sync engine's state, following the current device's household; lives as long as the
 * app. `shoppingSyncProvider.notifier` is the engine itself, for its operations.
 */
export const shoppingSyncProvider: Atom<ShoppingSyncState> & { readonly notifier: Atom<ShoppingSync> } =
  Object.assign(state, { notifier: atom((get) => get(following).engine) });
