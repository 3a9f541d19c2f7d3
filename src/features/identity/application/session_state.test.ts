/*
 * Runs the session state, and the device, key, register and members derived from it, against a
 * real backend started once for all cases. A case creates devices over that server, keeps a
 * subscription open, and then acts through the repository, the auth client, the database or the
 * device's `network` switches. It waits for the state that should follow and compares request
 * counts to see what was asked again. The last group adds an in-memory cache and starts a second
 * device over the same storage, which stands for the app being opened again.
 */
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import type { RunningServer } from '../../../../server/server';
import { NetworkFailure, UnknownFailure } from '../../../core/error/failure';
import { setLogSink } from '../../../core/logging/log_error';
import { overrideWith } from '../../../core/state/app_store';
import { AsyncValue } from '../../../core/state/async_value';
import { lastDeviceCacheProvider } from './last_device_cache';
import { MemoryLastDeviceCache } from '../data/last_device_cache';
import type { DeviceInfo } from '../domain/device_info';
import { deviceKeyOf, NO_DEVICE_KEY } from '../domain/device_key';
import { Ready, type SessionState } from '../domain/session_state';
import {
  enrolledDevice,
  eventually,
  GUARDIAN_PASSWORD,
  guardianPhone,
  newDevice,
  requireProfile,
  setUpHousehold,
  signInWithFreshTokens,
  startBackend,
  type TestDevice,
  totpCode,
  waitFor,
  watch,
} from '../identity_test_helpers';
import {
  deviceKeyProvider,
  deviceProvider,
  isEnrolledProvider,
  membersProvider,
  uiRegisterProvider,
} from './device_providers';
import {
  isProgrammingError,
  SESSION_RETRY_LIMIT,
  sessionRetryDelay,
  sessionStateProvider,
  shouldRetrySession,
} from './session_state';

/**
 * Set in `beforeAll`, so it can be used inside cases and hooks but not while the `describe` bodies
 * and `it.each` tables are being built.
 */
let server: RunningServer;
beforeAll(async () => {
  server = await startBackend();
});
afterAll(async () => {
  await server.close();
});

type Kind = SessionState['kind'];

/** An answer of a failing server, neither a network failure nor a rejected session. */
const SERVER_ERROR = { code: 'XX000', message: 'internal error', details: null, hint: null };

/**
 * Only `data` matches. A loading or error value that still carries a `Ready` state does not, so a
 * wait for `Ready` cannot end on a carried one.
 */
function settledAs(kind: Kind) {
  return (v: AsyncValue<SessionState>) => v.kind === 'data' && v.value.kind === kind;
}

/**
 * Resolves at once if the state already has this kind. A case that expects a recomputation from
 * `Ready` to `Ready` therefore has to wait for a new request first, or it would go on with the old
 * value.
 */
async function settled(device: TestDevice, kind: Kind): Promise<SessionState> {
  const v = await waitFor(device.store, sessionStateProvider, settledAs(kind));
  if (v.kind !== 'data') throw new Error('unreachable');
  return v.value;
}

/** Every value the session state shows from now on, until `stop` is called. */
function record(device: TestDevice): { readonly seen: AsyncValue<SessionState>[]; stop(): void } {
  // A subscription reports changes only, so the value shown at the time of the call is not in
  // `seen`; the first entry is the first change after it.
  const seen: AsyncValue<SessionState>[] = [];
  const stop = device.store.sub(sessionStateProvider, () =>
    seen.push(device.store.get(sessionStateProvider)),
  );
  return { seen, stop };
}

describe('retry schedule', () => {
  it('waits 200 ms, doubling, capped at 6.4 s, for at most ten retries', () => {
    // The delay for retry i is 200 · 2^i: i = 5 gives 6400, and i = 6 would give 12800 but is held
    // at 6400.
    expect(Array.from({ length: SESSION_RETRY_LIMIT }, (_, i) => sessionRetryDelay(i))).toEqual([
      200, 400, 800, 1600, 3200, 6400, 6400, 6400, 6400, 6400,
    ]);
    // The count passed in is of retries already used: with a limit of ten, 9 still allows one more
    // and 10 ends the series.
    expect(shouldRetrySession(SESSION_RETRY_LIMIT - 1, new NetworkFailure())).toBe(true);
    expect(shouldRetrySession(SESSION_RETRY_LIMIT, new NetworkFailure())).toBe(false);
  });

  // What counts is the outermost error. A `TypeError` wrapped in an `UnknownFailure` is not a
  // programming error, while the same class thrown bare is.
  it.each([
    ['a network failure', new NetworkFailure(), false],
    ['an unknown failure around a type error', new UnknownFailure(undefined, new TypeError('x')), false],
    [
      'an auth error of the sign-out',
      Object.assign(new Error('down'), { name: 'AuthRetryableFetchError' }),
      false,
    ],
    ['a type error of our own code', new TypeError('x is undefined'), true],
    ['a reference error', new ReferenceError('y'), true],
  ])('%s: programming error = %s', (_name, error, programming) => {
    expect(isProgrammingError(error)).toBe(programming);
  });
});

