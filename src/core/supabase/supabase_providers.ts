import type { AuthChangeEvent, Session, SupabaseClient } from '@supabase/supabase-js';
import { atom } from 'jotai';
import { overridableAtom } from '../state/app_store';
import { AsyncValue } from '../state/async_value';
import { ApiClient } from './api_client';
import { initializedSupabaseClient } from './init_supabase';

/** The backend client that start-up initialised; tests override it with a client for their server. */
export const supabaseClientProvider = overridableAtom<SupabaseClient>(() => initializedSupabaseClient());

export const apiClientProvider = atom((get) => new ApiClient(get(supabaseClientProvider)));

/** One authentication event with the session it leaves behind. Every event is a new object. */
export type AuthState = { readonly event: AuthChangeEvent; readonly session: Session | null };

const latestAuthState = atom<AsyncValue<AuthState>>(AsyncValue.loading<AuthState>());

/**
 * The latest authentication event (initial session, signed in or out, token refreshed, ...): loading
 * until the client announces the first one. A new reader sees the latest event at once. The client
 * is listened to while anything watches this value; on a new first watcher the client announces the
 * current session again.
 */
export const authStateProvider = atom(
  (get) => get(latestAuthState),
  (get, set) => {
    const { data } = get(supabaseClientProvider).auth.onAuthStateChange((event, session) => {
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
