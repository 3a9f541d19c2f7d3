import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../../../server/server';
import type { ConnectionType, ConnectivityMonitor } from '../../../core/connectivity/connectivity_monitor';
import { connectivityMonitorProvider } from '../../../core/connectivity/connectivity_provider';
import type { SupabaseClient } from '@supabase/supabase-js';
import { NetworkFailure, UnknownFailure } from '../../../core/error/failure';
import { overrideWith } from '../../../core/state/app_store';
import { supabaseClientProvider } from '../../../core/supabase/supabase_providers';
import { AsyncValue } from '../../../core/state/async_value';
import { sessionStateProvider } from '../../identity/application/session_state';
import { lastDeviceCacheProvider } from '../../identity/application/last_device_cache';
import { MemoryLastDeviceCache } from '../../identity/data/last_device_cache';
import { Ready } from '../../identity/domain/session_state';
import { readRememberedStart, rememberedStartProvider } from '../../identity/application/remembered_start';
import { storedSessionUserId } from '../../../core/supabase/stored_session';
import { deviceProvider } from '../../identity/application/device_providers';
import { EarlyReadShoppingStore } from '../data/early_read_shopping_store';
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
  /** As the app's entry script does: the remembered device and its list read before anything else. */
  early = false,
): Promise<AppRun> {
  const sqlite = await connectTestSqlite(file, SHOPPING_SCHEMA);
  const monitor = new SwitchableMonitor(online);
  device.network.offline = !online;
  const store = new EarlyReadShoppingStore(new SqliteShoppingStore(sqlite.connection));
  if (early) {
    const start = await readRememberedStart(storedSessionUserId(device.storage, sessionKeyOf(device)), cache);
    if (start) store.readAhead(start.state.device.householdId);
    overrideWith(rememberedStartProvider, start).apply(device.store);
  }
  overrideWith(shoppingStoreProvider, store).apply(device.store);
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

/** The key under which the device's client keeps its session. */
function sessionKeyOf(device: TestDevice): string {
  const key = [...device.storage.entries.keys()].find((k) => k.endsWith('-auth-token'));
  if (key === undefined) throw new Error('the device has no stored session');
  return key;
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

/** A guardian's phone running the app online for the first time, its list loaded. */
async function firstRunOnline() {
  const { device, phone } = await guardianPhone(server);
  const file = freshTestFile();
  const cache = new MemoryLastDeviceCache();
  const first = await startApp(device, file, cache, true);
  runs.push(first);
  const lists = await waitFor(device.store, shoppingListsProvider, (v) => v.kind === 'data');
  const listId = AsyncValue.valueOf(lists)?.[0]?.id ?? '';
  return { device, phone, actor: requireProfile(phone), file, cache, first, listId };
}

describe('an app started again without network', () => {
  it('opens on the remembered device, shows the stored list with its waiting changes, and sends them once online', async () => {
    const { device, actor, file, cache, first, listId } = await firstRunOnline();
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

  it('shows the stored list while every request hangs and the client is still restoring an expired session', async () => {
    const { device, phone, actor, file, cache, first, listId } = await firstRunOnline();
    const engine = device.store.get(shoppingSyncProvider.notifier);
    await engine.add({ actor, listId, name: 'Milch' });
    await waitFor(device.store, shoppingPendingProvider, (n) => n === 0);
    device.network.offline = true;
    first.monitor.set(false);
    await engine.add({ actor, listId, name: 'Brot' });
    await first.stop();

    // Hours later: the stored access token has expired, so restoring the session needs a refresh.
    const key = sessionKeyOf(device);
    const stored = JSON.parse(device.storage.entries.get(key) ?? '{}') as Record<string, unknown>;
    device.storage.entries.set(
      key,
      JSON.stringify({ ...stored, expires_at: Math.floor(Date.now() / 1000) - 3_600 }),
    );
    let answer: () => void = () => undefined;
    const never = new Promise<void>((resolve) => (answer = resolve));
    const again = newDevice(server, device.storage);
    // Every request is taken and not answered, from the client's very first one.
    again.network.holding = { path: '/', until: never };
    const run = await startApp(again, file, cache, true, true);
    runs.push(run);
    await waitFor(again.store, shoppingPendingProvider, (n) => n === 1);
    expect(shown(itemsOf(run))).toEqual([
      ['Brot', false, true],
      ['Milch', false, false],
    ]);
    expect(AsyncValue.valueOf(again.store.get(deviceProvider))?.deviceId).toBe(phone.deviceId);
    // The client is still waiting for its refresh: nothing above waited for it.
    expect(again.network.count('/auth/v1/token')).toBe(1);
    expect(again.store.get(sessionStateProvider).kind).toBe('loading');

    answer();
    await waitFor(again.store, shoppingPendingProvider, (n) => n === 0);
    await waitFor(again.store, sessionStateProvider, (v) => v.kind === 'data' && v.value.kind === 'Ready');
  });

  it('queues taps made before the backend client exists and sends them exactly once when it comes', async () => {
    const { device, actor, file, cache, first, listId } = await firstRunOnline();
    await device.store.get(shoppingSyncProvider.notifier).add({ actor, listId, name: 'Milch' });
    await waitFor(device.store, shoppingPendingProvider, (n) => n === 0);
    await first.stop();

    // Online, but the client is made only after the first screen, as the app's start does.
    const again = newDevice(server, device.storage);
    let made: (client: SupabaseClient) => void = () => undefined;
    const client = new Promise<SupabaseClient>((resolve) => (made = resolve));
    overrideWith(supabaseClientProvider, client).apply(again.store);
    const run = await startApp(again, file, cache, true, true);
    runs.push(run);
    await waitFor(again.store, shoppingItemsProvider, (v) => v.kind === 'data' && v.value.length === 1);
    const engine = again.store.get(shoppingSyncProvider.notifier);
    await engine.add({ actor, listId, name: 'Brot' });
    expect(shown(itemsOf(run))).toEqual([
      ['Brot', false, true],
      ['Milch', false, false],
    ]);
    expect(AsyncValue.valueOf(again.store.get(sessionStateProvider))).toBeInstanceOf(Ready);
    expect(again.network.requests).toEqual([]);

    made(again.client);
    await waitFor(again.store, shoppingPendingProvider, (n) => n === 0);
    await waitFor(again.store, sessionStateProvider, (v) => v.kind === 'data' && v.value.kind === 'Ready');
    expect(again.network.count('/rpc/shopping_apply')).toBe(1);
    const { data } = await again.client.from('shopping_items').select('name').throwOnError();
    expect((data as { name: string }[]).map((r) => r.name).sort()).toEqual(['Brot', 'Milch']);
  });

  it('keeps the taps queued and says why when the backend client could not be made', async () => {
    const { device, actor, file, cache, first, listId } = await firstRunOnline();
    await waitFor(device.store, shoppingPendingProvider, (n) => n === 0);
    await first.stop();

    const again = newDevice(server, device.storage);
    // As the start rejects it: no verdict on any request.
    const failure = new UnknownFailure(
      undefined,
      new TypeError('Failed to fetch dynamically imported module'),
    );
    const client = Promise.reject(failure);
    client.catch(() => undefined);
    overrideWith(supabaseClientProvider, client).apply(again.store);
    const run = await startApp(again, file, cache, true, true);
    runs.push(run);
    await waitFor(again.store, shoppingListsProvider, (v) => v.kind === 'data');
    await again.store.get(shoppingSyncProvider.notifier).add({ actor, listId, name: 'Brot' });
    const failed = await waitFor(again.store, shoppingSyncProvider, (s) => s.sendFailure !== undefined);
    expect(failed.sendFailure?.failure).toBe(failure);
    expect(again.store.get(shoppingPendingProvider)).toBe(1);
    const session = await waitFor(again.store, sessionStateProvider, (v) => v.kind === 'error');
    expect(session.kind === 'error' && session.error).toBe(failure);
    // What the start showed stays: the remembered device and its list.
    expect(AsyncValue.valueOf(session)).toBeInstanceOf(Ready);
    expect(again.network.requests).toEqual([]);
  });
});
