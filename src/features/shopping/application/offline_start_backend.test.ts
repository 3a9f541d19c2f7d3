import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../../../server/server';
import type { ConnectionType, ConnectivityMonitor } from '../../../core/connectivity/connectivity_monitor';
import { connectivityMonitorProvider } from '../../../core/connectivity/connectivity_provider';
import { NetworkFailure } from '../../../core/error/failure';
import { overrideWith } from '../../../core/state/app_store';
import { AsyncValue } from '../../../core/state/async_value';
import { sessionStateProvider } from '../../identity/application/session_state';
import { lastDeviceCacheProvider } from '../../identity/application/last_device_cache';
import { MemoryLastDeviceCache } from '../../identity/data/last_device_cache';
import { Ready } from '../../identity/domain/session_state';
import {
  guardianPhone,
  newDevice,
  requireProfile,
  startBackend,
  type TestDevice,
  waitFor,
  watch,
} from '../../identity/identity_test_helpers';
import { SqliteShoppingStore, SHOPPING_SCHEMA } from '../data/sqlite_shopping_store';
import { shoppingStoreProvider } from './shopping_store';
import { connectTestSqlite, freshTestFile, type TestSqlConnection } from '../data/sqlite_test_helpers';
import type { ShoppingItem } from '../domain/shopping_item';
import { shoppingSyncProvider } from './shopping_sync_provider';
import {
  shoppingItemsProvider,
  shoppingListsProvider,
  shoppingPendingProvider,
} from './shopping_view_providers';

/** The platform's network monitor, switched by the test. */
class SwitchableMonitor implements ConnectivityMonitor {
  private types: readonly ConnectionType[];
  private readonly listeners = new Set<(types: readonly ConnectionType[]) => void>();
  constructor(online: boolean) {
    this.types = online ? ['wifi'] : ['none'];
  }
  readonly current = () => this.types;
  readonly subscribe = (onChange: (types: readonly ConnectionType[]) => void) => {
    this.listeners.add(onChange);
    return () => this.listeners.delete(onChange);
  };
  set(online: boolean): void {
    this.types = online ? ['wifi'] : ['none'];
    for (const l of this.listeners) l(this.types);
  }
}

/** One run of the app on the phone: its store over the SQLite file, the remembered device, the engine watched. */
type AppRun = {
  readonly device: TestDevice;
  readonly monitor: SwitchableMonitor;
  readonly sqlite: TestSqlConnection;
  readonly stop: () => Promise<void>;
};

async function startApp(
  device: TestDevice,
  file: string,
  cache: MemoryLastDeviceCache,
  online: boolean,
): Promise<AppRun> {
  const sqlite = await connectTestSqlite(file, SHOPPING_SCHEMA);
  const monitor = new SwitchableMonitor(online);
  device.network.offline = !online;
  overrideWith(shoppingStoreProvider, new SqliteShoppingStore(sqlite.connection)).apply(device.store);
  overrideWith(connectivityMonitorProvider, monitor).apply(device.store);
  overrideWith(lastDeviceCacheProvider, cache).apply(device.store);
  // As the router and the shopping page do.
  const stops = [watch(device.store, sessionStateProvider), watch(device.store, shoppingSyncProvider)];
  return {
    device,
    monitor,
    sqlite,
    stop: async () => {
      device.store.get(shoppingSyncProvider.notifier).dispose();
      for (const s of stops) s();
      await device.client.removeAllChannels();
      await sqlite.shutdown();
    },
  };
}

function itemsOf(run: AppRun): readonly ShoppingItem[] {
  const v = run.device.store.get(shoppingItemsProvider);
  return v.kind === 'data' ? v.value : [];
}

/** Name, ticked and waiting, by name. */
const shown = (items: readonly ShoppingItem[]) =>
  items.map((i) => [i.name, i.checked, i.pending]).sort((a, b) => String(a[0]).localeCompare(String(b[0])));

let server: RunningServer;
const runs: AppRun[] = [];

beforeAll(async () => {
  server = await startBackend();
});

afterAll(async () => {
  for (const run of runs) await run.stop().catch(() => undefined);
  await server.close();
});

describe('an app started again without network', () => {
  it('opens on the remembered device, shows the stored list with its waiting changes, and sends them once online', async () => {
    const { device, phone } = await guardianPhone(server);
    const actor = requireProfile(phone);
    const file = freshTestFile();
    const cache = new MemoryLastDeviceCache();
    const first = await startApp(device, file, cache, true);
    runs.push(first);
    const lists = await waitFor(device.store, shoppingListsProvider, (v) => v.kind === 'data');
    const listId = AsyncValue.valueOf(lists)?.[0]?.id ?? '';
    const engine = device.store.get(shoppingSyncProvider.notifier);
    const milk = await engine.add({ actor, listId, name: 'Milch' });
    await waitFor(device.store, shoppingPendingProvider, (n) => n === 0);
    expect(cache.text).not.toBeNull();

    device.network.offline = true;
    first.monitor.set(false);
    await engine.check({ actor, checked: true, itemId: milk });
    await engine.add({ actor, listId, name: 'Brot' });
    expect(device.store.get(shoppingPendingProvider)).toBe(2);
    await first.stop();

    const again = await startApp(newDevice(server, device.storage), file, cache, false);
    runs.push(again);
    const failed = await waitFor(again.device.store, sessionStateProvider, (v) => v.kind === 'error');
    expect(failed.kind === 'error' && failed.error).toBeInstanceOf(NetworkFailure);
    expect(AsyncValue.valueOf(failed)).toBeInstanceOf(Ready);
    await waitFor(again.device.store, shoppingPendingProvider, (n) => n === 2);
    expect(shown(itemsOf(again))).toEqual([
      ['Brot', false, true],
      ['Milch', true, true],
    ]);

    again.device.network.offline = false;
    again.monitor.set(true);
    await waitFor(again.device.store, shoppingPendingProvider, (n) => n === 0);
    await waitFor(
      again.device.store,
      sessionStateProvider,
      (v) => v.kind === 'data' && v.value.kind === 'Ready',
    );
    const { data } = await again.device.client.from('shopping_items').select('name, checked').throwOnError();
    expect(
      [...(data as { name: string; checked: boolean }[])].sort((a, b) => a.name.localeCompare(b.name)),
    ).toEqual([
      { name: 'Brot', checked: false },
      { name: 'Milch', checked: true },
    ]);
  });
});
