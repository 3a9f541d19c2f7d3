import type { Atom } from 'jotai';
import { atom } from 'jotai';
import type { SupabaseClient } from '@supabase/supabase-js';
import { connectivityProvider } from '../../../core/connectivity/connectivity_provider';
import { type EngineAtom, engineAtom, engineValue } from '../../../core/state/engine';
import { supabaseClientProvider } from '../../../core/supabase/supabase_providers';
import { deviceProvider } from '../../identity/application/device_providers';
import { shoppingRepositoryProvider } from './shopping_repository';
import type { ShoppingStore } from './shopping_store';
import { shoppingStoreProvider } from './shopping_store';
import { shoppingTabAccessProvider } from './shopping_tab_access';
import { Emitter, type EventSource } from './event_source';
import { HouseholdChannel } from './household_invalidations';
import type { Invalidation } from './invalidation';
import { ShoppingSync, type ShoppingSyncBackend } from './shopping_sync';
import type { ShoppingSyncState } from './shopping_sync_state';

/** What the engine serves and reads: a change of household, generation or client builds it again. */
type SyncInputs = {
  readonly household: string | undefined;
  readonly generation: number;
  /** The backend client the household's channel is opened with, once it is made. */
  readonly client: Promise<SupabaseClient> | undefined;
  readonly store: ShoppingStore | undefined;
  readonly repo: ShoppingSyncBackend | undefined;
  readonly online: boolean | undefined;
};

/** One engine per app run, with what it reads and the sources that trigger it. */
type SyncRuntime = {
  readonly engine: ShoppingSync;
  readonly env: { store: ShoppingStore | undefined; repo: ShoppingSyncBackend | undefined };
  readonly online: Emitter<boolean>;
  readonly foreground: Emitter<void>;
  /** The household of the last build: a device that is loading again keeps it. */
  household: string | undefined;
  /** The household's invalidations, for the build serving it. */
  channel: HouseholdChannel | undefined;
  stopForeground: (() => void) | undefined;
};

const NO_INVALIDATIONS: EventSource<Invalidation> = { listen: () => () => undefined };

function listenForeground(emitter: Emitter<void>): () => void {
  if (typeof document === 'undefined') return () => undefined;
  const onVisibility = () => {
    if (document.visibilityState === 'visible') emitter.emit(undefined);
  };
  document.addEventListener('visibilitychange', onVisibility);
  return () => document.removeEventListener('visibilitychange', onVisibility);
}

function sameInputs(a: SyncInputs, b: SyncInputs): boolean {
  return (
    a.household === b.household &&
    a.generation === b.generation &&
    a.client === b.client &&
    a.store === b.store &&
    a.repo === b.repo &&
    a.online === b.online
  );
}

/**
 * The shopping sync engine of this app run. The store builds it for the current device's household
 * and builds it again when the household, the database's owner generation or the backend client
 * changes; the household's channel (`HouseholdChannel`) is opened with it and left with its
 * household. Once started it follows them, and the online flag, for the app's life, whatever screen
 * is shown. A device without household opens neither the database nor a channel.
 */
export const shoppingSyncEngine: EngineAtom<SyncRuntime> = engineAtom<SyncRuntime, SyncInputs>({
  name: 'shoppingSyncEngine',
  lifetime: 'app',
  create: () => {
    const env: SyncRuntime['env'] = { store: undefined, repo: undefined };
    const engine = new ShoppingSync({
      store: () => env.store as ShoppingStore,
      repo: () => env.repo as ShoppingSyncBackend,
    });
    return {
      engine,
      env,
      online: new Emitter<boolean>(),
      foreground: new Emitter<void>(),
      household: undefined,
      channel: undefined,
      stopForeground: undefined,
    };
  },
  inputs: (get): SyncInputs => {
    const device = get(deviceProvider);
    const household =
      device.kind === 'data' ? (device.value?.householdId ?? undefined) : get(shoppingSyncEngine).household;
    const online = get(connectivityProvider);
    const onlineFlag = online.kind === 'data' ? online.value : undefined;
    if (household === undefined) {
      return {
        household,
        generation: 0,
        client: undefined,
        store: undefined,
        repo: undefined,
        online: onlineFlag,
      };
    }
    return {
      household,
      // The first time this tab owns the database is the start; every later time another tab may
      // have changed it, so the engine loads again.
      generation: Math.max(0, get(shoppingTabAccessProvider).generation - 1),
      client: get(supabaseClientProvider),
      store: get(shoppingStoreProvider),
      repo: get(shoppingRepositoryProvider),
      online: onlineFlag,
    };
  },
  same: sameInputs,
  follow: (runtime, inputs, before) => {
    runtime.stopForeground ??= listenForeground(runtime.foreground);
    // Without household the engine keeps what it read last: it touches neither.
    if (inputs.household !== undefined) {
      runtime.env.store = inputs.store;
      runtime.env.repo = inputs.repo;
    }
    if (
      before === undefined ||
      before.household !== inputs.household ||
      before.generation !== inputs.generation ||
      before.client !== inputs.client
    ) {
      runtime.household = inputs.household;
      // One channel per household and client: another household, or none, leaves the old one.
      const channel = runtime.channel;
      if (channel?.householdId !== inputs.household || channel?.client !== inputs.client) {
        channel?.close();
        runtime.channel =
          inputs.household === undefined || inputs.client === undefined
            ? undefined
            : new HouseholdChannel(inputs.client, inputs.household);
      }
      runtime.engine.build(inputs.household, {
        online: runtime.online,
        invalidations: runtime.channel ?? NO_INVALIDATIONS,
        foreground: runtime.foreground,
      });
    }
    if (inputs.online !== undefined && inputs.online !== runtime.online.current) {
      runtime.online.emit(inputs.online);
    }
  },
});

/**
 * The shopping sync engine's state; watching it starts the engine. `shoppingSyncProvider.notifier`
 * is the engine itself, for its operations.
 */
export const shoppingSyncProvider: Atom<ShoppingSyncState> & { readonly notifier: Atom<ShoppingSync> } =
  Object.assign(
    engineValue(
      shoppingSyncEngine,
      (_get, runtime) => runtime.engine.state,
      // A change made in a tap's handler is published at once, so the tap's own render shows it.
      (runtime, changed) => runtime.engine.subscribe(changed),
    ),
    { notifier: atom((get) => get(shoppingSyncEngine).engine) },
  );
