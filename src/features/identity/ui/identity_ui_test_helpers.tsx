/*
 * Builds the surroundings the identity tests run in: a scripted repository, a backend client
 * restored from memory, a store that joins the two, and a render function with the app's
 * providers. A test scripts the repository with `answer`, hands it to `identityStore`, waits for
 * `settledSession` and then renders with `renderWithFrame` on the same store. That store is the
 * shared state, so what a component writes there the test can read back afterwards. Without the
 * wait, a component could be rendered while the session is still loading.
 */
import { ThemeProvider } from '@mui/material/styles';
import type { SupabaseClient } from '@supabase/supabase-js';
import { render } from '@testing-library/react';
import { Provider } from 'jotai';
import type { ReactNode } from 'react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { AppTheme } from '../../../core/theme/app_theme';
import type { Shade } from '../../../core/theme/shade';
import { Ok, type Result } from '../../../core/error/result';
import { L10nProvider } from '../../../core/l10n/l10n_context';
import { type AppStore, createAppStore, type Override, overrideWith } from '../../../core/state/app_store';
import { DATA_BINDINGS } from '../../../app/data_bindings';
import type { AsyncValue } from '../../../core/state/async_value';
import { createTestSupabaseClient, memoryStorage } from '../../../core/supabase/supabase_test_helpers';
import { supabaseClientProvider } from '../../../core/supabase/supabase_providers';
import { DialogHost } from '../../../core/ui/dialogs';
import { SnackBarHost } from '../../../core/ui/snack_bars';
import type { LocaleName } from '../../../l10n/app_localizations';
import { sessionStateProvider } from '../application/session_state';
import { type IdentityRepository, identityRepositoryProvider } from '../application/identity_repository';
import { Color } from '../../../core/theme/color';
import type { DeviceEntry } from '../domain/device_entry';
import type { DeviceInfo } from '../domain/device_info';
import type { EnrolmentCode } from '../domain/enrolment_code';
import type { GuardianProfile } from '../domain/guardian_profile';
import { Member } from '../domain/member';
import type { MfaState } from '../domain/mfa_state';
import type { PinResult } from '../domain/pin_result';
import type { SessionState } from '../domain/session_state';
import type { TotpEnrolment } from '../domain/totp_enrolment';

export { aDevice, HOUSEHOLD_ID } from '../domain/device_test_helpers';

/**
 * The overrides are spread last, so they win over the defaults; a key given explicitly as
 * undefined also replaces its default. Tests that need several members must pass their own ids,
 * since the default id is the same each time.
 */
export function aMember(overrides: Partial<ConstructorParameters<typeof Member>[0]> = {}): Member {
  return new Member({
    id: '00000000-0000-4000-8000-0000000000m1',
    displayName: 'Anna',
    color: new Color(0xff7b3fe4),
    role: 'member',
    active: true,
    ...overrides,
  });
}

/**
 * The signatures a test may script. `mfaState`, `signOutDevice` and `signOut` return no `Result`,
 * so a handler can make them fail only by throwing or rejecting.
 */
type Answers = {
  currentDevice: () => Promise<Result<DeviceInfo | null>>;
  myProfile: () => Promise<Result<GuardianProfile | null>>;
  mfaState: () => Promise<MfaState>;
  members: () => Promise<Result<readonly Member[]>>;
  devices: () => Promise<Result<readonly DeviceEntry[]>>;
  totpFactorId: () => Promise<Result<string | null>>;
  verifyPin: (pin: string, profileId: string) => Promise<Result<PinResult>>;
  setPin: (pin: string) => Promise<Result<void>>;
  addMember: (input: { actor: string; color: string; displayName: string }) => Promise<Result<void>>;
  createEnrolmentCode: (input: {
    actor: string;
    deviceClass: string;
    label: string;
    register: string;
  }) => Promise<Result<EnrolmentCode>>;
  revokeDevice: (actor: string, deviceId: string) => Promise<Result<void>>;
  signOutDevice: () => Promise<void>;
  signOut: () => Promise<void>;
  totpEnrol: () => Promise<Result<TotpEnrolment>>;
  totpVerify: (factorId: string, code: string) => Promise<Result<void>>;
  totpDisable: (factorId: string) => Promise<Result<void>>;
  registerPasskey: () => Promise<Result<void>>;
};

/**
 * `method` is tied to the keys of `Answers`, so a misspelt name in a test fails to compile instead
 * of matching no calls.
 */
export type Call = { readonly method: keyof Answers; readonly args: readonly unknown[] };

