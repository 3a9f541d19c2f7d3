import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../../../server/server';
import { AsyncValue } from '../../../core/state/async_value';
import { overrideWith } from '../../../core/state/app_store';
import {
  enrolledDevice,
  eventually,
  guardianPhone,
  requireProfile,
  startBackend,
  type TestDevice,
  waitFor,
  watch,
} from '../../identity/identity_test_helpers';
import { deviceProvider } from '../../identity/application/device_providers';
import type { DeviceInfo } from '../../identity/domain/device_info';
import { MemoryShoppingStore } from '../data/memory_shopping_store';
import { shoppingStoreProvider } from './shopping_store';
import type { ShoppingItem } from '../domain/shopping_item';
import { shoppingSyncEngine, shoppingSyncProvider } from './shopping_sync_provider';
import { currentListProvider, shoppingItemsProvider } from './shopping_view_providers';

let server: RunningServer;
let guardian: { device: TestDevice; phone: DeviceInfo };
const devices: TestDevice[] = [];

function withShopping(device: TestDevice): TestDevice {
  overrideWith(shoppingStoreProvider, new MemoryShoppingStore()).apply(device.store);
  devices.push(device);
  return device;
}

beforeAll(async () => {
  server = await startBackend();
  guardian = await guardianPhone(server);
  withShopping(guardian.device);
});

afterAll(async () => {
  for (const d of devices) {
    d.store.get(shoppingSyncProvider.notifier).dispose();
    await d.client.removeAllChannels();
  }
  await server.close();
});

const names = (value: AsyncValue<readonly ShoppingItem[]>) =>
  (AsyncValue.valueOf(value) ?? []).filter((i) => !i.pending).map((i) => i.name);

describe('a device that shows another screen', () => {
  it('shows a change made elsewhere within a second of coming back to the list', async () => {
    const wall = withShopping(await enrolledDevice(server, guardian, 'kiosk'));
    // The list is shown once, then the wall goes to its settings: nothing watches the list.
    await waitFor(wall.store, shoppingItemsProvider, (v) => v.kind === 'data');
    await eventually(() => wall.client.getChannels().some((c) => c.state === 'joined'));
    const phone = guardian.device.store;
    const stopPhone = watch(phone, shoppingSyncProvider);
    const list = AsyncValue.valueOf(await waitFor(phone, currentListProvider, (v) => v.kind === 'data'));

    const engine = phone.get(shoppingSyncProvider.notifier);
    await engine.add({ actor: requireProfile(guardian.phone), listId: list?.id ?? '', name: 'Kaffee' });
    await waitFor(phone, shoppingSyncProvider, (s) => s.outbox.length === 0 && !s.syncing);
    // The wall's engine follows the broadcast although no screen of the wall is mounted.
    const wallEngine = wall.store.get(shoppingSyncProvider.notifier);
    await eventually(() => wallEngine.state.snapshot?.items.some((i) => i.name === 'Kaffee') ?? false);

    const back = Date.now();
    const seen = await waitFor(wall.store, shoppingItemsProvider, (v) => names(v).includes('Kaffee'));
    expect(Date.now() - back).toBeLessThan(1_000);
    expect(names(seen)).toEqual(['Kaffee']);
    stopPhone();
  });

  it('follows every invalidation from the start while only the app frame holds the engine', async () => {
    const wall = withShopping(await enrolledDevice(server, guardian, 'kiosk'));
    // As the app frame does: the engine runs, no value of it is watched.
    const release = wall.store.set(shoppingSyncEngine.hold);
    const wallEngine = wall.store.get(shoppingSyncProvider.notifier);
    await eventually(() => wallEngine.state.snapshot !== undefined);
    // Broadcasts are not replayed: the change is made once the wall listens.
    await eventually(() => wall.client.getChannels().some((c) => c.state === 'joined'));

    const phone = guardian.device.store;
    const stopPhone = watch(phone, shoppingSyncProvider);
    const list = AsyncValue.valueOf(await waitFor(phone, currentListProvider, (v) => v.kind === 'data'));
    await phone
      .get(shoppingSyncProvider.notifier)
      .add({ actor: requireProfile(guardian.phone), listId: list?.id ?? '', name: 'Tee' });
    await eventually(() => wallEngine.state.snapshot?.items.some((i) => i.name === 'Tee') ?? false);

    const back = Date.now();
    await waitFor(wall.store, shoppingItemsProvider, (v) => names(v).includes('Tee'));
    expect(Date.now() - back).toBeLessThan(1_000);
    stopPhone();
    release();
  });

  it("leaves the household's channel once the device has no household", async () => {
    const wall = withShopping(await enrolledDevice(server, guardian, 'kiosk'));
    const release = wall.store.set(shoppingSyncEngine.hold);
    const topic = (c: { topic: string }) => c.topic.endsWith(`household:${guardian.phone.householdId}`);
    await eventually(() => wall.client.getChannels().some((c) => topic(c) && c.state === 'joined'));

    await wall.client.auth.signOut({ scope: 'local' });
    await waitFor(wall.store, deviceProvider, (v) => v.kind === 'data' && v.value === null);
    await eventually(() => !wall.client.getChannels().some(topic));
    release();
  });
});
