import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../../../server/server';
import type { AsyncValue } from '../../../core/state/async_value';
import { PinVerified } from '../domain/pin_result';
import type { SessionState } from '../domain/session_state';
import {
  enrolledDevice,
  GUARDIAN_PIN,
  guardianPhone,
  newDevice,
  requireProfile,
  signInWithFreshTokens,
  startBackend,
  type TestDevice,
  waitFor,
  watch,
} from '../identity_test_helpers';
import {
  ActingProfileNotifier,
  actingProfileProvider,
  GuardianVerifiedNotifier,
  guardianVerifiedProvider,
} from './acting_profile';
import { sessionStateProvider } from './session_state';
import { Timestamp } from '../../../core/json/timestamp';

const utc = (...parts: [number, number, number, number, number?, number?]) =>
  Timestamp.fromEpochMillis(Date.UTC(...parts), true);

let server: RunningServer;
beforeAll(async () => {
  server = await startBackend();
});
afterAll(async () => {
  await server.close();
});

function ready(device: TestDevice): Promise<AsyncValue<SessionState>> {
  return waitFor(device.store, sessionStateProvider, (v) => v.kind === 'data' && v.value.kind === 'Ready');
}

/** A token refresh, waited for until its recomputation has asked the backend and ended. */
async function refreshToken(device: TestDevice): Promise<void> {
  const asked = device.network.count('current_device');
  await device.client.auth.refreshSession();
  await waitFor(
    device.store,
    sessionStateProvider,
    (v) => v.kind === 'data' && device.network.count('current_device') > asked,
  );
}

/** Announces SIGNED_IN with new tokens: a recomputation that empties the device key. */
async function signInAgain(device: TestDevice): Promise<void> {
  const seenLoading = waitFor(
    device.store,
    sessionStateProvider,
    (v) => v.kind === 'loading' && !v.refreshing,
  );
  await signInWithFreshTokens(server, device);
  await seenLoading;
  await ready(device);
}

describe('acting profile', () => {
  it('is the owner on a personal phone from the start, and clear() leaves it', async () => {
    const { device, phone } = await guardianPhone(server);
    const stop = watch(device.store, actingProfileProvider);
    await ready(device);
    expect(device.store.get(actingProfileProvider)).toBe(phone.profileId);
    device.store.set(ActingProfileNotifier.clear);
    expect(device.store.get(actingProfileProvider)).toBe(phone.profileId);
    stop();
  });

  it('is nobody without a device, and clear() does nothing then', async () => {
    const device = newDevice(server);
    const stop = watch(device.store, actingProfileProvider);
    await waitFor(device.store, sessionStateProvider, (v) => v.kind === 'data');
    device.store.set(ActingProfileNotifier.clear);
    expect(device.store.get(actingProfileProvider)).toBeNull();
    stop();
  });

  it('on a shared device starts empty, follows taps, clears, and starts again when the key changes', async () => {
    const guardian = await guardianPhone(server);
    const actor = requireProfile(guardian.phone);
    const added = await guardian.device.repo.addMember({ actor, displayName: 'Cem', color: '#00AA33' });
    expect(added.kind).toBe('ok');
    const shared = await enrolledDevice(server, guardian, 'shared');
    const stop = watch(shared.store, actingProfileProvider);
    await ready(shared);
    expect(shared.store.get(actingProfileProvider)).toBeNull();

    shared.store.set(actingProfileProvider, actor);
    expect(shared.store.get(actingProfileProvider)).toBe(actor);
    shared.store.set(actingProfileProvider, 'someone-else');
    expect(shared.store.get(actingProfileProvider)).toBe('someone-else');
    shared.store.set(ActingProfileNotifier.clear);
    expect(shared.store.get(actingProfileProvider)).toBeNull();

    // A token refresh is the same device: the choice stays.
    shared.store.set(actingProfileProvider, actor);
    await refreshToken(shared);
    expect(shared.store.get(actingProfileProvider)).toBe(actor);

    await signInAgain(shared);
    expect(shared.store.get(actingProfileProvider)).toBeNull();
    stop();
  });
});

describe('guardian verification', () => {
  it('belongs to the device: set by a right PIN, kept across acting profiles, restarted with the key', async () => {
    const guardian = await guardianPhone(server);
    const wall = await enrolledDevice(server, guardian, 'kiosk');
    const stop = watch(wall.store, guardianVerifiedProvider);
    await ready(wall);
    expect(wall.store.get(guardianVerifiedProvider)).toBeUndefined();

    const pin = await wall.repo.verifyPin(GUARDIAN_PIN, requireProfile(guardian.phone));
    if (pin.kind === 'err' || !(pin.value instanceof PinVerified)) throw new Error('right PIN');
    const until = pin.value.verifiedUntil;
    // As the PIN pad does with the answer.
    wall.store.set(guardianVerifiedProvider, until);
    wall.store.set(actingProfileProvider, requireProfile(guardian.phone));
    wall.store.set(actingProfileProvider, 'another-member');
    expect(wall.store.get(guardianVerifiedProvider)).toBe(until);

    // A refresh of the same device keeps what was set, even a time the backend never saw.
    const later = Timestamp.fromEpochMillis(until.epochMillis + 60_000, true);
    wall.store.set(guardianVerifiedProvider, later);
    await refreshToken(wall);
    expect(wall.store.get(guardianVerifiedProvider)).toBe(later);

    // A changed key starts again from the backend's time for this device.
    await signInAgain(wall);
    expect(wall.store.get(guardianVerifiedProvider)?.isSameInstant(until)).toBe(true);
    stop();
  });

  it.each([
    ['no time', undefined, false],
    ['a time a second ahead', utc(2026, 0, 1, 10, 0, 1), true],
    ['exactly now', utc(2026, 0, 1, 10), false],
    ['a time that has passed', utc(2026, 0, 1, 9, 59), false],
  ])('isActive with %s is %s', (_name, until, active) => {
    expect(GuardianVerifiedNotifier.isActive(until, utc(2026, 0, 1, 10))).toBe(active);
  });
});
