import { hashKey, type QueryKey, type QueryObserverResult } from '@tanstack/query-core';
import { type Atom, atom, type Getter } from 'jotai';
import { atomWithQuery, queryClientAtom } from 'jotai-tanstack-query';
import { isFailure } from '../../../core/error/failure';
import { AsyncValue } from '../../../core/state/async_value';
import type { AsyncAtom } from '../../../core/state/query_atom';
import {
  type AuthState,
  authStateProvider,
  sessionUserIdProvider,
} from '../../../core/supabase/supabase_providers';
import { type IdentityRepository, identityRepositoryProvider } from '../data/identity_repository';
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
 */
export async function computeSessionState(
  repo: IdentityRepository,
  userId: string | null,
): Promise<SessionState> {
  if (userId === null) return SignedOut;
  if ((await repo.mfaState()) === 'challengeRequired') return NeedsMfa;
  const device = await repo.currentDevice();
  if (device.kind === 'err') {
    const { failure } = device;
    if (failure.kind === 'AuthFailure' || failure.kind === 'PermissionFailure') return dropSession(repo);
    throw failure;
  }
  if (device.value !== null) return device.value.revoked ? dropSession(repo) : new Ready(device.value);
  const profile = await repo.myProfile();
  if (profile.kind === 'err') throw profile.failure;
  return profile.value !== null ? new NeedsRegistration(profile.value) : dropSession(repo);
}

/**
 * Signs out locally and gives `SignedOut`. The sign-out's own event starts a fresh computation, which
 * then ends at "no user". A failing sign-out fails the computation.
 */
export async function dropSession(repo: IdentityRepository): Promise<SessionState> {
  await repo.signOut();
  return SignedOut;
}

const PREFIX = 'sessionState';

/**
 * Per store: numbers for the authentication events, and the last value. Every event is a new object;
 * a token refresh counts as the same sign-in, every other event as a new one.
 */
type SessionBook = {
  readonly seen: WeakMap<AuthState, { readonly signIn: number; readonly event: number }>;
  signIns: number;
  events: number;
  last: { readonly value: SessionState } | undefined;
  /** The sign-in number of the computation that produced `last`. */
  lastSignIn: number | undefined;
};

const sessionBook = atom<SessionBook>(() => ({
  seen: new WeakMap(),
  signIns: 0,
  events: 0,
  last: undefined,
  lastSignIn: undefined,
}));

function numberEvent(
  book: SessionBook,
  state: AuthState,
): { readonly signIn: number; readonly event: number } {
  const known = book.seen.get(state);
  if (known) return known;
  book.events += 1;
  if (state.event !== 'TOKEN_REFRESHED' || book.signIns === 0) book.signIns += 1;
  const numbers = { signIn: book.signIns, event: book.events };
  book.seen.set(state, numbers);
  return numbers;
}

function currentNumbers(get: Getter): { readonly signIn: number; readonly event: number } | null {
  const auth = get(authStateProvider);
  if (auth.kind !== 'data') return null;
  return numberEvent(get(sessionBook), auth.value);
}

const sessionQuery = atomWithQuery((get) => {
  const numbers = currentNumbers(get);
  const userId = get(sessionUserIdProvider);
  const repo = get(identityRepositoryProvider);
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
      return computeSessionState(repo, userId);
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

const sessionValue = atom((get): AsyncValue<SessionState> => {
  const r = get(sessionQuery);
  const book = get(sessionBook);
  const numbers = currentNumbers(get);
  if (r.data !== undefined && !r.isPlaceholderData) {
    book.last = { value: r.data };
    book.lastSignIn = numbers?.signIn;
  }
  const last = book.last;
  if (r.status === 'error') return AsyncValue.error(r.error, last);
  // While retries run the value shows the error, as it does after the last one.
  if (r.failureCount > 0 && r.fetchStatus === 'fetching' && r.failureReason !== null) {
    return AsyncValue.error(r.failureReason, last);
  }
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
 * computation shows the error with the last value and is retried on `sessionRetryDelay`'s schedule.
 */
export const sessionStateProvider: AsyncAtom<SessionState> = Object.assign(sessionValue, {
  invalidate: invalidateSession,
  query: sessionQuery,
});
