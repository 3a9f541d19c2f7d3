import {
  hashKey,
  type Query,
  type QueryClient,
  type QueryKey,
  type QueryObserverResult,
} from '@tanstack/query-core';
import type { Session } from '@supabase/supabase-js';
import { type Atom, atom, type Getter } from 'jotai';
import { atomWithQuery, queryClientAtom } from 'jotai-tanstack-query';
import { connectivityProvider } from '../../../core/connectivity/connectivity_provider';
import { isFailure } from '../../../core/error/failure';
import { AsyncValue } from '../../../core/state/async_value';
import { engineAtom, engineValue } from '../../../core/state/engine';
import type { AsyncAtom } from '../../../core/state/query_atom';
import { type AuthState, authStateProvider } from '../../../core/supabase/supabase_providers';
import { type IdentityRepository, identityRepositoryProvider } from './identity_repository';
import { type LastDeviceCache, lastDeviceCacheProvider } from './last_device_cache';
import { rememberedStartProvider } from './remembered_start';
import { NeedsMfa, NeedsRegistration, Ready, type SessionState, SignedOut } from '../domain/session_state';

/** Failed computations are retried at most this often before the error stays. */
export const SESSION_RETRY_LIMIT = 10;
export const SESSION_RETRY_FIRST_DELAY_MS = 200;
export const SESSION_RETRY_MAX_DELAY_MS = 6_400;

/** Delay before retry number `failureCount + 1`: 200 ms, doubling, capped at 6.4 s. */
export function sessionRetryDelay(failureCount: number): number {
  return Math.min(SESSION_RETRY_FIRST_DELAY_MS * 2 ** failureCount, SESSION_RETRY_MAX_DELAY_MS);
}

/** Faults in our own code would fail the same way again; only failures of the outside are retried. */
export function isProgrammingError(error: unknown): boolean {
  if (isFailure(error)) return false;
  return (
    error instanceof TypeError ||
    error instanceof ReferenceError ||
    error instanceof SyntaxError ||
    error instanceof RangeError ||
    error instanceof EvalError ||
    error instanceof URIError
  );
}

export function shouldRetrySession(failureCount: number, error: unknown): boolean {
  return failureCount < SESSION_RETRY_LIMIT && !isProgrammingError(error);
}

/**
 * Where this device stands, from the signed-in user and the backend's answers:
 *
 *   no user → SignedOut
 *   a second factor still to pass → NeedsMfa (the backend is not asked)
 *   current_device: rejected session, or a blocked device → drop the session → SignedOut
 *                   another failure → thrown (the value shows the error, retried)
 *                   a device → Ready
 *                   none → my_profile: a guardian → NeedsRegistration; nobody → drop the session
 *
 * Whenever there is no user, or the backend says this device is unknown, blocked or signed out, the
 * remembered device is forgotten.
 */
export async function computeSessionState(
  repo: IdentityRepository,
  userId: string | null,
  cache: LastDeviceCache,
  /** Called when only the backend's answer is left to wait for. */
  asking: () => void = () => undefined,
): Promise<SessionState> {
  if (userId === null) {
    void cache.clear();
    return SignedOut;
  }
  if ((await repo.mfaState()) === 'challengeRequired') return NeedsMfa;
  asking();
  const device = await repo.currentDevice();
  if (device.kind === 'err') {
    const { failure } = device;
    if (failure.kind === 'AuthFailure' || failure.kind === 'PermissionFailure') {
      return dropSession(repo, cache);
    }
    throw failure;
  }
  if (device.value !== null) {
    return device.value.revoked ? dropSession(repo, cache) : new Ready(device.value);
  }
  void cache.clear();
  const profile = await repo.myProfile();
  if (profile.kind === 'err') throw profile.failure;
  return profile.value !== null ? new NeedsRegistration(profile.value) : dropSession(repo, cache);
}

/**
 * Forgets the remembered device and signs out locally, then gives `SignedOut`. The sign-out's own
 * event starts a fresh computation, which then ends at "no user". A failing sign-out fails the
 * computation; the device is forgotten all the same.
 */
export async function dropSession(repo: IdentityRepository, cache: LastDeviceCache): Promise<SessionState> {
  void cache.clear();
  await repo.signOut();
  return SignedOut;
}

