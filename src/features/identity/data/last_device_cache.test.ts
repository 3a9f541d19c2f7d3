// @vitest-environment jsdom
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, describe, expect, it } from 'vitest';
import { SECURE_STORE_DATABASE, SecureStore } from '../../../core/supabase/secure_store';
import { DeviceInfo } from '../domain/device_info';
import type { LastDevice } from '../application/last_device_cache';
import {
  decodeLastDevice,
  encodeLastDevice,
  LAST_DEVICE_KEY,
  MemoryLastDeviceCache,
  SecureLastDeviceCache,
} from './last_device_cache';
import { Timestamp } from '../../../core/json/timestamp';
import { type LocalDataOwner, onLocalDataForgotten } from '../../../core/state/local_data_forgotten';

const USER = 'a3c5e0f2-7d1b-4c2a-9f4e-1b2c3d4e5f60';

function aDevice(guardianVerifiedUntil?: Timestamp): DeviceInfo {
  return new DeviceInfo({
    deviceId: 'device-plain-CCCC',
    householdId: 'household-1',
    label: 'Kitchen wall',
    deviceClass: 'kiosk',
    register: 'kiosk',
    revoked: false,
    guardianVerifiedUntil,
  });
}

let stores: SecureStore[] = [];
afterEach(async () => {
  await Promise.all(stores.map((s) => s.close()));
  stores = [];
});

function secureCache(factory = new IDBFactory()): { cache: SecureLastDeviceCache; store: SecureStore } {
  const store = new SecureStore({ indexedDB: factory });
  stores.push(store);
  return { cache: new SecureLastDeviceCache(() => store), store };
}

/** Every stored value of the secure store's database, decoded as text, to look for plain text. */
async function rawDatabaseText(factory: IDBFactory): Promise<string> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const r = factory.open(SECURE_STORE_DATABASE);
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
  const values = await new Promise<unknown[]>((resolve, reject) => {
    const r = db.transaction('values').objectStore('values').getAll();
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
  db.close();
  return values.map((v) => new TextDecoder('latin1').decode((v as { data: ArrayBuffer }).data)).join('');
}

describe.each([
  ['the encrypted store', () => secureCache().cache],
  ['the memory cache', () => new MemoryLastDeviceCache()],
])('%s', (_name, make) => {
  it.each([
    ['with a verification time', Timestamp.parse('2026-03-01T10:00:00.123456Z')],
    ['without one', undefined],
  ])('reads back the device %s and its user, and nothing after a clear', async (_case, until) => {
    const cache = make();
    expect(await cache.read()).toBeNull();
    const entry: LastDevice = { userId: USER, device: aDevice(until) };
    await cache.write(entry);
    expect(await cache.read()).toEqual(entry);
    await cache.clear();
    expect(await cache.read()).toBeNull();
  });
});

describe('the remembered device as stored', () => {
  // Written by earlier versions of the app: absent values as JSON null, the time as Date wrote it.
  const earlier = JSON.stringify({
    user_id: USER,
    device: {
      device_id: 'device-plain-CCCC',
      household_id: 'household-1',
      label: 'Kitchen wall',
      class: 'kiosk',
      register: 'kiosk',
      profile_id: null,
      revoked: false,
      guardian_verified_until: '2026-03-01T10:00:00.123Z',
    },
  });

  it('reads an entry as earlier versions wrote it', () => {
    const entry = decodeLastDevice(earlier);
    expect(entry?.device.profileId).toBeUndefined();
    expect(entry?.device.guardianVerifiedUntil?.epochMillis).toBe(Date.UTC(2026, 2, 1, 10, 0, 0, 123));
  });

  it('writes that same text for the same device, and keeps microseconds where there are any', () => {
    expect(
      encodeLastDevice({ userId: USER, device: aDevice(Timestamp.parse('2026-03-01T11:00:00.123+01:00')) }),
    ).toBe(earlier);
    const fine = encodeLastDevice({
      userId: USER,
      device: aDevice(Timestamp.parse('2026-03-01T10:00:00.123456Z')),
    });
    expect(JSON.parse(fine).device.guardian_verified_until).toBe('2026-03-01T10:00:00.123456Z');
    expect(JSON.parse(encodeLastDevice({ userId: USER, device: aDevice() })).device).toMatchObject({
      profile_id: null,
      guardian_verified_until: null,
    });
  });
});

describe('SecureLastDeviceCache', () => {
  it('keeps the entry encrypted: neither the user nor the device is readable in the database', async () => {
    const factory = new IDBFactory();
    await secureCache(factory).cache.write({ userId: USER, device: aDevice() });
    const raw = await rawDatabaseText(factory);
    expect(raw.length).toBeGreaterThan(0);
    expect(raw).not.toContain(USER);
    expect(raw).not.toContain('device-plain-CCCC');
  });

  it('a clear asked for after a write wins, even though the write is slower', async () => {
    const { cache } = secureCache();
    const writing = cache.write({ userId: USER, device: aDevice() });
    const clearing = cache.clear();
    await Promise.all([writing, clearing]);
    expect(await cache.read()).toBeNull();
  });

  it.each([
    ['a damaged text', 'not json'],
    ['an entry without its user', JSON.stringify({ device: aDevice().toJson() })],
    ['an entry whose device is incomplete', JSON.stringify({ user_id: USER, device: { label: 'x' } })],
  ])('reads %s as nothing', async (_name, text) => {
    const { cache, store } = secureCache();
    await store.write(LAST_DEVICE_KEY, text);
    expect(await cache.read()).toBeNull();
  });

  it('says what local data is forgotten: all but its own when a device is remembered, all of it when cleared', async () => {
    const { cache } = secureCache();
    const heard: (LocalDataOwner | null)[] = [];
    const unfollow = onLocalDataForgotten((kept) => {
      heard.push(kept);
    });
    try {
      await cache.write({ userId: USER, device: aDevice() });
      await cache.clear();
    } finally {
      unfollow();
    }
    expect(heard).toEqual([
      expect.objectContaining({
        deviceId: 'device-plain-CCCC',
        householdId: 'household-1',
        register: 'kiosk',
      }),
      null,
    ]);
  });

  it('without a usable browser store nothing is remembered and nothing rejects', async () => {
    const refusing = {
      open: () => {
        throw new DOMException('storage is disabled', 'SecurityError');
      },
    } as unknown as IDBFactory;
    const broken = new SecureStore({ indexedDB: refusing });
    const cache = new SecureLastDeviceCache(() => broken);
    await expect(cache.write({ userId: USER, device: aDevice() })).resolves.toBeUndefined();
    await expect(cache.read()).resolves.toBeNull();
    await expect(cache.clear()).resolves.toBeUndefined();
  });
});
