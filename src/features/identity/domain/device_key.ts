import type { DeviceClass } from './device_class';
import type { DeviceInfo } from './device_info';

/**
 * The three fields of the current device that per-device values depend on. Unlike the records it
 * compares by value (`sameDeviceKey`), so a refreshed `DeviceInfo` of the same device changes nothing.
 */
export type DeviceKey = {
  readonly deviceClass: DeviceClass | undefined;
  readonly deviceId: string | undefined;
  readonly profileId: string | undefined;
};

export const NO_DEVICE_KEY: DeviceKey = Object.freeze({
  deviceClass: undefined,
  deviceId: undefined,
  profileId: undefined,
});

export function deviceKeyOf(device: DeviceInfo | null): DeviceKey {
  if (device === null) return NO_DEVICE_KEY;
  return { deviceClass: device.deviceClass, deviceId: device.deviceId, profileId: device.profileId };
}

export function sameDeviceKey(a: DeviceKey, b: DeviceKey): boolean {
  return a.deviceClass === b.deviceClass && a.deviceId === b.deviceId && a.profileId === b.profileId;
}