const PREFIX = 'sessionState';

type EventNumbers = { readonly signIn: number; readonly event: number };

/** An authentication event with its numbers. */
type NumberedEvent = { readonly state: AuthState; readonly numbers: EventNumbers };

/**
 * Per store: numbers for the authentication events, and the last value. Every event is a new object;
 * a token refresh counts as the same sign-in, every other event as a new one.
 */
type SessionBook = {
  readonly seen: WeakMap<AuthState, EventNumbers>;
  signIns: number;
  events: number;
  /** The latest event, numbered. */
  current: NumberedEvent | undefined;
  readonly numbered: Set<() => void>;
  last: { readonly value: SessionState } | undefined;
  /** The sign-in number of the computation that produced `last`. */
  lastSignIn: number | undefined;
  /** The session of the latest numbered event. */
  lastSession: Session | null;
  /** The remembered `Ready` shown while the backend is asked at start; not yet confirmed. */
  provisional: SessionState | undefined;
};

/**
 * A token refresh continues the current sign-in, and so does a "signed in" that only re-announces
 * the very same session: the browser client does that whenever the tab becomes visible again, and
 * a shared tablet waking up must not forget who is acting.
 */
function continuesSignIn(book: SessionBook, state: AuthState): boolean {
  if (book.signIns === 0) return false;
  if (state.event === 'TOKEN_REFRESHED') return true;
  const before = book.lastSession;
  return (
    state.event === 'SIGNED_IN' &&
    before !== null &&
    state.session !== null &&
    before.user.id === state.session.user.id &&
    before.refresh_token === state.session.refresh_token
  );
}

function numberEvent(book: SessionBook, state: AuthState): EventNumbers {
  const known = book.seen.get(state);
  if (known) return known;
  book.events += 1;
  if (!continuesSignIn(book, state)) book.signIns += 1;
  book.lastSession = state.session;
  const numbers = { signIn: book.signIns, event: book.events };
  book.seen.set(state, numbers);
  return numbers;
}

/** Numbers every authentication event as it arrives, while the session state is watched. */
const sessionEvents = engineAtom<SessionBook, AsyncValue<AuthState>>({
  name: 'sessionEvents',
  lifetime: 'held',
  create: () => ({
    seen: new WeakMap(),
    signIns: 0,
    events: 0,
    current: undefined,
    numbered: new Set(),
    last: undefined,
    lastSignIn: undefined,
    lastSession: null,
    provisional: undefined,
  }),
  inputs: (get) => get(authStateProvider),
  follow: (book, auth) => {
    if (auth.kind !== 'data') return;
    book.current = { state: auth.value, numbers: numberEvent(book, auth.value) };
    for (const l of [...book.numbered]) l();
  },
});

/** The latest authentication event with its numbers; none until the client announced one. */
const numberedEvent = engineValue(
  sessionEvents,
  (_get, book) => book.current,
  (book, changed) => {
    book.numbered.add(changed);
    return () => book.numbered.delete(changed);
  },
);

/**
 * One computation for the event `numbers`, with the remembered device around it: a `Ready` of the
 * latest event is remembered for its user. At a start with nothing shown yet, the device remembered
 * for this same user is shown (through `show`) while the backend is asked, so the app opens on it
 * without waiting for the network; the backend's answer then replaces it, and an answer that
 * disowns the device signs out as it would otherwise. Without network the remembered device stays
 * the last value, and the computation still fails and is retried.
 */
async function computeAndRemember(
  book: SessionBook,
  numbers: EventNumbers | null,
  repo: IdentityRepository,
  cache: LastDeviceCache,
  userId: string | null,
  show: (state: SessionState) => void,
): Promise<SessionState> {
  // A late answer of a superseded computation must not remember, nor bring back, a device.
  const latest = () => numbers !== null && book.events === numbers.event;
  let answered = false;
  const showRemembered = async () => {
    if (userId === null || book.last !== undefined) return;
    const remembered = await cache.read();
    if (remembered?.userId !== userId || answered || book.last !== undefined || !latest()) return;
    const state = new Ready(remembered.device);
    book.provisional = state;
    show(state);
  };
  try {
    const state = await computeSessionState(repo, userId, cache, () => void showRemembered());
    answered = true;
    if (state.kind === 'Ready' && userId !== null && latest()) {
      void cache.write({ userId, device: state.device });
    }
    return state;
  } catch (error) {
    answered = true;
    if (userId !== null && isNetworkFailure(error) && book.last === undefined) {
      const remembered = await cache.read();
      if (remembered?.userId === userId && book.last === undefined && latest()) {
        book.last = { value: new Ready(remembered.device) };
        book.lastSignIn = numbers?.signIn;
      }
    }
    throw error;
  }
}

