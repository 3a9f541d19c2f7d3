/*
 * Runs the real sync engine, with a SQLite store on disk and the Supabase repository, against an
 * embedded backend reached through a proxy that can go offline or lose an answer. Each test builds
 * engines for a fresh household, queues changes or seeds the outbox, then waits on the engine's
 * state and compares it with the rows the backend holds. Backend, proxy and log sink are shared by
 * the tests, so engines and connections are registered for teardown and the proxy goes back online
 * after each test.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { NetworkFailure } from '../../../core/error/failure';
import { type LogRecord, setLogSink } from '../../../core/logging/log_error';
import { ApiClient } from '../../../core/supabase/api_client';
import { SqliteShoppingStore, SHOPPING_SCHEMA } from '../data/sqlite_shopping_store';
import { SupabaseShoppingRepository } from '../data/shopping_repository';
import { AddItemOp, SpecItemOp } from '../domain/shopping_op';
import { uuidV7 } from '../domain/uuid_generator';
import { connectTestSqlite, freshTestFile, type TestSqlConnection } from '../data/sqlite_test_helpers';
import { Emitter } from './event_source';
import { HouseholdChannel } from './household_invalidations';
import { ShoppingBackend, until } from './shopping_backend_test_helpers';
import { ShoppingSync } from './shopping_sync';
import type { SyncTimers } from './sync_timers';

/** The retry ladder, run 100 times faster than the app runs it. */
const FAST_RETRY_FACTOR = 100;
/**
 * Dividing by 100 turns the 2 s first retry into 20 ms and the 60 s ceiling into 600 ms, so a test
 * can wait for a real retry.
 */
