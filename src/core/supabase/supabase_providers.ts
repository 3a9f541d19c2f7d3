import type { AuthChangeEvent, Session, SupabaseClient } from '@supabase/supabase-js';
import { atom } from 'jotai';
import { overridableAtom } from '../state/app_store';
import { AsyncValue } from '../state/async_value';
import { ApiClient } from './api_client';
import { sessionStorageOf } from './client_session_storage';
import { SESSION_STORAGE_KEY } from './secure_session_storage';
import { readStoredSession, sessionStoredAtStartProvider } from './stored_session';

/**
 * The backend client, as the promise of it: the start creates it only once the first screen is up
 * (`startUp`), so everything that talks to the backend waits for it, and a client that could not be
 * loaded fails those calls. Tests override it with a client for their server.
 */
export const supabaseClientProvider = overridableAtom<Promise<SupabaseClient>>(() => {
  throw new Error('The backend client is not given: startUp (or the test) supplies supabaseClientProvider');
});

export const apiClientProvider = atom((get) => new ApiClient(get(supabaseClientProvider)));

/** One authentication event with the session it leaves behind. Every event is a new object. */
export type AuthState = { readonly event: AuthChangeEvent; readonly session: Session | null };

const latestAuthState = atom<AsyncValue<AuthState> | undefined>(undefined);

/** The start's "no session" (per store, so it is one event), while nothing was stored. */
const signedOutAtStart = atom((get): AsyncValue<AuthState> | undefined =>
  get(sessionStoredAtStartProvider) === false
    ? AsyncValue.data({ event: 'INITIAL_SESSION', session: null })
    : undefined,
);

/**
 * The latest authentication event (initial session, signed in or out, token refreshed, ...): loading
 * until the client announces the first one (or, when it could not refresh a stored session for
 * lack of network, until that refresh succeeds or is refused); at once "no session" when the start
 * found none stored. An error when the client could not be made. A new reader sees the latest event
 * at once. The client is listened to while anything watches this value; on a new first watcher the
 * client announces the current session again.
 */
export const authStateProvider = atom(
  (get) => get(latestAuthState) ?? get(signedOutAtStart) ?? AsyncValue.loading<AuthState>(),
  (get, set) => {
    let left = false;
    let unsubscribe = () => {};
    get(supabaseClientProvider).then(
      (client) => {
        if (left) return;
        const storage = sessionStorageOf(client);
        let events = 0;
        const { data } = client.auth.onAuthStateChange((event, session) => {
          events += 1;
          const seen = events;
          if (event === 'INITIAL_SESSION' && session === null) {
            // What the start already said: no new event.
            const atStart = get(signedOutAtStart);
            if (atStart !== undefined && get(latestAuthState) === undefined) return;
            // The client restores without a session also when it could not refresh an expired token
            // for lack of network; it then keeps the session stored and refreshes it once it can.
            // That is no sign-out: the value waits for the refresh's own event (or the refusal's
            // SIGNED_OUT).
            if (storage) {
              void readStoredSession(storage, SESSION_STORAGE_KEY).then((stored) => {
                if (stored === null && seen === events)
                  set(latestAuthState, AsyncValue.data({ event, session }));
              });
              return;
            }
          }
          set(latestAuthState, AsyncValue.data({ event, session }));
        });
        unsubscribe = () => data.subscription.unsubscribe();
      },
      (error: unknown) => {
        if (!left) set(latestAuthState, AsyncValue.error(error));
      },
    );
    return () => {
      left = true;
      unsubscribe();
    };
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