function isNetworkFailure(error: unknown): boolean {
  return isFailure(error) && error.kind === 'NetworkFailure';
}

const sessionQuery = atomWithQuery((get) => {
  // The user and the numbers of one and the same event: the key never runs ahead of the user.
  const event = get(numberedEvent);
  const numbers = event?.numbers ?? null;
  const userId = event?.state.session?.user.id ?? null;
  const repo = get(identityRepositoryProvider);
  const cache = get(lastDeviceCacheProvider);
  const book = get(sessionEvents);
  const client = get(queryClientAtom);
  const queryKey: QueryKey = [PREFIX, numbers?.signIn ?? 0, numbers?.event ?? 0];
  return {
    queryKey,
    queryFn: () => {
      // The latest event wins: computations for earlier events are stopped, their answers unused.
      void client.cancelQueries({
        queryKey: [PREFIX],
        predicate: (q) => q.queryHash !== hashKey(queryKey),
      });
      // Shown only while this computation runs and nothing else has been shown.
      const show = (state: SessionState) => {
        const query = client.getQueryCache().find({ queryKey, exact: true });
        if (query?.state.fetchStatus === 'fetching' && query.state.data === undefined) {
          client.setQueryData(queryKey, state);
        }
      };
      return computeAndRemember(book, numbers, repo, cache, userId, show);
    },
    // Nothing to compute until the client has announced its first event.
    enabled: numbers !== null,
    retry: shouldRetrySession,
    retryDelay: sessionRetryDelay,
    // The state container does not wait for the browser's online flag; a failing call is an error.
    networkMode: 'always',
    staleTime: Number.POSITIVE_INFINITY,
    // Each event has its own key; a superseded one is dropped once nobody observes it.
    gcTime: 0,
    refetchOnWindowFocus: false,
    refetchOnReconnect: false,
    placeholderData: (previous: SessionState | undefined) => previous,
  };
}) as unknown as Atom<QueryObserverResult<SessionState>>;

type FollowedSession = {
  readonly online: AsyncValue<boolean>;
  readonly client: QueryClient;
  readonly result: QueryObserverResult<SessionState>;
  readonly numbers: EventNumbers | null;
  readonly book: SessionBook;
};

/** A value of the computation itself: not the placeholder of an earlier one, nor the remembered device. */
function isAnswer(
  r: QueryObserverResult<SessionState>,
  book: SessionBook,
): r is QueryObserverResult<SessionState> & {
  data: SessionState;
} {
  return r.data !== undefined && !r.isPlaceholderData && r.data !== book.provisional;
}

/**
 * Follows the session state while it is watched: each answer of a computation becomes the last
 * value, shown with later conditions. Back online, a failed session state is computed again at
 * once: its retries may have run out while the device was offline, and until the backend answers,
 * the device it shows is only the remembered one.
 */
const sessionFollower = engineAtom<{ online: boolean | undefined }, FollowedSession>({
  name: 'sessionFollower',
  lifetime: 'held',
  create: () => ({ online: undefined }),
  inputs: (get) => ({
    online: get(connectivityProvider),
    client: get(queryClientAtom),
    result: get(sessionQuery),
    numbers: get(numberedEvent)?.numbers ?? null,
    book: get(sessionEvents),
  }),
  same: (a, b) =>
    a.online === b.online &&
    a.client === b.client &&
    a.result === b.result &&
    a.numbers === b.numbers &&
    a.book === b.book,
  follow: (followed, { online, client, result, numbers, book }) => {
    if (isAnswer(result, book)) {
      book.last = { value: result.data };
      book.lastSignIn = numbers?.signIn;
      book.provisional = undefined;
    }
    if (online.kind !== 'data') return;
    const cameBack = online.value && followed.online === false;
    followed.online = online.value;
    if (cameBack) void recomputeFailed(client);
  },
});

