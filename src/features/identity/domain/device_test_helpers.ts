import { DeviceInfo } from './device_info';

export const HOUSEHOLD_ID = '00000000-0000-4000-8000-00000000aaaa';

/** A device of the household as the backend describes it; `overrides` set what a test is about. */
export function aDevice(overrides: Partial<ConstructorParameters<typeof DeviceInfo>[0]> = {}): DeviceInfo {
  return new DeviceInfo({
    deviceId: '00000000-0000-4000-8000-0000000000d1',
    householdId: HOUSEHOLD_ID,
    label: 'Kitchen',
    deviceClass: 'shared',
    register: 'kid',
    revoked: false,
    ...overrides,
  });
}