describe('session state against the backend', () => {
  it('starts loading and ends SignedOut without a stored session; no device values', async () => {
    const device = newDevice(server);
    // Read before anything is watched: the first value is a plain loading, with no earlier state
    // to carry.
    expect(device.store.get(sessionStateProvider)).toEqual(AsyncValue.loading());
    // Watching the key is enough to keep the session state running, since the key is selected from
    // the device and the device is computed from the session.
    const stop = watch(device.store, deviceKeyProvider);
    expect(await settled(device, 'SignedOut')).toMatchObject({ kind: 'SignedOut' });
    expect(device.store.get(deviceKeyProvider)).toEqual(NO_DEVICE_KEY);
    expect(device.store.get(uiRegisterProvider)).toBe('adult');
    expect(device.store.get(isEnrolledProvider)).toBe(false);
    // Without a stored session the answer comes from the client alone; not one data request goes
    // out.
    expect(device.network.count('/rest/v1/')).toBe(0);
    stop();
  });

  it('a guardian with a second factor gets NeedsMfa without asking for the device, then moves on', async () => {
    const first = newDevice(server);
    const { email } = await setUpHousehold(server, first);
    const enrolment = await first.repo.totpEnrol();
    if (enrolment.kind === 'err') throw enrolment.failure;
    const verified = await first.repo.totpVerify(enrolment.value.factorId, totpCode(enrolment.value.secret));
    expect(verified.kind).toBe('ok');

    // A second device with its own storage: the first one is already signed in and would not pass
    // through the password step.
    const phone = newDevice(server);
    const stop = watch(phone.store, sessionStateProvider);
    // Waiting here makes sure the start is over, so the kinds that follow are the result of the
    // sign-in.
    await settled(phone, 'SignedOut');
    expect((await phone.repo.signIn(email, GUARDIAN_PASSWORD)).kind).toBe('ok');
    await settled(phone, 'NeedsMfa');
    // The second factor is checked before the device is asked for, so a session still waiting for
    // its code has sent no such request.
    expect(phone.network.count('current_device')).toBe(0);

    // A code is good once: the next time step's, which the backend's window also accepts.
    expect((await phone.repo.totpChallenge(totpCode(enrolment.value.secret, 1))).kind).toBe('ok');
    const next = await settled(phone, 'NeedsRegistration');
    expect(next).toMatchObject({ profile: { displayName: 'Ana' } });
    // One request in total: passing the second factor led to a single device question, whose empty
    // answer is what makes the phone need registration.
    expect(phone.network.count('current_device')).toBe(1);
    stop();
  });

  it('an unknown phone needs registration with the profile; registering makes it Ready', async () => {
    const device = newDevice(server);
    const stop = watch(device.store, sessionStateProvider);
    await setUpHousehold(server, device, 'Bea');
    const waiting = await settled(device, 'NeedsRegistration');
    // The `&&` narrows the type and also guards the check: with another kind the expression is
    // false, which is not 'Bea', so the case fails.
    expect(waiting.kind === 'NeedsRegistration' && waiting.profile.displayName).toBe('Bea');
    expect(device.store.get(isEnrolledProvider)).toBe(false);

    const registered = await device.repo.registerPersonalDevice('Bea phone');
    if (registered.kind === 'err') throw registered.failure;
    // As the registration screen does.
    await device.store.set(sessionStateProvider.invalidate);
    const ready = await settled(device, 'Ready');
    expect(ready.kind === 'Ready' && ready.device.deviceId).toBe(registered.value.deviceId);
    // All three parts come from the registration's answer, which ties the key to this phone and to
    // the profile that registered it.
    expect(device.store.get(deviceKeyProvider)).toEqual({
      deviceClass: 'personal',
      deviceId: registered.value.deviceId,
      profileId: registered.value.profileId,
    });
    // `adult` is also what the register falls back to without a device, so it proves little alone;
    // the enrolled flag on the next line shows that there is one.
    expect(device.store.get(uiRegisterProvider)).toBe('adult');
    expect(device.store.get(isEnrolledProvider)).toBe(true);
    stop();
  });

  it('a wall display blocked from another device is signed out at its next recomputation', async () => {
    const guardian = await guardianPhone(server);
    const wall = await enrolledDevice(server, guardian, 'kiosk');
    const stop = watch(wall.store, sessionStateProvider);
    const ready = await settled(wall, 'Ready');
    expect(wall.store.get(uiRegisterProvider)).toBe('kiosk');
    const wallId = ready.kind === 'Ready' ? ready.device.deviceId : '';

    // The block is made on the guardian's device and changes nothing on the wall by itself. The
    // wall learns of it when it next asks the backend.
    const revoked = await guardian.device.repo.revokeDevice(requireProfile(guardian.phone), wallId);
    expect(revoked.kind).toBe('ok');
    // New tokens make the session state compute again, which is the moment the wall finds out that
    // it is blocked.
    await wall.client.auth.refreshSession();
    await settled(wall, 'SignedOut');
    // The state alone could say `SignedOut` over a session that is still stored; this checks that
    // the stored one is gone too.
    expect((await wall.client.auth.getSession()).data.session).toBeNull();
    expect(wall.store.get(deviceKeyProvider)).toEqual(NO_DEVICE_KEY);
    stop();
  });

  it('an account that is neither a device nor a guardian is signed out', async () => {
    const guardian = await guardianPhone(server);
    const shared = await enrolledDevice(server, guardian, 'shared');
    const stop = watch(shared.store, sessionStateProvider);
    const ready = await settled(shared, 'Ready');
    // Removes the row directly in the database, so the tablet keeps a working sign-in whose
    // account matches no device and has no guardian profile.
    await server.db.query('delete from public.devices where id = $1', [
      ready.kind === 'Ready' ? ready.device.deviceId : '',
    ]);
    // Nothing tells the tablet about the deletion, so the case has to ask for the recomputation
    // itself.
    await shared.store.set(sessionStateProvider.invalidate);
    await settled(shared, 'SignedOut');
    expect((await shared.client.auth.getSession()).data.session).toBeNull();
    stop();
  });

  // The device stays through a network failure (the app works offline); other failures still drop it.
  it.each([
    ['a network failure keeps the device', 'offline', true],
    ['a server failure drops the device', 'server error', false],
  ] as const)(
    'on a Ready device %s; the error carries Ready and is retried until it succeeds',
    async (_name, fault, kept) => {
      const { device, phone } = await guardianPhone(server);
      const stopDevice = watch(device.store, deviceProvider);
      await settled(device, 'Ready');
      // Taken once `Ready` is settled, so that requests caused by the fault can be told from those
      // of the start.
      const before = device.network.count('current_device');
      // The server's error is unmapped and logged; kept out of the test output.
      onTestFinished(setLogSink(() => {}));

      // The two faults differ in reach: offline fails the whole network, while refusing answers
      // one path with status 500 and leaves the others working.
      if (fault === 'offline') device.network.offline = true;
      else device.network.refusing = { path: '/rest/v1/rpc/current_device', status: 500, body: SERVER_ERROR };
      await device.store.set(sessionStateProvider.invalidate);
      const failed = await waitFor(device.store, sessionStateProvider, (v) => v.kind === 'error');
      expect(failed.kind === 'error' && failed.error).toBeInstanceOf(kept ? NetworkFailure : UnknownFailure);
      // True for both faults: the session error carries the last `Ready` either way. Whether the
      // device survives is decided in `deviceProvider`, which looks at the kind of failure.
      expect(AsyncValue.valueOf(failed)?.kind).toBe('Ready');
      const reported = device.store.get(deviceProvider);
      if (kept) {
        expect(reported).toEqual(AsyncValue.data(expect.objectContaining({ deviceId: phone.deviceId })));
        expect(device.store.get(isEnrolledProvider)).toBe(true);
        expect(device.store.get(deviceKeyProvider)).toEqual(deviceKeyOf(phone));
      } else {
        expect(reported.kind).toBe('error');
        // The device error is built from the session's error alone, so no old device can be read
        // out of it, although the session's own error still holds one.
        expect(AsyncValue.valueOf(reported)).toBeUndefined();
        expect(device.store.get(isEnrolledProvider)).toBe(false);
        expect(device.store.get(deviceKeyProvider)).toEqual(NO_DEVICE_KEY);
      }

      // Still retrying on its own: the first retry comes 200 ms later.
      await waitFor(device.store, deviceProvider, () => device.network.count('current_device') >= before + 2);
      // By now two requests beyond `before` have gone out: the one for the invalidation and at
      // least one retry. Lifting the fault is all that is needed; there is no second invalidation,
      // so the running retries must bring `Ready` back.
      device.network.offline = false;
      device.network.refusing = null;
      await settled(device, 'Ready');
      expect(device.store.get(isEnrolledProvider)).toBe(true);
      stopDevice();
    },
  );

  it('a rejected session on the backend signs the device out', async () => {
    const { device } = await guardianPhone(server);
    const stop = watch(device.store, sessionStateProvider);
    await settled(device, 'Ready');
    // The same path as in the server failure above, but with status 401. That one is retried with
    // the session kept; this one is a rejected session and ends it.
    device.network.refusing = {
      path: '/rest/v1/rpc/current_device',
      status: 401,
      body: { code: 'PGRST301', message: 'JWT invalid', details: null, hint: null },
    };
    await device.store.set(sessionStateProvider.invalidate);
    await settled(device, 'SignedOut');
    device.network.refusing = null;
    expect((await device.client.auth.getSession()).data.session).toBeNull();
    stop();
  });

  it('a token refresh recomputes but keeps the device key and does not read the members again', async () => {
    const { device } = await guardianPhone(server);
    // Members are keyed by the device key, which follows the session, so this one subscription
    // keeps the whole chain running.
    const stopMembers = watch(device.store, membersProvider);
    await settled(device, 'Ready');
    await waitFor(device.store, membersProvider, (v) => v.kind === 'data');
    const key = device.store.get(deviceKeyProvider);
    const membersRead = device.network.count('/rest/v1/members');
    const devicesAsked = device.network.count('current_device');

    // Recording starts before the refresh so that the short loading state in between is caught.
    const { seen, stop } = record(device);
    await device.client.auth.refreshSession();
    // The state is already `Ready`, so `settled` alone would return the value from before the
    // refresh. The new device request shows that the recomputation has begun.
    await waitFor(
      device.store,
      sessionStateProvider,
      () => device.network.count('current_device') > devicesAsked,
    );
    await settled(device, 'Ready');
    stop();

    // Shows that a recomputation really took place; otherwise the checks below would pass because
    // nothing had happened.
    expect(seen.some((v) => v.kind === 'loading' && v.refreshing)).toBe(true);
    // Each value on the way, loading included, still carries `Ready`. That is what lets
    // `deviceProvider` give the device throughout the refresh.
    expect(seen.every((v) => AsyncValue.valueOf(v)?.kind === 'Ready')).toBe(true);
    // `toBe` compares identity, not content. The device came back as a fresh object, but its key
    // is equal to the previous one, so the old key object stays and the member query built on it
    // is not run again.
    expect(device.store.get(deviceKeyProvider)).toBe(key);
    expect(device.network.count('/rest/v1/members')).toBe(membersRead);

    // An invalidation likewise keeps the device while it runs.
    const devicesBefore: AsyncValue<unknown>[] = [];
    const stopDevices = device.store.sub(deviceProvider, () =>
      devicesBefore.push(device.store.get(deviceProvider)),
    );
    const askedAgain = device.network.count('current_device');
    await device.store.set(sessionStateProvider.invalidate);
    // Both conditions are needed: `data` alone is true before the invalidation takes effect, and
    // the count alone is true while the answer is still on its way.
    await waitFor(
      device.store,
      sessionStateProvider,
      (v) => v.kind === 'data' && device.network.count('current_device') > askedAgain,
    );
    stopDevices();
    expect(devicesBefore.every((v) => v.kind === 'data')).toBe(true);
    expect(device.store.get(deviceKeyProvider)).toBe(key);
    expect(device.network.count('/rest/v1/members')).toBe(membersRead);
    stopMembers();
  });

  it('a new sign-in shows loading without a device while it recomputes; the key comes back equal', async () => {
    const { device, phone } = await guardianPhone(server);
    const stopKey = watch(device.store, deviceKeyProvider);
    await settled(device, 'Ready');
    const key = device.store.get(deviceKeyProvider);

    // Both lists are filled from before the sign-in on, so their first entries are the first thing
    // a watcher sees of it.
    const keys: unknown[] = [];
    const stopKeys = device.store.sub(deviceKeyProvider, () =>
      keys.push(device.store.get(deviceKeyProvider)),
    );
    const devices: AsyncValue<unknown>[] = [];
    const stopDevices = device.store.sub(deviceProvider, () =>
      devices.push(device.store.get(deviceProvider)),
    );
    // New tokens of the same session (re-announcing the same tokens continues the sign-in instead).
    await signInWithFreshTokens(server, device);
    await settled(device, 'Ready');
    stopKeys();
    stopDevices();

    // Unlike a token refresh, this load is not marked as refreshing, so the previous device is not
    // shown while it runs.
    expect(devices[0]).toEqual(AsyncValue.loading());
    expect(device.store.get(uiRegisterProvider)).toBe('adult');
    // Loading has no current device, so the key falls to the empty one in between. Whatever
    // watches the key sees that change as well.
    expect(keys[0]).toEqual(NO_DEVICE_KEY);
    const after = device.store.get(deviceKeyProvider);
    expect(after).toEqual(key);
    // Equal but not the same object: each key is compared only with the one just before it, which
    // here was the empty key. The earlier object is therefore not reused, and a real change is
    // reported twice.
    expect(after).not.toBe(key);
    expect(after.profileId).toBe(phone.profileId);
    stopKey();
  });

  it('a blocked device whose sign-out the service fails still ends SignedOut: the local session is gone', async () => {
    const guardian = await guardianPhone(server);
    const wall = await enrolledDevice(server, guardian, 'kiosk');
    const stop = watch(wall.store, sessionStateProvider);
    const ready = await settled(wall, 'Ready');
    await guardian.device.repo.revokeDevice(
      requireProfile(guardian.phone),
      ready.kind === 'Ready' ? ready.device.deviceId : '',
    );
    // The local sign-out always succeeds; only the service's answer can fail it.
    wall.network.refusing = { path: '/auth/v1/logout', status: 500, body: { message: 'down' } };
    // The block is already in place and the logout path refuses, so this recomputation has to end
    // in `SignedOut` although the service answers the sign-out with an error.
    await wall.store.set(sessionStateProvider.invalidate);
    await settled(wall, 'SignedOut');
    wall.network.refusing = null;
    expect((await wall.client.auth.getSession()).data.session).toBeNull();
    stop();
  });

  it('members are read afresh after being unwatched, and refreshed in place when invalidated', async () => {
    const { device, phone } = await guardianPhone(server);
    // The router watches the session state for the app's whole life.
    const stopSession = watch(device.store, sessionStateProvider);
    await settled(device, 'Ready');
    let stop = watch(device.store, membersProvider);
    await waitFor(device.store, membersProvider, (v) => v.kind === 'data');
    // The baseline for the count below: one read for the first watcher.
    expect(device.network.count('/rest/v1/members')).toBe(1);
    stop();
    // Discarded on the next turn once nothing watches it.
    await new Promise((r) => setTimeout(r, 10));
    // The session stayed watched throughout, so the device key has not changed. A second read can
    // only come from the value having been discarded.
    stop = watch(device.store, membersProvider);
    // Loading right after watching again: the earlier list is not brought back while the new one
    // is read.
    expect(device.store.get(membersProvider).kind).toBe('loading');
    await waitFor(device.store, membersProvider, () => device.network.count('/rest/v1/members') === 2);
    await waitFor(device.store, membersProvider, (v) => v.kind === 'data');

    const added = await device.repo.addMember({
      actor: requireProfile(phone),
      displayName: 'Cem',
      color: '#00AA33',
    });
    expect(added.kind).toBe('ok');
    const seen: AsyncValue<readonly unknown[]>[] = [];
    const stopSeen = device.store.sub(membersProvider, () => seen.push(device.store.get(membersProvider)));
    // Invalidated while watched, in contrast to the discarding above: the list in place stays
    // readable until the new one arrives.
    await device.store.set(membersProvider.invalidate);
    // The old list is `data` too, so the wait also asks for two entries: the guardian and the
    // member just added.
    const refreshed = await waitFor(
      device.store,
      membersProvider,
      (v) => v.kind === 'data' && v.value.length === 2,
    );
    stopSeen();
    expect(seen.every((v) => AsyncValue.hasValue(v))).toBe(true);
    expect(AsyncValue.valueOf(refreshed)?.length).toBe(2);
    stop();
    stopSession();
  });

  it('a "signed in" that re-announces the same session (tab visible again) keeps device key and actor', async () => {
    const { device } = await guardianPhone(server);
    const stopMembers = watch(device.store, membersProvider);
    await settled(device, 'Ready');
    await waitFor(device.store, membersProvider, (v) => v.kind === 'data');
    const key = device.store.get(deviceKeyProvider);
    const membersRead = device.network.count('/rest/v1/members');
    const devicesAsked = device.network.count('current_device');

    const { seen, stop } = record(device);
    // What the browser client runs when the tab becomes visible: it announces SIGNED_IN again.
    await (device.client.auth as unknown as { _recoverAndRefresh(): Promise<void> })._recoverAndRefresh();
    // As with a token refresh, the state is `Ready` before and after, so the new device request is
    // the sign that the announcement was handled.
    await eventually(() => device.network.count('current_device') > devicesAsked);
    await settled(device, 'Ready');
    stop();

    expect(seen.every((v) => AsyncValue.valueOf(v)?.kind === 'Ready')).toBe(true);
    // A sign-in with new tokens loads without a value; one that repeats the known session must
    // not, or the device, its key and the acting profile would drop out for a moment.
    expect(seen.some((v) => v.kind === 'loading' && !v.refreshing)).toBe(false);
    expect(device.store.get(deviceKeyProvider)).toBe(key);
    expect(device.network.count('/rest/v1/members')).toBe(membersRead);
    stopMembers();
  });

  it('the latest event wins: a sign-out during a slow computation is not undone by its late answer', async () => {
    const { device } = await guardianPhone(server);
    const stop = watch(device.store, sessionStateProvider);
    await settled(device, 'Ready');
    // The executor of a promise runs at once, so `release` is the real resolver as soon as the
    // next line is done. The empty function only gives the variable a type and a first value.
    let release = () => {};
    device.network.holding = { path: 'current_device', until: new Promise<void>((r) => (release = r)) };
    const asked = device.network.count('current_device');
    await device.client.auth.refreshSession();
    // The sign-out must come while the question is open. Without this wait it could overtake the
    // request, and there would be no late answer to test.
    await eventually(() => device.network.count('current_device') > asked);

    await device.repo.signOut();
    await settled(device, 'SignedOut');
    release();
    device.network.holding = null;
    // There is no event to wait for when nothing should happen, so a fixed pause gives the
    // released answer time to arrive and do harm.
    await new Promise((r) => setTimeout(r, 200));
    expect(device.store.get(sessionStateProvider)).toMatchObject({
      kind: 'data',
      value: { kind: 'SignedOut' },
    });
    stop();
  });
});

