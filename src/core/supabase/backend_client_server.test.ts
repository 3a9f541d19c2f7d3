import { atom } from 'jotai';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from '../../../server/server';
import { createPasswordUser } from '../../../server/server_test_helpers';
import type { Result } from '../error/result';
import { createAppStore, overrideWith } from '../state/app_store';
import { ApiClient } from './api_client';
import { SESSION_STORAGE_KEY } from './secure_session_storage';
import { authStateProvider, sessionUserIdProvider, supabaseClientProvider } from './supabase_providers';
import { createTestSupabaseClient, memoryStorage } from './supabase_test_helpers';

// The client wrapper and the auth providers against the embedded backend, over real HTTP.
let server: RunningServer;
beforeAll(async () => {
  server = await startServer({ port: 0 });
});
afterAll(() => server.close());

const failureOf = <T>(r: Result<T>) => (r.kind === 'err' ? r.failure : undefined);
const settle = () => new Promise((r) => setTimeout(r, 50));

describe('ApiClient against the backend', () => {
  it('calls procedures and reads tables, mapping the refusals', async () => {
    const api = new ApiClient(createTestSupabaseClient(server.url, server.publishableKey));
    const health = await api.rpc('health', (json) => (json as { status: string }).status);
    expect(health.kind === 'ok' && health.value).toBe('ok');

    const missing = failureOf(await api.rpc('no_such_procedure', (json) => json));
    expect([missing?.kind, missing?.code]).toEqual(['NotFoundFailure', 'PGRST202']);

    const refused = failureOf(
      await api.rpc('setup_household', () => null, {
        p_token: 'not-a-token',
        p_household_name: 'Haus',
        p_email: 'anna@example.org',
        p_password: 'long enough password',
        p_display_name: 'Anna',
        p_color: '#7B3FE4',
        p_pin: '123456',
      }),
    );
    expect([refused?.kind, refused?.code]).toEqual(['ValidationFailure', 'setup_token_invalid']);

    // Signed out, the household's tables are closed.
    const members = failureOf(
      await api.select(
        'members',
        (q) => q,
        (row) => row,
      ),
    );
    expect([members?.kind, members?.code]).toEqual(['PermissionFailure', '42501']);
  });
});

describe('auth providers against the backend', () => {
  it('sign-in, token refresh and sign-out reach the providers; the next start is signed out', async () => {
    const email = `anna-${Date.now()}@example.org`;
    const userId = await createPasswordUser(server.db, email, 'correct horse battery');
    const storage = memoryStorage();
    const client = createTestSupabaseClient(server.url, server.publishableKey, {
      storage,
      storageKey: SESSION_STORAGE_KEY,
    });
    const store = createAppStore([overrideWith(supabaseClientProvider, Promise.resolve(client))]);
    let runs = 0;
    const dependant = atom((get) => {
      runs++;
      get(authStateProvider);
      return get(sessionUserIdProvider);
    });
    const stop = store.sub(dependant, () => {});
    await settle();
    expect(store.get(sessionUserIdProvider)).toBeNull();

    await client.auth.signInWithPassword({ email, password: 'correct horse battery' });
    await settle();
    expect(store.get(sessionUserIdProvider)).toBe(userId);
    expect(storage.entries.has(SESSION_STORAGE_KEY)).toBe(true);

    const before = runs;
    await client.auth.refreshSession();
    await settle();
    const refreshed = store.get(authStateProvider);
    expect(refreshed.kind === 'data' && refreshed.value.event).toBe('TOKEN_REFRESHED');
    expect(store.get(sessionUserIdProvider)).toBe(userId);
    expect(runs).toBeGreaterThan(before);

    await client.auth.signOut({ scope: 'local' });
    await settle();
    expect(store.get(sessionUserIdProvider)).toBeNull();
    expect(storage.entries.has(SESSION_STORAGE_KEY)).toBe(false);
    stop();

    const restarted = createTestSupabaseClient(server.url, server.publishableKey, {
      storage,
      storageKey: SESSION_STORAGE_KEY,
    });
    const { data } = await restarted.auth.getSession();
    expect(data.session).toBeNull();
  });
});
