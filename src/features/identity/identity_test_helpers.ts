import { createClient, type SupabaseClient, type WebSocketLikeConstructor } from '@supabase/supabase-js';
import type { Atom } from 'jotai';
import { Secret, TOTP } from 'otpauth';
import { WebSocket } from 'ws';
import { type RunningServer, startServer } from '../../../server/server';
import { type AppStore, createAppStore, overrideWith } from '../../core/state/app_store';
import { DATA_BINDINGS } from '../../app/data_bindings';
import { supabaseClientProvider } from '../../core/supabase/supabase_providers';
import { memoryStorage } from '../../core/supabase/supabase_test_helpers';
import { type IdentityRepository, identityRepositoryProvider } from './application/identity_repository';
import type { DeviceInfo } from './domain/device_info';

export const GUARDIAN_PASSWORD = 'correct horse battery';
export const GUARDIAN_PIN = '482913';

/** A network switch and a request log around the real fetch. */
export class TestNetwork {
  /** "METHOD path?query" of every request sent, in order. */
  readonly requests: string[] = [];
  /** While true every request fails as if the network were gone. */
  offline = false;
  /** Requests whose path contains this text fail as if the network were gone. */
  failing: string | null = null;
  /** Requests whose path contains `path` wait for `until` before they are sent. */
  holding: { readonly path: string; readonly until: Promise<void> } | null = null;
  /** Requests whose path contains `path` get this answer instead of reaching the server. */
  refusing: { readonly path: string; readonly status: number; readonly body: object } | null = null;

  readonly fetch: typeof fetch = async (input, init) => {
    const request = new Request(input, init);
    const url = new URL(request.url);
    this.requests.push(`${request.method} ${url.pathname}${url.search}`);
    if (this.offline || (this.failing !== null && url.pathname.includes(this.failing))) {
      throw new TypeError('fetch failed');
    }
    if (this.holding !== null && url.pathname.includes(this.holding.path)) await this.holding.until;
    if (this.refusing !== null && url.pathname.includes(this.refusing.path)) {
      return new Response(JSON.stringify(this.refusing.body), {
        status: this.refusing.status,
        headers: { 'content-type': 'application/json', 'x-supabase-api-version': '2024-01-01' },
      });
    }
    return fetch(request);
  };

  /** How many requests so far went to a path containing `fragment`. */
  count(fragment: string): number {
    return this.requests.filter((r) => r.includes(fragment)).length;
  }
}

/** One simulated device: its own backend client, app store and network. */
export type TestDevice = {
  readonly store: AppStore;
  readonly repo: IdentityRepository;
  readonly network: TestNetwork;
  readonly client: SupabaseClient;
  /** Where the client keeps its session; a restart of the app over it finds the session again. */
  readonly storage: ReturnType<typeof memoryStorage>;
};

export function startBackend(): Promise<RunningServer> {
  return startServer();
}

/** A device's app run; given the storage of an earlier run, it is that device started again. */
export function newDevice(server: RunningServer, storage = memoryStorage()): TestDevice {
  const network = new TestNetwork();
  const client: SupabaseClient = createClient(server.url, server.publishableKey, {
    auth: {
      storage,
      persistSession: true,
      autoRefreshToken: false,
      detectSessionInUrl: false,
      // The installed client gates its passkey calls behind this flag.
      experimental: { passkey: true },
    },
    realtime: { transport: WebSocket as unknown as WebSocketLikeConstructor },
    global: { fetch: network.fetch },
  });
  const store = createAppStore([
    ...DATA_BINDINGS,
    overrideWith(supabaseClientProvider, Promise.resolve(client)),
  ]);
  return { store, repo: store.get(identityRepositoryProvider), network, client, storage };
}

let households = 0;

/** A new household whose first guardian is signed in on `device` (not yet registered). */
export async function setUpHousehold(
  server: RunningServer,
  device: TestDevice,
  displayName = 'Ana',
): Promise<{ readonly email: string }> {
  households += 1;
  const email = `guardian${households}-${Date.now()}@example.org`;
  const result = await device.repo.setupHousehold({
    token: await server.issueSetupToken(),
    householdName: `Household ${households}`,
    email,
    password: GUARDIAN_PASSWORD,
    displayName,
    color: '#7B3FE4',
    pin: GUARDIAN_PIN,
  });
  if (result.kind === 'err') throw result.failure;
  return { email };
}