const fastTimers: SyncTimers = {
  setTimeout: (callback, delayMs) => setTimeout(callback, delayMs / FAST_RETRY_FACTOR),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

let backend: ShoppingBackend;
const connections: TestSqlConnection[] = [];
const engines: ShoppingSync[] = [];

/**
 * Opening the same file a second time stands for an app restart: the new store sees only what the
 * earlier one wrote to disk.
 */
async function openStore(
  file: string,
): Promise<{ store: SqliteShoppingStore; connection: TestSqlConnection }> {
  const connection = await connectTestSqlite(file, SHOPPING_SCHEMA);
  connections.push(connection);
  return { store: new SqliteShoppingStore(connection.connection), connection };
}

function anEngine(store: SqliteShoppingStore, client: SupabaseClient): ShoppingSync {
  const repo = new SupabaseShoppingRepository(new ApiClient(client));
  const engine = new ShoppingSync({ store: () => store, repo: () => repo, timers: fastTimers });
  engines.push(engine);
  return engine;
}

/**
 * The initial online value matters: the engine syncs on a change from false to true, so only a
 * build that starts with false reacts to a later emit(true).
 */
function triggersFor(client: SupabaseClient, householdId: string, online: boolean) {
  return {
    online: new Emitter(online),
    invalidations: new HouseholdChannel(client, householdId),
    foreground: new Emitter<void>(),
  };
}

/**
 * Reads the table directly, past the engine, so an operation applied twice would show up as a
 * wrong count or an extra row.
 */
async function itemsOnBackend(client: SupabaseClient): Promise<{ name: string; count: number }[]> {
  const { data } = await client.from('shopping_items').select('*').throwOnError();
  return (data as { name: string; count: number }[]).map(({ name, count }) => ({ name, count }));
}

const logged: LogRecord[] = [];
let restoreLog: () => void;

beforeAll(async () => {
  restoreLog = setLogSink((record) => logged.push(record));
  backend = await ShoppingBackend.start();
});

afterEach(async () => {
  // Engines go before their connections, so their listeners and retry timers have ended when the
  // stores close. splice(0) also empties the shared arrays for the next test.
  for (const e of engines.splice(0)) e.dispose();
  // A test may have shut its connection down itself, as the restart test does, so an error here is
  // ignored.
  for (const c of connections.splice(0)) await c.shutdown().catch(() => undefined);
  backend.proxy.setOffline(false);
});

afterAll(async () => {
  await backend.close();
  restoreLog();
  // Only the phone's channel, cut off with the network, may have complained.
  expect(logged.every((r) => r.message.startsWith('Realtime channel '))).toBe(true);
});

// Each test waits several times for the engine; each wait is bounded by WAIT_MS.
describe('ShoppingSync against the embedded backend', { timeout: 60_000 }, () => {
  it('keeps offline changes across a restart, sends them once online, and the other device hears of them', async () => {
    const home = await backend.aHousehold();
    const tablet = await backend.aTablet(home);

    const tabletStore = await openStore(freshTestFile());
    // This engine queues nothing of its own, so the item can reach it only from the backend.
    const onTablet = anEngine(tabletStore.store, tablet);
    onTablet.build(home.householdId, triggersFor(tablet, home.householdId, true));
    await until(() => onTablet.state.snapshot !== undefined, 'the tablet snapshot');

    const file = freshTestFile();
    const first = await openStore(file);
    const onPhone = anEngine(first.store, home.phone);
    onPhone.build(home.householdId, triggersFor(home.phone, home.householdId, true));
    // The engine writes a snapshot to the store before showing it, so from here on the file can
    // serve the restart while offline.
    await until(() => onPhone.state.snapshot !== undefined, 'the phone snapshot');

    backend.proxy.setOffline(true);
    const actor = home.guardianId;
    // Resolves once the operation is stored, which is why it completes with the network down.
    const milk = await onPhone.add({ actor, listId: home.listId, name: 'Hafermilch' });
    expect(onPhone.state.view?.items.find((i) => i.id === milk)).toMatchObject({
      name: 'Hafermilch',
      pending: true,
    });
    await onPhone.adjustCount({ actor, delta: 2, itemId: milk });
    await until(() => onPhone.state.failure instanceof NetworkFailure, 'the failed drain');

    // The app is closed and started again, still offline, on the same database file.
    onPhone.dispose();
    await first.connection.shutdown();
    const again = await openStore(file);
    const restarted = anEngine(again.store, home.phone);
    // Starting from false makes the later emit(true) count as a return to the network.
    const triggers = triggersFor(home.phone, home.householdId, false);
    restarted.build(home.householdId, triggers);
    await until(() => restarted.state.view !== undefined, 'the stored view');
    // A new item counts 1 and the stored delta adds 2, so 3 shows that both operations survived
    // and are replayed over the stored snapshot.
    expect(restarted.state.view?.items.find((i) => i.id === milk)).toMatchObject({ count: 3, pending: true });
    expect(restarted.state.outbox).toHaveLength(2);

    backend.proxy.setOffline(false);
    triggers.online.emit(true);
    // The outbox empties before the drain's finally block clears syncing, so both are needed to
    // know that the drain has ended.
    await until(() => restarted.state.outbox.length === 0 && !restarted.state.syncing, 'the drain');
    expect(restarted.state.view?.items.find((i) => i.id === milk)).toMatchObject({
      count: 3,
      pending: false,
    });
    expect(await itemsOnBackend(tablet)).toEqual([{ name: 'Hafermilch', count: 3 }]);

    await until(
      () => onTablet.state.view?.items.some((i) => i.name === 'Hafermilch' && i.count === 3) === true,
      'the invalidation on the tablet',
    );
  });

  it('applies every operation once when the answer is lost after the backend committed', async () => {
    const home = await backend.aHousehold();
    const { store } = await openStore(freshTestFile());
    const engine = anEngine(store, home.phone);
    engine.build(home.householdId, triggersFor(home.phone, home.householdId, true));
    await until(() => engine.state.snapshot !== undefined, 'the snapshot');

    // Queued while a drain is held back, so all of them travel in the batch whose answer is lost.
    backend.proxy.setOffline(true);
    const actor = home.guardianId;
    const bread = await engine.add({ actor, listId: home.listId, name: 'Brot' });
    await engine.adjustCount({ actor, delta: 1, itemId: bread });
    await engine.add({ actor, listId: home.listId, name: 'Käse' });
    await engine.check({ actor, checked: true, itemId: bread });
    // Every queued change starts a drain: wait until the last of them has given up, so the next
    // drain is the one whose answer gets lost.
    await until(
      () => engine.state.failure instanceof NetworkFailure && !engine.state.syncing,
      'the offline drains',
    );

    backend.proxy.dropNextAnswer('/rest/v1/rpc/shopping_apply');
    backend.proxy.setOffline(false);
    await engine.sync();
    expect(backend.proxy.dropped).toHaveLength(1);
    // A lost answer looks like any network failure, so all four operations stay queued although
    // the backend has applied them.
    expect(engine.state.outbox).toHaveLength(4);

    // Nothing triggers this drain but the retry timer, which sends the same operations with the
    // same ids.
    await until(() => engine.state.outbox.length === 0 && !engine.state.syncing, 'the retried drain');
    const items = await itemsOnBackend(home.phone);
    // Brot is 1 + 1 = 2; a repeated delta would give 3, and a repeated add a second row. The query
    // sets no order, hence the sort.
    expect(items.sort((a, b) => a.name.localeCompare(b.name))).toEqual([
      { name: 'Brot', count: 2 },
      { name: 'Käse', count: 1 },
    ]);
    expect(engine.state.rejection).toBeUndefined();
    expect(engine.state.view?.items.find((i) => i.id === bread)).toMatchObject({
      checked: true,
      count: 2,
      pending: false,
    });
  });

  it('refuses only the operations of an old outbox whose text cannot be stored, and applies the rest', async () => {
    const home = await backend.aHousehold();
    const { store } = await openStore(freshTestFile());
    const actor = home.guardianId;
    const good = ['Milch', 'Brot', 'Eier', 'Tee', 'Kaffee'].map((name) =>
      AddItemOp.create(uuidV7, { actor, listId: home.listId, name }),
    );
    // Queued by a version of the app that did not check its texts yet.
    const bad = [
      AddItemOp.create(uuidV7, { actor, listId: home.listId, name: 'Käse\u0000' }),
      new SpecItemOp({ opId: uuidV7(), actor, itemId: (good[0] as AddItemOp).itemId, text: '1 l \ud83e' }),
    ];
    // Appending straight to the store bypasses the engine's own text check. The bad operations sit
    // between good ones, so the drain must get past each of them to reach Kaffee at the end.
    for (const op of [good[0], good[1], bad[0], good[2], good[3], bad[1], good[4]]) {
      await store.append(home.householdId, op as AddItemOp);
    }
    const engine = anEngine(store, home.phone);
    const codes: (string | undefined)[] = [];
    // A rejection stays in later states too, so its sequence number tells a new one from a repeat:
    // with one code recorded, another state with seq 1 adds nothing and seq 2 adds the second.
    engine.subscribe((s) => {
      if (s.rejection && codes.length < s.rejection.seq) codes.push(s.rejection.failure.code);
    });
    engine.build(home.householdId, triggersFor(home.phone, home.householdId, true));
    // The outbox is also empty before the store has been read, so the snapshot check keeps the
    // wait from ending at the initial state.
    const drained = () => engine.state.snapshot !== undefined && engine.state.outbox.length === 0;
    await until(() => drained() && !engine.state.syncing, 'the drain');

    expect(codes).toEqual(['text_invalid', 'text_invalid']);
    // Milch is still there: refusing its note does not undo the add it belonged to.
    const items = await itemsOnBackend(home.phone);
    expect(items.map((i) => i.name).sort()).toEqual(['Brot', 'Eier', 'Kaffee', 'Milch', 'Tee']);
  });
});
