import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ConnectionType, ConnectivityMonitor } from '../../../core/connectivity/connectivity_monitor';
import { connectivityMonitorProvider } from '../../../core/connectivity/connectivity_provider';
import { NetworkFailure } from '../../../core/error/failure';
import { Err, Ok, type Result } from '../../../core/error/result';
import { createAppStore, overrideWith } from '../../../core/state/app_store';
import { DATA_BINDINGS } from '../../../app/data_bindings';
import { AsyncValue } from '../../../core/state/async_value';
import { supabaseClientProvider } from '../../../core/supabase/supabase_providers';
import { createTestSupabaseClient, memoryStorage } from '../../../core/supabase/supabase_test_helpers';
import { type IdentityRepository, identityRepositoryProvider } from './identity_repository';
import { lastDeviceCacheProvider } from './last_device_cache';
import { MemoryLastDeviceCache } from '../data/last_device_cache';
import { DeviceInfo } from '../domain/device_info';
import type { Member } from '../domain/member';
import type { MfaState } from '../domain/mfa_state';
import { Ready } from '../domain/session_state';
import { deviceProvider, membersProvider } from './device_providers';
import { SESSION_RETRY_LIMIT, sessionStateProvider } from './session_state';

const USER = '5d8f7a2e-1c4b-4e6a-8b3d-2f1e0c9a7b64';
const SESSION_KEY = 'reconnect-test-session';
/** Time for answers to be published; shorter than the first retry's delay of 200 ms. */
const SETTLE_MS = 100;
/** Far longer than all retries of the session state together. */
const PAST_ALL_RETRIES_MS = 120_000;

function wallDisplay(label: string): DeviceInfo {
  return new DeviceInfo({
    deviceId: 'wall-1',
    householdId: 'household-1',
    label,
    deviceClass: 'kiosk',
    register: 'kiosk',
    revoked: false,
  });
}

/** The identity calls a start makes, answering as the backend would without and with network. */
class BackendBehindNetwork {
  online = false;
  deviceCalls = 0;
  memberCalls = 0;

  async mfaState(): Promise<MfaState> {
    return 'none';
  }
  async currentDevice(): Promise<Result<DeviceInfo | null>> {
    this.deviceCalls += 1;
    return this.online ? new Ok(wallDisplay('Hall wall')) : new Err(new NetworkFailure());
  }
  async myProfile(): Promise<Result<null>> {
    return new Ok(null);
  }
  async members(): Promise<Result<readonly Member[]>> {
    this.memberCalls += 1;
    return this.online ? new Ok([]) : new Err(new NetworkFailure());
  }
  async signOut(): Promise<void> {}
}

class SwitchableMonitor implements ConnectivityMonitor {
  private types: readonly ConnectionType[] = ['none'];
  private readonly listeners = new Set<(types: readonly ConnectionType[]) => void>();
  readonly current = () => this.types;
  readonly subscribe = (onChange: (types: readonly ConnectionType[]) => void) => {
    this.listeners.add(onChange);
    return () => this.listeners.delete(onChange);
  };
  set(types: readonly ConnectionType[]): void {
    this.types = types;
    for (const l of this.listeners) l(types);
  }
}

/** A stored session of `USER` that the client restores without asking the server. */
function storedSession(): ReturnType<typeof memoryStorage> {
  const storage = memoryStorage();
  const expiresAt = Math.floor(Date.now() / 1000) + 3600;
  storage.setItem(
    SESSION_KEY,
    JSON.stringify({
      access_token: 'stored-access-token',
      refresh_token: 'stored-refresh-token',
      token_type: 'bearer',
      expires_in: 3600,
      expires_at: expiresAt,
      user: { id: USER, aud: 'authenticated', role: 'authenticated', app_metadata: {}, user_metadata: {} },
    }),
  );
  return storage;
}

afterEach(() => {
  vi.useRealTimers();
});

describe('a start offline whose retries ran out', () => {
  it('is computed again when the device comes back online, and the values that failed are read again', async () => {
    // Never contacted: the identity calls go to the backend stand-in, and the token is not refreshed.
    const client = createTestSupabaseClient('http://127.0.0.1:9', 'publishable-key', {
      storage: storedSession(),
      storageKey: SESSION_KEY,
    });
    await client.auth.getSession();
    const backend = new BackendBehindNetwork();
    const monitor = new SwitchableMonitor();
    const cache = new MemoryLastDeviceCache();
    await cache.write({ userId: USER, device: wallDisplay('Kitchen wall') });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

    const store = createAppStore([
      ...DATA_BINDINGS,
      overrideWith(supabaseClientProvider, Promise.resolve(client)),
      overrideWith(identityRepositoryProvider, backend as unknown as IdentityRepository),
      overrideWith(lastDeviceCacheProvider, cache),
      overrideWith(connectivityMonitorProvider, monitor),
    ]);
    const stops = [store.sub(sessionStateProvider, () => {}), store.sub(membersProvider, () => {})];

    await vi.advanceTimersByTimeAsync(PAST_ALL_RETRIES_MS);
    const exhausted = backend.deviceCalls;
    expect(exhausted).toBe(SESSION_RETRY_LIMIT + 1);
    await vi.advanceTimersByTimeAsync(PAST_ALL_RETRIES_MS);
    expect(backend.deviceCalls).toBe(exhausted);
    const failed = store.get(sessionStateProvider);
    expect(failed.kind === 'error' && failed.error).toBeInstanceOf(NetworkFailure);
    expect(AsyncValue.valueOf(failed)).toEqual(new Ready(wallDisplay('Kitchen wall')));
    expect(store.get(deviceProvider)).toEqual(AsyncValue.data(wallDisplay('Kitchen wall')));
    expect(store.get(membersProvider).kind).toBe('error');

    backend.online = true;
    monitor.set(['wifi']);
    await vi.advanceTimersByTimeAsync(SETTLE_MS);
    expect(backend.deviceCalls).toBe(exhausted + 1);
    expect(store.get(sessionStateProvider)).toEqual(AsyncValue.data(new Ready(wallDisplay('Hall wall'))));
    expect(store.get(deviceProvider)).toEqual(AsyncValue.data(wallDisplay('Hall wall')));
    expect(store.get(membersProvider)).toEqual(AsyncValue.data([]));
    for (const stop of stops) stop();
  });
});
