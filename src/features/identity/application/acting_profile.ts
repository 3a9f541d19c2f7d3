import { atom, type Getter } from 'jotai';
import type { Timestamp } from '../../../core/json/timestamp';
import type { DeviceKey } from '../domain/device_key';
import { deviceKeyProvider, deviceProvider } from './device_providers';

/** A value set for one device key; it counts only while the key is that very object. */
type Written<T> = { readonly key: DeviceKey; readonly value: T };

const actingProfileWritten = atom<Written<string | null> | null>(null);

function initialActingProfile(key: DeviceKey): string | null {
  return key.deviceClass === 'personal' ? (key.profileId ?? null) : null;
}

/**
 * The member on whose behalf this device acts (a member id), or null when nobody is chosen. On a
 * personal phone it starts as the owner, elsewhere empty; whenever the device key changes it starts
 * again from there. Writing it (an avatar tap) sets the member id. Not stored across app starts.
 */
export const actingProfileProvider = atom(
  (get) => {
    const key = get(deviceKeyProvider);
    const written = get(actingProfileWritten);
    return written !== null && written.key === key ? written.value : initialActingProfile(key);
  },
  (get, set, memberId: string | null) => {
    set(actingProfileWritten, { key: get(deviceKeyProvider), value: memberId });
  },
);

export const ActingProfileNotifier = {
  /**
   * Forgets the chosen member on shared devices and wall displays (the idle revert). On a personal
   * phone, and while no device is known, it does nothing.
   */
  clear: atom(null, (get, set) => {
    const key = get(deviceKeyProvider);
    if (key.deviceClass !== undefined && key.deviceClass !== 'personal') {
      set(actingProfileWritten, { key, value: null });
    }
  }),
};

const guardianVerifiedWritten = atom<Written<Timestamp | undefined> | null>(null);

/** Per store: the device's own verification time, read once per device key. */
const guardianInitial = atom(() => ({
  key: undefined as DeviceKey | undefined,
  value: undefined as Timestamp | undefined,
}));

function initialGuardianVerified(get: Getter, key: DeviceKey): Timestamp | undefined {
  const memo = get(guardianInitial);
  if (memo.key !== key) {
    // Read only when the key changes: a refresh of the same device keeps what was read first.
    const device = get(deviceProvider);
    memo.key = key;
    memo.value = device.kind === 'data' ? device.value?.guardianVerifiedUntil : undefined;
  }
  return memo.value;
}

/**
 * Until when a guardian PIN entered on this device counts, if at all. It belongs to the device, not to
 * the guardian who typed it: it starts from the backend's time for this device and starts again
 * whenever the device key changes. Writing it (a correct PIN) sets the time the backend returned.
 */
export const guardianVerifiedProvider = atom(
  (get) => {
    const key = get(deviceKeyProvider);
    const written = get(guardianVerifiedWritten);
    return written !== null && written.key === key ? written.value : initialGuardianVerified(get, key);
  },
  (get, set, until: Timestamp | undefined) => {
    set(guardianVerifiedWritten, { key: get(deviceKeyProvider), value: until });
  },
);

export const GuardianVerifiedNotifier = {
  /** True exactly when `until` lies after `now`. Nothing expires it; it simply stops counting. */
  isActive(until: Timestamp | undefined, now: Timestamp): boolean {
    return until !== undefined && until.compareTo(now) > 0;
  },
};
