import { atom, type Getter } from 'jotai';
import type { Timestamp } from '../../../core/json/timestamp';
import { type EngineAtom, type EngineHost, engineAtom, engineValue } from '../../../core/state/engine';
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

/**
 * The idle revert's timer: `touch` starts the wait again, and once it has run out without another
 * touch the chosen member is forgotten (`ActingProfileNotifier.clear`). Runs while a screen holds it;
 * letting go ends the wait.
 */
export class ActingProfileIdleTimer {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private store: EngineHost | undefined;

  attach(store: EngineHost): void {
    this.store = store;
  }

  touch(timeoutMs: number): void {
    this.stop();
    const store = this.store;
    if (!store) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      store.set(ActingProfileNotifier.clear);
    }, timeoutMs);
  }

  stop(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }
}

/** The idle revert's timer, held by the screen whose touches count (the wall display's home). */
export const actingProfileIdleTimer: EngineAtom<ActingProfileIdleTimer> = engineAtom<
  ActingProfileIdleTimer,
  undefined
>({
  name: 'actingProfileIdleTimer',
  lifetime: 'held',
  create: () => new ActingProfileIdleTimer(),
  // Nothing to follow: touches drive it.
  inputs: () => undefined,
  follow: (timer, _inputs, _before, store) => timer.attach(store),
  end: (timer) => timer.stop(),
});

const guardianVerifiedWritten = atom<Written<Timestamp | undefined> | null>(null);

function backendVerifiedUntil(get: Getter): Timestamp | undefined {
  const device = get(deviceProvider);
  return device.kind === 'data' ? device.value?.guardianVerifiedUntil : undefined;
}

/**
 * The device's own verification time, taken once per device key: a refresh of the same device keeps
 * what was taken first. Follows the key from the first watcher on (or the app frame's start), for
 * the app's life.
 */
export const guardianVerificationEngine: EngineAtom<{
  key: DeviceKey | undefined;
  value: Timestamp | undefined;
}> = engineAtom<
  { key: DeviceKey | undefined; value: Timestamp | undefined },
  { readonly key: DeviceKey; readonly value: Timestamp | undefined }
>({
  name: 'guardianVerificationEngine',
  lifetime: 'app',
  create: () => ({ key: undefined, value: undefined }),
  inputs: (get) => ({ key: get(deviceKeyProvider), value: backendVerifiedUntil(get) }),
  same: (a, b) => a.key === b.key,
  follow: (taken, { key, value }) => {
    taken.key = key;
    taken.value = value;
  },
});

/** Watched with the value below, so the engine runs while anything shows the verification. */
const guardianVerification = engineValue(guardianVerificationEngine, (_get, taken) => taken);

/**
 * Until when a guardian PIN entered on this device counts, if at all. It belongs to the device, not to
 * the guardian who typed it: it starts from the backend's time for this device and starts again
 * whenever the device key changes. Writing it (a correct PIN) sets the time the backend returned.
 */
export const guardianVerifiedProvider = atom(
  (get) => {
    const key = get(deviceKeyProvider);
    const written = get(guardianVerifiedWritten);
    if (written !== null && written.key === key) return written.value;
    // Until the engine has taken this key's time (it does once this read is done), the device's.
    const taken = get(guardianVerification);
    return taken.key === key ? taken.value : backendVerifiedUntil(get);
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