/** A guardian's registered phone in a new household. */
export async function guardianPhone(
  server: RunningServer,
): Promise<{ readonly device: TestDevice; readonly phone: DeviceInfo; readonly email: string }> {
  const device = newDevice(server);
  const { email } = await setUpHousehold(server, device);
  const registered = await device.repo.registerPersonalDevice('Ana phone');
  if (registered.kind === 'err') throw registered.failure;
  return { device, phone: registered.value, email };
}

/** A shared device or wall display enrolled with a code that the guardian's phone creates. */
export async function enrolledDevice(
  server: RunningServer,
  guardian: { readonly device: TestDevice; readonly phone: DeviceInfo },
  deviceClass: 'shared' | 'kiosk',
  label = deviceClass === 'kiosk' ? 'Kitchen wall' : 'Hall tablet',
): Promise<TestDevice> {
  const code = await guardian.device.repo.createEnrolmentCode({
    actor: requireProfile(guardian.phone),
    deviceClass,
    label,
    register: deviceClass === 'kiosk' ? 'kiosk' : 'kid',
  });
  if (code.kind === 'err') throw code.failure;
  const device = newDevice(server);
  const enrolled = await device.repo.enrolDevice(code.value.code);
  if (enrolled.kind === 'err') throw enrolled.failure;
  return device;
}

export function requireProfile(device: DeviceInfo): string {
  if (device.profileId === undefined) throw new Error('a personal phone has an owner');
  return device.profileId;
}

/** The code an authenticator app shows now for the secret. */
export function totpCode(secret: string, stepsAhead = 0): string {
  return new TOTP({ secret: Secret.fromBase32(secret) }).generate({
    timestamp: Date.now() + stepsAhead * 30_000,
  });
}

const WAIT_MS = 10_000;

/**
 * Watches `target` (as a screen would) until `accept` holds for its value, and returns that value.
 * Fails with the last value seen when it does not happen in time.
 */
export function waitFor<T>(store: AppStore, target: Atom<T>, accept: (value: T) => boolean): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let stop = () => {};
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`timed out; last value ${JSON.stringify(store.get(target))}`));
    }, WAIT_MS);
    const check = () => {
      const value = store.get(target);
      if (!accept(value)) return;
      clearTimeout(timer);
      // Unsubscribing inside the listener would unmount the value mid-notification.
      queueMicrotask(stop);
      resolve(value);
    };
    stop = store.sub(target, check);
    check();
  });
}

/** Polls `condition` until it holds (for things no atom announces, such as a request being sent). */
export async function eventually(condition: () => boolean): Promise<void> {
  const deadline = Date.now() + WAIT_MS;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('timed out waiting for a condition');
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** Keeps `target` watched until the returned function is called, like a mounted screen. */
export function watch<T>(store: AppStore, target: Atom<T>): () => void {
  return store.sub(target, () => {});
}

/**
 * Announces SIGNED_IN with a new token pair of the same auth session (the device stays bound to
 * it): a sign-in the session state must count as new, unlike a re-announcement of the same tokens.
 */
export async function signInWithFreshTokens(server: RunningServer, device: TestDevice): Promise<void> {
  const { data } = await device.client.auth.getSession();
  if (!data.session) throw new Error('signed in');
  const response = await fetch(`${server.url}/auth/v1/token?grant_type=refresh_token`, {
    method: 'POST',
    headers: { apikey: server.publishableKey, 'content-type': 'application/json' },
    body: JSON.stringify({ refresh_token: data.session.refresh_token }),
  });
  if (!response.ok) throw new Error(`refresh failed: ${response.status}`);
  const fresh = (await response.json()) as { access_token: string; refresh_token: string };
  const { error } = await device.client.auth.setSession(fresh);
  if (error) throw error;
}