/** Gives a device a remembered device in memory; before anything reads the session state. */
function remembering(device: TestDevice, cache = new MemoryLastDeviceCache()): MemoryLastDeviceCache {
  // The override goes into this one store, so a device has a cache of its own unless the caller
  // hands one on, as `restarted` does.
  overrideWith(lastDeviceCacheProvider, cache).apply(device.store);
  return cache;
}

/** The same device's app started again over its stored session and remembered device. */
function restarted(device: TestDevice, cache: MemoryLastDeviceCache, offline: boolean): TestDevice {
  // The storage holds the session and the cache holds the device; the store and the client are
  // new. The network switch and the cache are set before the session state is first read, because
  // its first computation depends on both.
  const again = newDevice(server, device.storage);
  again.network.offline = offline;
  remembering(again, cache);
  return again;
}

async function userIdOf(device: TestDevice): Promise<string> {
  const { data } = await device.client.auth.getSession();
  if (!data.session) throw new Error('signed in');
  return data.session.user.id;
}

async function rememberedFor(device: TestDevice, cache: MemoryLastDeviceCache): Promise<DeviceInfo> {
  const stop = watch(device.store, sessionStateProvider);
  const ready = await settled(device, 'Ready');
  stop();
  if (ready.kind !== 'Ready') throw new Error('unreachable');
  // `Ready` and the write to the cache are separate steps, so seeing the first does not prove the
  // second. Callers that start the app again rely on the cache being filled.
  await eventually(() => cache.text !== null);
  return ready.device;
}

