import { portAtom } from '../../../core/state/app_store';
import type { DeviceInfo } from '../domain/device_info';

/** The device the backend last confirmed, and the signed-in user it was confirmed for. */
export type LastDevice = { readonly userId: string; readonly device: DeviceInfo };

/**
 * The last confirmed device, kept across app starts so that a start without network can open on it.
 * Never rejects: storage that cannot be read or written counts as nothing remembered.
 */
export interface LastDeviceCache {
  read(): Promise<LastDevice | null>;
  write(entry: LastDevice): Promise<void>;
  clear(): Promise<void>;
}

/** Where the session state remembers the last confirmed device; bound by the app's composition. */
export const lastDeviceCacheProvider = portAtom<LastDeviceCache>('lastDeviceCacheProvider');
