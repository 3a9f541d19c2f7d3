import { bindWith } from '../../../core/state/app_store';
import {
  type LastDevice,
  type LastDeviceCache,
  lastDeviceCacheProvider,
} from '../application/last_device_cache';
import { SecureStore } from '../../../core/supabase/secure_store';
import { forgetLocalData } from '../../../core/state/local_data_forgotten';
import { DeviceInfo } from '../domain/device_info';
import { asMap, requireString } from '../../../core/json/json_decoding';

/** The secure-store name of the remembered device. */
export const LAST_DEVICE_KEY = 'quirlhaus.last_device';

export function encodeLastDevice(entry: LastDevice): string {
  return JSON.stringify({ user_id: entry.userId, device: entry.device.toJson() });
}

/** Null for anything that is not a complete entry (an older format, a damaged text). */
export function decodeLastDevice(text: string): LastDevice | null {
  try {
    const json = asMap(JSON.parse(text), 'last device');
    return { userId: requireString(json, 'user_id'), device: DeviceInfo.fromJson(json.device) };
  } catch {
    return null;
  }
}

/**
 * Kept encrypted in the same store as the session. Operations run one after another in the order
 * they were asked for, so a clear after a write is never overtaken by the slower write.
 */
export class SecureLastDeviceCache implements LastDeviceCache {
  private queue: Promise<unknown> = Promise.resolve();
  private store: SecureStore | undefined;

  constructor(private readonly makeStore: () => SecureStore = () => new SecureStore()) {}

  read(): Promise<LastDevice | null> {
    return this.serial(async () => {
      const text = await this.secure().read(LAST_DEVICE_KEY);
      return text === null ? null : decodeLastDevice(text);
    }, null);
  }

  write(entry: LastDevice): Promise<void> {
    // What was kept of another device's or household's data (its painted home screen) goes first.
    return this.serial(async () => {
      await forgetLocalData(entry.device);
      await this.secure().write(LAST_DEVICE_KEY, encodeLastDevice(entry));
    }, undefined);
  }

  clear(): Promise<void> {
    void forgetLocalData();
    return this.serial(() => this.secure().delete(LAST_DEVICE_KEY), undefined);
  }

  private secure(): SecureStore {
    // Made at first use: nothing opens the database at import or construction.
    this.store ??= this.makeStore();
    return this.store;
  }

  private serial<T>(step: () => Promise<T>, fallback: T): Promise<T> {
    const next = this.queue.then(step).catch(() => fallback);
    this.queue = next;
    return next;
  }
}

/** For tests and previews: the entry in memory, as text, so it goes through the same encoding. */
export class MemoryLastDeviceCache implements LastDeviceCache {
  text: string | null = null;

  async read(): Promise<LastDevice | null> {
    return this.text === null ? null : decodeLastDevice(this.text);
  }

  async write(entry: LastDevice): Promise<void> {
    this.text = encodeLastDevice(entry);
  }

  async clear(): Promise<void> {
    this.text = null;
  }
}

/** The app's remembered device; tests override it with a `MemoryLastDeviceCache`. */
/** Binds the app's last-device cache to the encrypted secure store. */
export const lastDeviceCacheBinding = bindWith(lastDeviceCacheProvider, () => new SecureLastDeviceCache());