/**
 * The identity repository's conversations, answered by the test. Every call is recorded; methods
 * not told otherwise answer like a household with no device, no members and nothing refused.
 */
export class FakeIdentityRepository {
  readonly calls: Call[] = [];
  /**
   * Handlers that throw belong to calls whose result has no neutral value here. They are async, so
   * an unscripted call gives a rejected promise rather than a synchronous throw, and it has
   * already been recorded by then.
   */
  private readonly answers: Answers = {
    currentDevice: async () => new Ok(null),
    myProfile: async () => new Ok(null),
    mfaState: async () => 'none',
    members: async () => new Ok([]),
    devices: async () => new Ok([]),
    totpFactorId: async () => new Ok(null),
    verifyPin: async () => {
      throw new Error('verifyPin not expected');
    },
    setPin: async () => new Ok(undefined),
    addMember: async () => new Ok(undefined),
    createEnrolmentCode: async () => {
      throw new Error('createEnrolmentCode not expected');
    },
    revokeDevice: async () => new Ok(undefined),
    signOutDevice: async () => {},
    signOut: async () => {},
    totpEnrol: async () => {
      throw new Error('totpEnrol not expected');
    },
    totpVerify: async () => new Ok(undefined),
    totpDisable: async () => new Ok(undefined),
    registerPasskey: async () => new Ok(undefined),
  };

  /**
   * Replaces the handler in place and returns the same instance, so calls can be chained. The
   * handler is looked up on each call, which lets a test change an answer halfway through; the
   * last one set for a method wins.
   */
  answer<K extends keyof Answers>(method: K, handler: Answers[K]): this {
    this.answers[method] = handler;
    return this;
  }

  /**
   * Gives one argument list for each call, in call order. Two `verifyPin` calls give two `[pin,
   * profileId]` pairs, and a method without parameters gives an empty list for each call.
   */
  callsOf(method: keyof Answers): (readonly unknown[])[] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }

  /**
   * The call is stored before its handler runs, so it counts even when the handler throws or its
   * promise stays open. The cast is needed because TypeScript does not link the handler looked up
   * under `method` with the argument types of that same `K`.
   */
  private record<K extends keyof Answers>(method: K, args: Parameters<Answers[K]>): ReturnType<Answers[K]> {
    this.calls.push({ method, args });
    const handler = this.answers[method] as (...a: Parameters<Answers[K]>) => ReturnType<Answers[K]>;
    return handler(...args);
  }

  /**
   * These are arrow functions held in fields, so they keep their `this` when code takes a method
   * off the repository and calls it alone. Each must pass its arguments in the order of its
   * `Answers` signature, because tests compare the recorded lists literally.
   */
  currentDevice = () => this.record('currentDevice', []);
  myProfile = () => this.record('myProfile', []);
  mfaState = () => this.record('mfaState', []);
  members = () => this.record('members', []);
  devices = () => this.record('devices', []);
  totpFactorId = () => this.record('totpFactorId', []);
  verifyPin = (pin: string, profileId: string) => this.record('verifyPin', [pin, profileId]);
  setPin = (pin: string) => this.record('setPin', [pin]);
  addMember = (input: Parameters<Answers['addMember']>[0]) => this.record('addMember', [input]);
  createEnrolmentCode = (input: Parameters<Answers['createEnrolmentCode']>[0]) =>
    this.record('createEnrolmentCode', [input]);
  revokeDevice = (actor: string, deviceId: string) => this.record('revokeDevice', [actor, deviceId]);
  signOutDevice = () => this.record('signOutDevice', []);
  signOut = () => this.record('signOut', []);
  totpEnrol = () => this.record('totpEnrol', []);
  totpVerify = (factorId: string, code: string) => this.record('totpVerify', [factorId, code]);
  totpDisable = (factorId: string) => this.record('totpDisable', [factorId]);
  registerPasskey = () => this.record('registerPasskey', []);
}

/** A device of the household: the backend answers with it and its members. */
export function householdRepo(
  device: DeviceInfo | null,
  members: readonly Member[] = [],
): FakeIdentityRepository {
  // A null device gives the answer of a household device that is not enrolled. Both handlers can
  // still be replaced, or others added, by chaining `answer` on the result.
  return new FakeIdentityRepository()
    .answer('currentDevice', async () => new Ok(device))
    .answer('members', async () => new Ok(members));
}

/**
 * A loopback address, so a request that is sent after all stays on this machine.
 */
const NO_BACKEND = 'http://127.0.0.1:9';
const TEST_KEY = 'k'.repeat(46);
/**
 * 31,536,000 seconds, far longer than a test run, so the stored session does not expire during
 * one.
 */
