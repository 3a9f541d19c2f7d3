import type { QueryClient } from '@tanstack/query-core';
import { type Atom, atom } from 'jotai';
import { selectAtom } from 'jotai/utils';
import { queryClientAtom } from 'jotai-tanstack-query';
import { isFailure } from '../../../core/error/failure';
import type { Result } from '../../../core/error/result';
import { AsyncValue } from '../../../core/state/async_value';
import { engineAtom, engineValue } from '../../../core/state/engine';
import { queryAtom } from '../../../core/state/query_atom';
import { identityRepositoryProvider } from './identity_repository';
import type { DeviceEntry } from '../domain/device_entry';
import type { DeviceInfo } from '../domain/device_info';
import { type DeviceKey, deviceKeyOf, sameDeviceKey } from '../domain/device_key';
import type { Member } from '../domain/member';
import type { SessionState } from '../domain/session_state';
import { UiRegister } from '../../../core/theme/ui_register';
import { sessionStateProvider } from './session_state';
import { unreachable } from '../../../core/error/unreachable';

function deviceOf(state: SessionState): DeviceInfo | null {
  return state.kind === 'Ready' ? state.device : null;
}

/** The values read per device; one that failed while the device was carried is read again. */
const DEVICE_VALUE_PREFIXES: ReadonlySet<unknown> = new Set(['members', 'devices', 'totpFactor']);

function rereadFailedDeviceValues(client: QueryClient): void {
  void client.refetchQueries({
    type: 'active',
    predicate: (q) => DEVICE_VALUE_PREFIXES.has(q.queryKey[0]) && q.state.status === 'error',
  });
}

/** The last `Ready` device, kept while the session state fails for want of network. */
function carriedDevice(session: AsyncValue<SessionState>): DeviceInfo | undefined {
  if (session.kind !== 'error') return undefined;
  const last = session.last?.value;
  const offline = isFailure(session.error) && session.error.kind === 'NetworkFailure';
  return offline && last?.kind === 'Ready' ? last.device : undefined;
}

/**
 * Follows the session state while the device is watched: once the backend answers again after the
 * device was carried through a network failure, the values read per device that failed meanwhile
 * are read again.
 */
const carriedDeviceReread = engineAtom<
  { carried: boolean },
  { readonly session: AsyncValue<SessionState>; readonly client: QueryClient }
>({
  name: 'carriedDeviceReread',
  lifetime: 'held',
  create: () => ({ carried: false }),
  inputs: (get) => ({ session: get(sessionStateProvider), client: get(queryClientAtom) }),
  same: (a, b) => a.session === b.session && a.client === b.client,
  follow: (book, { session, client }) => {
    if (carriedDevice(session) !== undefined) {
      book.carried = true;
    } else if (session.kind === 'data' && book.carried) {
      book.carried = false;
      rereadFailedDeviceValues(client);
    }
  },
});

/**
 * The current device, condition by condition and without carrying last values: a recomputation
 * shows loading without a device, an error the same error without a device; a value (also while it
 * refreshes) gives the `Ready` device, or null for every other kind.
 *
 * Except without network: while the session state fails with a `NetworkFailure` after `Ready` (also
 * the remembered `Ready` of a start offline), the device stays, so the register, the acting
 * profile and the shopping list keep working; the backend's next answer replaces it. Values read
 * per device that failed meanwhile are read again once the backend has answered.
 */
export const deviceProvider: Atom<AsyncValue<DeviceInfo | null>> = engineValue(
  carriedDeviceReread,
  (get): AsyncValue<DeviceInfo | null> => {
    const session = get(sessionStateProvider);
    switch (session.kind) {
      case 'loading':
        return session.refreshing && session.last
          ? AsyncValue.data(deviceOf(session.last.value))
          : AsyncValue.loading();
      case 'error': {
        const carried = carriedDevice(session);
        return carried !== undefined ? AsyncValue.data(carried) : AsyncValue.error(session.error);
      }
      case 'data':
        return AsyncValue.data(deviceOf(session.value));
      default:
        return unreachable(session);
    }
  },
);

function currentDevice(value: AsyncValue<DeviceInfo | null>): DeviceInfo | null {
  return value.kind === 'data' ? value.value : null;
}

/**
 * Class, id and profile of the current device (all undefined without one). Compared by value: a fresh
 * `DeviceInfo` of the same device keeps the very same key object, so nothing that watches the key
 * is recomputed.
 */
export const deviceKeyProvider = selectAtom<AsyncValue<DeviceInfo | null>, DeviceKey>(
  deviceProvider,
  (value) => deviceKeyOf(currentDevice(value)),
  sameDeviceKey,
);

/**
 * The current device's register; `adult` whenever there is no device. While the device is being
 * read again it keeps the register it had: a wall display at night would otherwise flash to the
 * day shade of `adult` and back each time the session is confirmed.
 */
export const uiRegisterProvider = registerOf(deviceProvider);

export function registerOf(device: Atom<AsyncValue<DeviceInfo | null>>): Atom<UiRegister> {
  return selectAtom<AsyncValue<DeviceInfo | null>, UiRegister>(device, (value, previous) =>
    value.kind === 'loading' && previous !== undefined
      ? previous
      : (currentDevice(value)?.register ?? UiRegister.adult),
  );
}

/** True exactly while `deviceProvider` has a device. */
export const isEnrolledProvider = atom((get) => currentDevice(get(deviceProvider)) !== null);

async function okOrThrow<T>(call: Promise<Result<T>>): Promise<T> {
  const result = await call;
  if (result.kind === 'err') throw result.failure;
  return result.value;
}

function keyParts(key: DeviceKey): readonly unknown[] {
  return [key.deviceClass, key.deviceId, key.profileId];
}

/** The household's members; read again when the device key changes; discarded when unwatched. */
export const membersProvider = queryAtom<readonly Member[]>('members', (get) => {
  const key = get(deviceKeyProvider);
  const repo = get(identityRepositoryProvider);
  return { key: keyParts(key), fetch: () => okOrThrow(repo.members()), discardWhenUnwatched: true };
});

/** The household's devices; read again when the device key changes; discarded when unwatched. */
export const devicesProvider = queryAtom<readonly DeviceEntry[]>('devices', (get) => {
  const key = get(deviceKeyProvider);
  const repo = get(identityRepositoryProvider);
  return { key: keyParts(key), fetch: () => okOrThrow(repo.devices()), discardWhenUnwatched: true };
});

/** The id of the user's verified TOTP factor, or null; discarded when unwatched. */
export const totpFactorProvider = queryAtom<string | null>('totpFactor', (get) => {
  const key = get(deviceKeyProvider);
  const repo = get(identityRepositoryProvider);
  return { key: keyParts(key), fetch: () => okOrThrow(repo.totpFactorId()), discardWhenUnwatched: true };
});