describe('the remembered device', () => {
  it('a wall display started offline opens on it, keeps retrying, and takes the fresh device once online', async () => {
    const guardian = await guardianPhone(server);
    const wall = await enrolledDevice(server, guardian, 'kiosk');
    const cache = remembering(wall);
    const device = await rememberedFor(wall, cache);
    // The user id is stored next to the device, because a later start may open on it only for that
    // same user.
    expect(await cache.read()).toEqual({ userId: await userIdOf(wall), device });

    const again = restarted(wall, cache, true);
    const stop = watch(again.store, deviceProvider);
    const failed = await waitFor(again.store, sessionStateProvider, (v) => v.kind === 'error');
    expect(failed.kind === 'error' && failed.error).toBeInstanceOf(NetworkFailure);
    // The new store has not seen a `Ready` answer from the backend, so the value carried by this
    // error can only be the remembered device.
    expect(AsyncValue.valueOf(failed)).toEqual(new Ready(device));
    expect(again.store.get(deviceProvider)).toEqual(AsyncValue.data(device));
    // `kiosk` and not the `adult` fallback: the wall keeps its look although nothing has been
    // confirmed yet.
    expect(again.store.get(uiRegisterProvider)).toBe('kiosk');
    expect(again.store.get(deviceKeyProvider)).toEqual(deviceKeyOf(device));
    expect(again.store.get(isEnrolledProvider)).toBe(true);

    // Three requests mean the first attempt and at least two retries, so the device is shown to
    // outlast repeated failures and not just the first.
    await eventually(() => again.network.count('current_device') >= 3);
    expect(again.store.get(deviceProvider)).toEqual(AsyncValue.data(device));
    // Changes one visible field, since a confirmed device would otherwise equal the remembered one
    // and the replacement could not be seen.
    await server.db.query('update public.devices set label = $1 where id = $2', [
      'Hall wall',
      device.deviceId,
    ]);
    again.network.offline = false;
    // The failing state carries `Ready` as well, but as an error; this waits for the backend's own
    // answer.
    const fresh = await settled(again, 'Ready');
    expect(fresh.kind === 'Ready' && fresh.device.label).toBe('Hall wall');
    expect(again.store.get(deviceProvider)).toMatchObject({ kind: 'data', value: { label: 'Hall wall' } });
    // The fresh device replaces the one in the cache too, so the next offline start would open
    // with the new label. `text` may be null, hence the comparison with true.
    await eventually(() => cache.text?.includes('Hall wall') === true);
    stop();
  });

  it.each([
    ['confirms it and takes the fresh device', 'confirmed'],
    ['signs out when the backend no longer knows the device', 'unknown'],
  ] as const)('a start online opens on it before the backend answers, then %s', async (_name, answer) => {
    const guardian = await guardianPhone(server);
    const wall = await enrolledDevice(server, guardian, 'kiosk');
    const cache = remembering(wall);
    const device = await rememberedFor(wall, cache);

    const again = restarted(wall, cache, false);
    let release = () => {};
    // With the answer held back, whatever device appears next cannot have come from the backend.
    again.network.holding = { path: 'current_device', until: new Promise<void>((r) => (release = r)) };
    const stop = watch(again.store, deviceProvider);
    await waitFor(again.store, deviceProvider, (v) => v.kind === 'data' && v.value !== null);
    expect(again.store.get(deviceProvider)).toEqual(AsyncValue.data(device));
    expect(again.store.get(uiRegisterProvider)).toBe('kiosk');

    // The row is changed while the request is held, so the answer let through by `release` has to
    // differ from what is on show.
    if (answer === 'unknown')
      await server.db.query('delete from public.devices where id = $1', [device.deviceId]);
    else
      await server.db.query('update public.devices set label = $1 where id = $2', [
        'Hall wall',
        device.deviceId,
      ]);
    release();
    again.network.holding = null;
    if (answer === 'confirmed') {
      const fresh = await settled(again, 'Ready');
      expect(fresh.kind === 'Ready' && fresh.device.label).toBe('Hall wall');
    } else {
      await settled(again, 'SignedOut');
      expect(again.store.get(isEnrolledProvider)).toBe(false);
      // The cache is emptied along with the sign-out; otherwise the next start would open on a
      // device the backend has already disowned.
      await eventually(() => cache.text === null);
    }
    stop();
  });

  it.each([
    ['it was remembered for another user', 'another user', true],
    ['the start fails for another reason than the network', 'server error', false],
  ] as const)('is not brought back when %s: the error has no value', async (_name, fault, offline) => {
    onTestFinished(setLogSink(() => {}));
    const { device: phone } = await guardianPhone(server);
    const cache = remembering(phone);
    const device = await rememberedFor(phone, cache);
    // Writes the same device under a random user id, so the owner is the only thing that differs
    // from a start that would be allowed to use it.
    if (fault === 'another user') await cache.write({ userId: crypto.randomUUID(), device });

    const again = restarted(phone, cache, offline);
    if (fault === 'server error') {
      again.network.refusing = { path: '/rest/v1/rpc/current_device', status: 500, body: SERVER_ERROR };
    }
    const stop = watch(again.store, deviceProvider);
    const failed = await waitFor(again.store, sessionStateProvider, (v) => v.kind === 'error');
    expect(failed.kind === 'error' && failed.error).toBeInstanceOf(offline ? NetworkFailure : UnknownFailure);
    // The counterpart to the wall display started offline, whose error carried the device. Here
    // there is nothing to carry, so `deviceProvider` passes the error on and the key stays empty,
    // even in the row that fails for want of network.
    expect(AsyncValue.hasValue(failed)).toBe(false);
    expect(again.store.get(deviceProvider).kind).toBe('error');
    expect(again.store.get(isEnrolledProvider)).toBe(false);
    expect(again.store.get(deviceKeyProvider)).toEqual(NO_DEVICE_KEY);
    stop();
  });

  // A row gives a way to make the device and a way for it to leave. Both are functions because the
  // table is built before `beforeAll` has started the server. The phone that signs out is made
  // afresh, since ending the shared guardian's session would break the rows that block or enrol
  // with it.
  it.each([
    [
      'the phone signs out',
      async () => (await guardianPhone(server)).device,
      async (device: TestDevice) => device.repo.signOut(),
    ],
    [
      'a guardian blocks the wall display',
      async () => enrolledDevice(server, await guardianPhoneOf(), 'kiosk'),
      async (device: TestDevice, info: DeviceInfo) => {
        const guardian = await guardianPhoneOf();
        await guardian.device.repo.revokeDevice(requireProfile(guardian.phone), info.deviceId);
        // The block alone does not reach the wall; the token refresh makes it ask again and find
        // out.
        await device.client.auth.refreshSession();
      },
    ],
    [
      'the backend no longer knows the tablet',
      async () => enrolledDevice(server, await guardianPhoneOf(), 'shared'),
      async (device: TestDevice, info: DeviceInfo) => {
        await server.db.query('delete from public.devices where id = $1', [info.deviceId]);
        await device.store.set(sessionStateProvider.invalidate);
      },
    ],
  ])('is forgotten when %s', async (_name, make, leave) => {
    const device = await make();
    const cache = remembering(device);
    // `rememberedFor` ends its own subscription, so this one keeps the session state watched while
    // the device leaves.
    const stop = watch(device.store, sessionStateProvider);
    const info = await rememberedFor(device, cache);
    await leave(device, info);
    await settled(device, 'SignedOut');
    await eventually(() => cache.text === null);
    stop();
  });

  it('a late answer of a superseded computation is not remembered after a sign-out', async () => {
    const { device } = await guardianPhone(server);
    const cache = remembering(device);
    const stop = watch(device.store, sessionStateProvider);
    await rememberedFor(device, cache);
    let release = () => {};
    device.network.holding = { path: 'current_device', until: new Promise<void>((r) => (release = r)) };
    const asked = device.network.count('current_device');
    await device.client.auth.refreshSession();
    await eventually(() => device.network.count('current_device') > asked);

    // Signs out while the device question is still open, which empties the cache before the old
    // answer comes in.
    await device.repo.signOut();
    await settled(device, 'SignedOut');
    release();
    device.network.holding = null;
    await new Promise((r) => setTimeout(r, 200));
    // The late answer names a valid device. Had it been written, the next start would open on it
    // although the user has signed out.
    expect(cache.text).toBeNull();
    stop();
  });
});

let sharedGuardian: Promise<{ readonly device: TestDevice; readonly phone: DeviceInfo }> | undefined;

/** One guardian phone for the cases that only need somebody to enrol or block a device. */
function guardianPhoneOf(): Promise<{ readonly device: TestDevice; readonly phone: DeviceInfo }> {
  // Keeps the promise and not its result, so a second call made while the first is still setting
  // up gets the same guardian instead of creating another.
  sharedGuardian ??= guardianPhone(server);
  return sharedGuardian;
}
