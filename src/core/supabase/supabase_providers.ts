import type { AuthChangeEvent, Session, SupabaseClient } from '@supabase/supabase-js';
import { atom } from 'jotai';
import { overridableAtom } from '../state/app_store';
import { AsyncValue } from '../state/async_value';
import { ApiClient } from './api_client';
import { initializedSupabaseClient, sessionStorageOf } from './init_supabase';
import { SESSION_STORAGE_KEY } from './secure_session_storage';
import { readStoredSession } from './stored_session';

/** The backend client that start-up initialised; tests override it with a client for their server. */
export const supabaseClientProvider = overridableAtom<SupabaseClient>(() => initializedSupabaseClient());

export const apiClientProvider = atom((get) => new ApiClient(get(supabaseClientProvider)));

/** One authentication event with the session it leaves behind. Every event is a new object. */
export type AuthState = { readonly event: AuthChangeEvent; readonly session: Session | null };

const latestAuthState = atom<AsyncValue<AuthState>>(AsyncValue.loading<AuthState>());

/**
 * The latest authentication event (initial session, signed in or out, token refreshed, ...): loading
 * until the client announces the first one (or, when it could not refresh a stored session for
 * lack of network, until that refresh succeeds or is refused). A new reader sees the latest event at once. The client
 * is listened to while anything watches this value; on a new first watcher the client announces the
 * current session again.
 */
export const authStateProvider = atom(
  (get) => get(latestAuthState),
  (get, set) => {
    const client = get(supabaseClientProvider);
    const storage = sessionStorageOf(client);
    let events = 0;
    const { data } = client.auth.onAuthStateChange((event, session) => {
      events += 1;
      const seen = events;
      // The client restores without a session also when it could not refresh an expired token for
      // lack of network; it then keeps the session stored and refreshes it once it can. That is
      // no sign-out: the value waits for the refresh's own event (or the refusal's SIGNED_OUT).
      if (event === 'INITIAL_SESSION' && session === null && storage) {
        void readStoredSession(storage, SESSION_STORAGE_KEY).then((stored) => {
          if (stored === null && seen === events) set(latestAuthState, AsyncValue.data({ event, session }));
        });
        return;
      }
      set(latestAuthState, AsyncValue.data({ event, session }));
    });
    return () => data.subscription.unsubscribe();
  },
);
authStateProvider.onMount = (subscribe) => subscribe();

/**
 * The signed-in user's id, or null; recomputed on every authentication event. It keeps its text across
 * a token refresh, so a value that must rerun on every event also reads `authStateProvider`.
 */
export const sessionUserIdProvider = atom((get) => {
  const state = AsyncValue.valueOf(get(authStateProvider));
  return state?.session?.user.id ?? null;
});
