// Node stands in for the browser here: IndexedDB from fake-indexeddb, Web Crypto and fetch built in,
// a WebSocket and plain preferences supplied below (jsdom's fetch cannot reach a local server).
import 'fake-indexeddb/auto';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from '../../../server/server';
import { createPasswordUser } from '../../../server/server_test_helpers';
import { AppConfig } from '../config/app_config';
import { sessionStorageOf } from './client_session_storage';
import { initSupabase } from './init_supabase';
import { SESSION_STORAGE_KEY, SecureSessionStorage } from './secure_session_storage';
import { createTestSupabaseClient, memoryStorage } from './supabase_test_helpers';

const browserGlobals = globalThis as { localStorage?: unknown; WebSocket?: unknown };
browserGlobals.localStorage ??= memoryStorage();
browserGlobals.WebSocket ??= WebSocket;

let server: RunningServer;
beforeAll(async () => {
  server = await startServer({ port: 0 });
});
afterAll(() => server.close());

describe('initSupabase', () => {
  it('restores the session an earlier run stored in the secure storage', async () => {
    const userId = await createPasswordUser(server.db, 'anna@example.org', 'correct horse battery');
    // An earlier run of the app signed in and left its session in the browser's secure storage.
    const earlier = createTestSupabaseClient(server.url, server.publishableKey, {
      storage: new SecureSessionStorage(),
      storageKey: SESSION_STORAGE_KEY,
    });
    await earlier.auth.signInWithPassword({ email: 'anna@example.org', password: 'correct horse battery' });
    expect(await new SecureSessionStorage().hasAccessToken()).toBe(true);

    const config = new AppConfig('dev', server.url, server.publishableKey);
    const { client, restored } = initSupabase(config);
    await restored;
    const { data } = await client.auth.getSession();
    expect(data.session?.user.id).toBe(userId);
    expect(sessionStorageOf(client)).toBeInstanceOf(SecureSessionStorage);
    await client.auth.stopAutoRefresh();
  });
});