async function recomputeFailed(client: QueryClient): Promise<void> {
  const failed = (q: Query) => q.state.status === 'error' || q.state.fetchFailureCount > 0;
  const queries = client.getQueryCache().findAll({ queryKey: [PREFIX], type: 'active', predicate: failed });
  for (const query of queries) {
    // A retry waiting for its delay is replaced by a computation now.
    await query.cancel({ revert: true });
    void client.refetchQueries({ queryKey: query.queryKey, exact: true, type: 'active' });
  }
}

/** The start's remembered device, while the announced session (if any) is still its user's. */
function startedOn(get: Getter): SessionState | undefined {
  const start = get(rememberedStartProvider);
  if (start === null) return undefined;
  const auth = get(authStateProvider);
  if (auth.kind === 'data' && auth.value.session?.user.id !== start.userId) return undefined;
  return start.state;
}

const sessionValue = engineValue(sessionFollower, (get): AsyncValue<SessionState> => {
  const r = get(sessionQuery);
  const book = get(sessionEvents);
  const numbers = get(numberedEvent)?.numbers ?? null;
  // The remembered device shown at start counts as a value only until the backend has answered,
  // and only a network failure keeps it: every other failure shows the error alone, as before.
  const provisional = r.data !== undefined && r.data === book.provisional;
  // An answer is the last value from now on; the follower records it once this read is done.
  const kept = isAnswer(r, book) ? { value: r.data } : book.last;
  // Until the client has announced its session and the computation has shown anything, the device
  // remembered for the stored session's user stands in, like the provisional one.
  const early = kept === undefined && r.data === undefined ? startedOn(get) : undefined;
  const last =
    kept ??
    (provisional ? { value: r.data as SessionState } : undefined) ??
    (early ? { value: early } : undefined);
  const lastWith = (error: unknown) =>
    (provisional || early) && kept === undefined && !isNetworkFailure(error) ? undefined : last;
  // No client to ask (it could not be made): the state says so, keeping what the start showed.
  // Read only before the first event, so that later events recompute nothing here.
  const failedClient = numbers === null ? get(authStateProvider) : undefined;
  if (failedClient?.kind === 'error') return AsyncValue.error(failedClient.error, last);
  if (r.status === 'error') return AsyncValue.error(r.error, lastWith(r.error));
  // While retries run the value shows the error, as it does after the last one.
  if (r.failureCount > 0 && r.fetchStatus === 'fetching' && r.failureReason !== null) {
    return AsyncValue.error(r.failureReason, lastWith(r.failureReason));
  }
  if (provisional || early) return AsyncValue.loading(last, true);
  if (r.isPlaceholderData || r.status === 'pending' || r.data === undefined) {
    // A token refresh recomputes like an invalidation: same sign-in, so the value stays shown.
    const refresh = last !== undefined && numbers !== null && book.lastSignIn === numbers.signIn;
    return AsyncValue.loading(last, refresh);
  }
  if (r.isFetching) return AsyncValue.loading(last, true);
  return AsyncValue.data(r.data);
});

// Returns once the recomputation has started: awaiting it could mean waiting through every retry.
const invalidateSession = atom(null, async (get) => {
  void get(queryClientAtom).invalidateQueries({ queryKey: [PREFIX] });
});

/**
 * The session state: loading until the first computation ends, then one of the four kinds. Every
 * authentication event recomputes it; a sign-in, sign-out or verified factor shows loading (with
 * the last value), a token refresh or an invalidation keeps the value shown while it runs. A failed
 * computation shows the error with the last value and is retried on `sessionRetryDelay`'s schedule,
 * and again when the device comes back online. A start without network carries the device
 * remembered for the signed-in user as the last value, so the app opens on it.
 */
export const sessionStateProvider: AsyncAtom<SessionState> = Object.assign(sessionValue, {
  invalidate: invalidateSession,
  query: sessionQuery,
});
