import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { atom } from 'jotai';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAppStore, overrideWith } from '../state/app_store';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { AsyncValue } from '../state/async_value';
import { SESSION_STORAGE_KEY } from './secure_session_storage';
import { sessionStoredAtStartProvider } from './stored_session';
import {
  type AuthState,
  apiClientProvider,
  authStateProvider,
  sessionUserIdProvider,
  supabaseClientProvider,
} from './supabase_providers';
import { createTestSupabaseClient, memoryStorage } from './supabase_test_helpers';

const USER = {
  id: 'user-1',
  aud: 'authenticated',
  role: 'authenticated',
  app_metadata: {},
  user_metadata: {},
  created_at: '',
};

function jwt(exp: number): string {
  const part = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
  return `${part({ alg: 'HS256', typ: 'JWT' })}.${part({ sub: USER.id, exp, role: 'authenticated' })}.sig`;
}
function session(n: number) {
  const exp = Math.floor(Date.now() / 1000) + 3600;
  return {
    access_token: jwt(exp),
    refresh_token: `refresh-${n}`,
    token_type: 'bearer',
    expires_in: 3600,
    expires_at: exp,
    user: USER,
  };
}

// Answers the two auth calls these tests make, in the auth service's shapes.
let server: Server;
let baseUrl = '';
let refreshes = 0;
beforeAll(async () => {
  server = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      if (req.url?.startsWith('/auth/v1/token?grant_type=refresh_token')) {
        refreshes++;
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify(session(refreshes + 1)));
      } else {
        res.writeHead(204);
        res.end();
      }
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  server.close();
});

const settle = () => new Promise((r) => setTimeout(r, 20));

describe('backend providers', () => {
  it('reading the client when nothing supplies it fails clearly', () => {
    expect(() => createAppStore().get(supabaseClientProvider)).toThrow(/startUp \(or the test\) supplies/);
  });

  it('apiClientProvider wraps the overridden client', async () => {
    const client = createTestSupabaseClient(baseUrl, 'k');
    const store = createAppStore([overrideWith(supabaseClientProvider, Promise.resolve(client))]);
    expect(await store.get(apiClientProvider).client).toBe(client);
  });

  it('says "no session" before the client exists when the start found none stored, and the client does not repeat it', async () => {
    let made: (client: SupabaseClient) => void = () => {};
    const client = new Promise<SupabaseClient>((r) => (made = r));
    const store = createAppStore([
      overrideWith(supabaseClientProvider, client),
      overrideWith(sessionStoredAtStartProvider, false),
    ]);
    const seen: AsyncValue<AuthState>[] = [];
    const stop = store.sub(authStateProvider, () => seen.push(store.get(authStateProvider)));
    const atStart = store.get(authStateProvider);
    expect(atStart.kind === 'data' && atStart.value).toEqual({ event: 'INITIAL_SESSION', session: null });

    const real = createTestSupabaseClient(baseUrl, 'k');
    made(real);
    await settle();
    // The client's own "no session" is the one already shown, not a new event.
    expect(store.get(authStateProvider)).toBe(atStart);
    expect(seen).toEqual([]);

    // Later events come through as before.
    await real.auth.refreshSession({ refresh_token: 'refresh-0' });
    await settle();
    const signedIn = store.get(authStateProvider);
    expect(signedIn.kind === 'data' && signedIn.value.event).toBe('TOKEN_REFRESHED');
    expect(store.get(sessionUserIdProvider)).toBe('user-1');
    stop();
  });

  it('waits for the client while a session is stored, and is an error when the client could not be made', async () => {
    const failure = new Error('no client');
    let fail: (error: unknown) => void = () => {};
    const client = new Promise<SupabaseClient>((_, reject) => (fail = reject));
    const store = createAppStore([
      overrideWith(supabaseClientProvider, client),
      overrideWith(sessionStoredAtStartProvider, true),
    ]);
    const stop = store.sub(authStateProvider, () => {});
    expect(store.get(authStateProvider).kind).toBe('loading');
    fail(failure);
    await settle();
    expect(store.get(authStateProvider)).toEqual({ kind: 'error', error: failure });
    stop();
  });

  it('follows the auth events; a late listener gets the latest; dependants rerun on a token refresh', async () => {
    const storage = memoryStorage();
    storage.setItem(SESSION_STORAGE_KEY, JSON.stringify(session(1)));
    const client = createTestSupabaseClient(baseUrl, 'k', { storage, storageKey: SESSION_STORAGE_KEY });
    const store = createAppStore([overrideWith(supabaseClientProvider, Promise.resolve(client))]);

    expect(store.get(authStateProvider).kind).toBe('loading');
    let runs = 0;
    // Like the session state: watches the user id and the events.
    const dependant = atom((get) => {
      runs++;
      get(authStateProvider);
      return get(sessionUserIdProvider);
    });
    const stop = store.sub(dependant, () => {});
    await settle();
    const initial = store.get(authStateProvider);
    expect(initial.kind === 'data' && initial.value.event).toBe('INITIAL_SESSION');
    expect(store.get(sessionUserIdProvider)).toBe('user-1');

    const runsBefore = runs;
    await client.auth.refreshSession();
    await settle();
    const refreshed = store.get(authStateProvider);
    expect(refreshed.kind === 'data' && refreshed.value.event).toBe('TOKEN_REFRESHED');
    expect(store.get(sessionUserIdProvider)).toBe('user-1');
    expect(runs).toBeGreaterThan(runsBefore);

    // A second, later store reader sees the latest event at once.
    const late = store.get(authStateProvider);
    expect(late).toBe(refreshed);

    await client.auth.signOut({ scope: 'local' });
    await settle();
    const out = store.get(authStateProvider);
    expect(out.kind === 'data' && out.value.event).toBe('SIGNED_OUT');
    expect(store.get(sessionUserIdProvider)).toBeNull();
    expect(storage.entries.has(SESSION_STORAGE_KEY)).toBe(false);
    stop();
  });
});
