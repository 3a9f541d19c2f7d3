import type { Atom } from 'jotai';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../../../server/server';
import type { ConnectionType, ConnectivityMonitor } from '../../../core/connectivity/connectivity_monitor';
import { connectivityMonitorProvider } from '../../../core/connectivity/connectivity_provider';
import { AsyncValue } from '../../../core/state/async_value';
import { overrideWith } from '../../../core/state/app_store';
import { deviceProvider } from '../../identity/application/device_providers';
import {
  enrolledDevice,
  guardianPhone,
  requireProfile,
  startBackend,
  type TestDevice,
  waitFor,
  watch,
} from '../../identity/identity_test_helpers';
import type { DeviceInfo } from '../../identity/domain/device_info';
import { MemoryShoppingStore } from '../data/memory_shopping_store';
import { shoppingRepositoryProvider } from './shopping_repository';
import { shoppingStoreProvider } from './shopping_store';
import { shoppingSyncProvider } from './shopping_sync_provider';
import {
  currentListProvider,
  selectedListIdProvider,
  shoppingItemsProvider,
  shoppingListsProvider,
  shoppingPendingProvider,
  shoppingViewProvider,
} from './shopping_view_providers';

/** The platform's network monitor, switched by the test. */
class SwitchableMonitor implements ConnectivityMonitor {
  private types: readonly ConnectionType[] = ['wifi'];
  private readonly listeners = new Set<(types: readonly ConnectionType[]) => void>();
  readonly current = () => this.types;
  readonly subscribe = (onChange: (types: readonly ConnectionType[]) => void) => {
    this.listeners.add(onChange);
    return () => this.listeners.delete(onChange);
  };
  set(types: readonly ConnectionType[]): void {
    this.types = types;
    for (const l of this.listeners) l(types);
  }
}

type ShoppingDevice = TestDevice & { readonly monitor: SwitchableMonitor; readonly stop: () => void };

/** Gives an identity test device an in-memory shopping store and a switchable network, and watches the engine. */
function withShopping(device: TestDevice): ShoppingDevice {
  const monitor = new SwitchableMonitor();
  overrideWith(shoppingStoreProvider, new MemoryShoppingStore()).apply(device.store);
  overrideWith(connectivityMonitorProvider, monitor).apply(device.store);
  const stop = watch(device.store, shoppingSyncProvider);
  return { ...device, monitor, stop };
}

function dataOf<T>(value: AsyncValue<T>): T {
  if (value.kind !== 'data') throw new Error(`no data: ${value.kind}`);
  return value.value;
}

const hasData = <T>(v: AsyncValue<T>) => v.kind === 'data';

let server: RunningServer;
let guardian: { device: TestDevice; phone: DeviceInfo };
let phone: ShoppingDevice;
const devices: ShoppingDevice[] = [];

beforeAll(async () => {
  server = await startBackend();
  guardian = await guardianPhone(server);
  phone = withShopping(guardian.device);
  devices.push(phone);
});

afterAll(async () => {
  for (const d of devices) {
    d.store.get(shoppingSyncProvider.notifier).dispose();
    d.stop();
    await d.client.removeAllChannels();
  }
  await server.close();
});

async function settledValue<T>(device: ShoppingDevice, target: Atom<AsyncValue<T>>): Promise<T> {
  return dataOf(await waitFor(device.store, target, hasData));
}

describe('shopping values of a signed-in device', () => {
  it("follow the device's household: the view loads, an offline add is pending at once and sent when back online", async () => {
    const lists = await settledValue(phone, shoppingListsProvider);
    expect(lists.map((l) => l.name)).toEqual(['Supermarkt']);
    const current = dataOf(phone.store.get(currentListProvider));
    expect(current?.isDefault).toBe(true);

    phone.network.offline = true;
    phone.monitor.set(['none']);
    const engine = phone.store.get(shoppingSyncProvider.notifier);
    const actor = requireProfile(guardian.phone);
    const id = await engine.add({ actor, listId: current?.id ?? '', name: 'Milch' });
    await Promise.resolve();
    expect(dataOf(phone.store.get(shoppingItemsProvider)).find((i) => i.id === id)?.pending).toBe(true);
    expect(phone.store.get(shoppingPendingProvider)).toBe(1);
    expect(dataOf(phone.store.get(currentListProvider))?.openCount).toBe(1);

    phone.network.offline = false;
    phone.monitor.set(['wifi']);
    await waitFor(phone.store, shoppingPendingProvider, (n) => n === 0);
    const items = dataOf(
      await waitFor(phone.store, shoppingItemsProvider, (v) => hasData(v) && !dataOf(v)[0]?.pending),
    );
    expect(items.map((i) => [i.name, i.pending])).toEqual([['Milch', false]]);
  });

  it('show the picked list while it exists, else the default list', async () => {
    const repo = phone.store.get(shoppingRepositoryProvider);
    const created = await repo.createList(requireProfile(guardian.phone), 'drugstore', '  Drogerie ');
    if (created.kind === 'err') throw created.failure;
    await phone.store.get(shoppingSyncProvider.notifier).refresh();
    phone.store.set(selectedListIdProvider, created.value);
    expect(dataOf(phone.store.get(currentListProvider))).toMatchObject({
      id: created.value,
      name: 'Drogerie',
    });
    phone.store.set(selectedListIdProvider, 'a-list-that-was-removed');
    expect(dataOf(phone.store.get(currentListProvider))?.name).toBe('Supermarkt');
    phone.store.set(selectedListIdProvider, null);
  });

  it('on the wall display: an error while nothing is loaded, then always the default list whatever is picked', async () => {
    const wall = await enrolledDevice(server, guardian, 'kiosk');
    wall.network.failing = '/rest/v1/shopping_';
    const kiosk = withShopping(wall);
    devices.push(kiosk);
    await waitFor(kiosk.store, deviceProvider, (v) => hasData(v) && AsyncValue.valueOf(v) !== null);
    const failed = await waitFor(kiosk.store, shoppingViewProvider, (v) => v.kind === 'error');
    expect(failed.kind === 'error' && (failed.error as { kind?: string }).kind).toBe('NetworkFailure');

    wall.network.failing = null;
    await kiosk.store.get(shoppingSyncProvider.notifier).refresh();
    const lists = await settledValue(kiosk, shoppingListsProvider);
    const other = lists.find((l) => !l.isDefault);
    expect(other).toBeDefined();
    kiosk.store.set(selectedListIdProvider, other?.id ?? null);
    expect(dataOf(kiosk.store.get(currentListProvider))?.name).toBe('Supermarkt');
    expect(dataOf(kiosk.store.get(shoppingItemsProvider)).map((i) => i.name)).toEqual(['Milch']);
  });
});
