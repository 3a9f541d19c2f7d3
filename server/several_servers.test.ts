/*
 * Checks over HTTP that simultaneous requests keep their own identity and that two servers on one
 * PostgreSQL behave as one. The first suite sends its calls to a single backend at once and
 * compares how many rows each caller sees. The second starts two servers on the same key folder
 * and scratch database, signs a household in on the first and looks at the effects on the second;
 * it runs only when the environment names a database server. Changes to the shopping list go
 * through `shopping_apply`, with operations built by `addOp`.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { v7 as uuidv7 } from 'uuid';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  aHousehold,
  anEnrolledDevice,
  clientCaller,
  dataOf,
  type HouseholdFixture,
  openHttpBackend,
  type TestBackend,
} from '../supabase/tests/backend_test_helpers';
import { createTestDatabase } from './db/open_database';
import type { ScratchDatabase } from './db/scratch_database';
import { TEST_DATABASE_URL_SETTING } from './db/test_database_setting';
import { testClient } from './server_test_helpers';

const WAIT_MS = 5_000;
const PARALLEL_CALLS = 40;

/**
 * Checks before the first wait, so a condition that already holds returns at once; otherwise it
 * looks again about every 10 ms and names `what` when the time is up.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + WAIT_MS;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

function clientOf(caller: { client?: SupabaseClient }): SupabaseClient {
  if (caller.client === undefined) throw new Error('needs the HTTP backend');
  return caller.client;
}

/**
 * Fresh ids on each call keep two operations from being taken for the same one or for the same
 * item.
 */
const addOp = (list: string, name: string) => ({
  op_id: uuidv7(),
  kind: 'add',
  item_id: uuidv7(),
  list_id: list,
  name,
});

describe('requests in parallel', () => {
  let backend: TestBackend;
  let home: HouseholdFixture;
  beforeAll(async () => {
    backend = await openHttpBackend();
    home = await aHousehold(backend);
    // Exactly one item is added, which is the row count the phone must see in the test below.
    dataOf(
      await home.phone.rpc('shopping_apply', { p_actor: null, p_ops: [addOp(home.defaultListId, 'Brot')] }),
    );
  });
  afterAll(() => backend.close());

  it('each keep their own role and claims, also next to failing ones', async () => {
    const anon = backend.anon();
    // Each callback runs up to its first await as the array is built, so all calls are under way
    // before any result is awaited. The remainder mixes the kinds: of 40 calls, 14 are anonymous,
    // 13 read as the phone and 13 are refused.
    const calls = Array.from({ length: PARALLEL_CALLS }, async (_, i) => {
      switch (i % 3) {
        case 0: {
          // Anonymous callers may not read items at all; with a leaked role they would see them.
          const denied = await anon.select('shopping_items');
          // 42501 is PostgreSQL's "insufficient privilege". Any other outcome becomes -1, which
          // matches no expected count.
          return { who: 'anon', rows: denied.error?.code === '42501' ? 0 : -1 };
        }
        case 1:
          return { who: 'phone', rows: dataOf(await home.phone.select('shopping_items')).length };
        default: {
          // Refused inside its transaction: the connection must come back clean.
          const refused = await home.phone.rpc('shopping_apply', { p_actor: null, p_ops: 'not a list' });
          return { who: 'refused', rows: refused.error === null ? -1 : 0 };
        }
      }
    });
    const results = await Promise.all(calls);
    for (const result of results) {
      // `who` is compared with itself and only labels a failure; the row count is what is tested.
      expect(result).toEqual({ who: result.who, rows: result.who === 'phone' ? 1 : 0 });
    }
  });
});

const serverUrl = process.env[TEST_DATABASE_URL_SETTING];

describe.skipIf(!serverUrl)('two servers on one PostgreSQL', () => {
  let database: ScratchDatabase;
  let keysDir: string;
  let first: Awaited<ReturnType<typeof openHttpBackend>>;
  let second: Awaited<ReturnType<typeof openHttpBackend>>;
  let home: HouseholdFixture;

  beforeAll(async () => {
    database = await createTestDatabase(serverUrl as string);
    keysDir = await mkdtemp(join(tmpdir(), 'qh-keys-'));
    // Started together: one installs, both end up with the same keys.
    [first, second] = await Promise.all([
      openHttpBackend({ dataDir: keysDir, databaseUrl: database.url }),
      openHttpBackend({ dataDir: keysDir, databaseUrl: database.url }),
    ]);
    home = await aHousehold(first);
  });
  afterAll(async () => {
    // The servers close before the database is dropped, so their connections are gone by then. The
    // optional calls cover a set-up that failed before everything was assigned.
    await Promise.all([first?.close(), second?.close()]);
    await database?.drop();
    await rm(keysDir, { recursive: true, force: true });
  });

  it('share keys and sessions: a phone signed in on one is served by the other', async () => {
    expect(second.server.publishableKey).toBe(first.server.publishableKey);
    const session = (await clientOf(home.phone).auth.getSession()).data.session;
    if (session === null) throw new Error('signed in');
    const there = testClient(second.server.url, second.server.publishableKey);
    // Hands over the first server's tokens without a new sign-in, so the second has to accept
    // tokens it did not issue.
    expect((await there.auth.setSession(session)).error).toBeNull();
    const lists = dataOf(await clientCaller(there).select<{ id: string }>('shopping_lists'));
    expect(lists.map((list) => list.id)).toContain(home.defaultListId);
    // Its refresh token, too, is one row for both servers.
    const refreshed = await there.auth.refreshSession();
    expect(refreshed.error).toBeNull();
  });

  it('deliver a broadcast made through one to sockets held by the other', async () => {
    // The wall display joins on the second server; the change is made through the first.
    const kiosk = await anEnrolledDevice(second, home, 'kiosk');
    const received: string[] = [];
    const channel = clientOf(kiosk).channel(`household:${home.householdId}`, { config: { private: true } });
    channel.on('broadcast', { event: '*' }, (message) => received.push(message.event));
    // Settles on the first state other than CLOSED, so a refused or timed-out join fails the next
    // expectation instead of hanging. The change is made only after the join, since an earlier one
    // could be missed.
    const status = await new Promise<string>((resolve) =>
      channel.subscribe((state) => {
        if (state !== 'CLOSED') resolve(state);
      }),
    );
    expect(status).toBe('SUBSCRIBED');
    dataOf(
      await home.phone.rpc('shopping_apply', { p_actor: null, p_ops: [addOp(home.defaultListId, 'Milch')] }),
    );
    // The call's return says nothing about delivery to the other server's sockets, hence the
    // polling.
    await until(() => received.length > 0, 'the broadcast on the other server');
    expect(received[0]).toBe('invalidate');
  });
});