const YEAR_S = 365 * 24 * 3600;

/**
 * The real backend client, over a stored session that it restores without the network (signed in
 * as `userId`), or over an empty storage (signed out). It never reaches a server.
 */
export function restoredClient(userId: string | null): SupabaseClient {
  const storage = memoryStorage();
  const storageKey = 'quirlhaus.test.session';
  if (userId !== null) {
    // `expires_at` counts seconds while `Date.now()` counts milliseconds, hence the division. An
    // expiry in the past would make the client try to refresh the session over the network instead
    // of just restoring it.
    const expiresAt = Math.floor(Date.now() / 1000) + YEAR_S;
    storage.setItem(
      storageKey,
      JSON.stringify({
        access_token: 'header.payload.signature',
        refresh_token: 'refresh',
        token_type: 'bearer',
        expires_in: YEAR_S,
        expires_at: expiresAt,
        user: {
          id: userId,
          aud: 'authenticated',
          app_metadata: {},
          user_metadata: {},
          created_at: '2026-01-01T00:00:00Z',
        },
      }),
    );
  }
  // The client gets the same `storageKey` the session was written under; with a different key it
  // would find nothing and start signed out.
  return createTestSupabaseClient(NO_BACKEND, TEST_KEY, { storage, storageKey });
}

/** The real store with the fake repository and a signed-in (or signed-out) client. */
export function identityStore(
  repo: FakeIdentityRepository,
  options: { readonly signedIn?: boolean; readonly overrides?: readonly Override[] } = {},
): AppStore {
  // Only an explicit `signedIn: false` gives the signed-out client; leaving it out means signed in
  // as `user-1`. The cast through `unknown` switches off the check of the fake against the real
  // repository type, so a changed signature there must be carried over to `Answers` by hand.
  return createAppStore([
    ...DATA_BINDINGS,
    overrideWith(identityRepositoryProvider, repo as unknown as IdentityRepository),
    overrideWith(
      supabaseClientProvider,
      Promise.resolve(restoredClient(options.signedIn === false ? null : 'user-1')),
    ),
    ...(options.overrides ?? []),
  ]);
}

/** Waits until the session state has settled on a value (not loading), keeping it watched meanwhile. */
export function settledSession(store: AppStore): Promise<AsyncValue<SessionState>> {
  // Subscribing comes before the first direct check, so a change between the two is not missed,
  // and the direct check covers a session that has settled already. Later changes call `check`
  // again, but a promise resolves only once, so the caller keeps the first settled value.
  return new Promise((resolve) => {
    const check = () => {
      const now = store.get(sessionStateProvider);
      if (now.kind !== 'loading') {
        resolve(now);
        // Keep it mounted for the rest of the test, as the app's frame does.
      }
    };
    store.sub(sessionStateProvider, check);
    check();
  });
}

/**
 * Exposes the router's current path in the DOM, so a test can assert where a navigation went.
 */
function ShowLocation() {
  return <output data-testid="location">{useLocation().pathname}</output>;
}

/** Renders `ui` at `path` with the app's providers: store, texts, a theme, snack and dialog hosts. */
export function renderWithFrame(
  ui: ReactNode,
  options: {
    readonly store: AppStore;
    readonly locale?: LocaleName;
    readonly register?: 'adult' | 'kid' | 'kiosk';
    readonly shade?: Shade;
    readonly path?: string;
  },
) {
  // The same path is the starting location and the route of `ui`. When `ui` navigates elsewhere,
  // the catch-all route renders nothing in its place, while `ShowLocation`, outside the routes,
  // goes on showing the new path.
  const path = options.path ?? '/';
  const theme = AppTheme.build(options.register ?? 'adult', options.shade ?? 'light');
  return render(
    <Provider store={options.store}>
      <L10nProvider locale={options.locale ?? 'en'}>
        <ThemeProvider theme={theme}>
          <SnackBarHost>
            <DialogHost>
              <MemoryRouter initialEntries={[path]}>
                <Routes>
                  <Route path={path} element={ui} />
                  <Route path="*" element={null} />
                </Routes>
                <ShowLocation />
              </MemoryRouter>
            </DialogHost>
          </SnackBarHost>
        </ThemeProvider>
      </L10nProvider>
    </Provider>,
  );
}

/** A promise with its resolver at hand, for holding a call open. */
export function deferred<T>(): { readonly promise: Promise<T>; readonly resolve: (value: T) => void } {
  // The placeholder satisfies the compiler, which cannot tell that the promise callback runs at
  // once. By the time of the return, `resolve` is already the promise's own resolver.
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}
