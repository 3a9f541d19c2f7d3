// After one device changes the list, how long until the last of 50 other devices shows it: each runs
// the app's sync engine with the real repository over supabase-js, hears the household's invalidation
// over the realtime WebSocket and refreshes. Measured at 100 and 10,000 items (the herd must not grow
// with the household), and once at 1,000 items with devices that read every table again on each
// invalidation, as builds without change versions do.
import { pathToFileURL } from 'node:url';
import type { SupabaseClient } from '@supabase/supabase-js';
import { v7 as uuidv7 } from 'uuid';
import { startServer } from '../server/server';
import { testClient } from '../server/server_test_helpers';
import { ApiClient } from '../src/core/supabase/api_client';
import { Emitter } from '../src/features/shopping/application/event_source';
import { HouseholdChannel } from '../src/features/shopping/application/household_invalidations';
import { ShoppingSync, type ShoppingSyncBackend } from '../src/features/shopping/application/shopping_sync';
import { MemoryShoppingStore } from '../src/features/shopping/data/memory_shopping_store';
import { SupabaseShoppingRepository } from '../src/features/shopping/data/shopping_repository';
import { type BenchResult, summary } from './bench_result';

const DEVICES = 50;
/**
 * Rounds run first in each mode and left out of the samples, so a mode with 20 rounds toggles the
 * item 22 times.
 */
const WARMUP_ROUNDS = 2;
const PASSWORD = 'benchmark password';
/** A round that takes longer than this has lost a device: the benchmark fails instead of waiting. */
const ROUND_LIMIT_MS = 60_000;

/**
 * One benchmark case, run by `herd` on a server of its own. `size` is the number of items seeded
 * into the list, `rounds` counts only the measured rounds, and `whole` swaps in the backend that
 * answers every snapshot with a full read.
 */
type Mode = {
  readonly name: string;
  readonly size: number;
  readonly rounds: number;
  readonly whole: boolean;
};
const MODES: readonly Mode[] = [
  { name: 'changes since the version', size: 100, rounds: 20, whole: false },
  { name: 'changes since the version', size: 10_000, rounds: 20, whole: false },
  { name: 'every table read again (builds without versions)', size: 1_000, rounds: 8, whole: true },
];

/**
 * Each call signs in on a new client, so repeated calls with the same email still give separate
 * sessions.
 */
async function signedIn(url: string, key: string, email: string): Promise<SupabaseClient> {
  const client = testClient(url, key);
  const { error } = await client.auth.signInWithPassword({ email, password: PASSWORD });
  if (error) throw new Error(`sign-in failed: ${error.message}`);
  return client;
}

/** Resolves once every engine shows `itemId` with the ticked state `checked`. */
function allShow(engines: readonly ShoppingSync[], itemId: string, checked: boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    // Engines still to show the change. The promise resolves when this set is empty, and its size
    // at the time limit tells how many were left.
    const pending = new Set(engines);
    const stops: (() => void)[] = [];
    const timer = setTimeout(() => {
      for (const stop of stops) stop();
      reject(new Error(`${pending.size} devices never showed the change`));
    }, ROUND_LIMIT_MS);
    // Does nothing while an engine is pending. The last one clears the timer and drops all
    // subscriptions, so none pile up on the engines from round to round.
    const done = () => {
      if (pending.size > 0) return;
      clearTimeout(timer);
      for (const stop of stops) stop();
      resolve();
    };
    // Each engine looks only at its own state, so waiting costs nothing that grows with the herd.
    const shows = (engine: ShoppingSync) =>
      engine.state.snapshot?.items.find((i) => i.id === itemId)?.checked === checked;
    for (const engine of engines) {
      // An engine that already shows the state needs no subscription. One without a snapshot
      // yields `undefined`, which equals neither `true` nor `false`, so it stays pending.
      if (shows(engine)) {
        pending.delete(engine);
        continue;
      }
      stops.push(
        engine.subscribe(() => {
          // An engine may notify again after it was counted; the `pending` check ignores those
          // later calls.
          if (pending.has(engine) && shows(engine)) {
            pending.delete(engine);
            done();
          }
        }),
      );
    }
    // Needed when every engine already showed the state in the loop: no subscription would then
    // call `done`, and the promise would run into its time limit.
    done();
  });
}

/**
 * Returns one time in milliseconds per measured round. The items are seeded before the engines are
 * built, and all engines must show the target before the first change is timed.
 */
async function herd(mode: Mode): Promise<number[]> {
  const server = await startServer({ host: '127.0.0.1' });
  const clients: SupabaseClient[] = [];
  const engines: ShoppingSync[] = [];
  try {
    const email = `herd${mode.size}@example.org`;
    const setup = await testClient(server.url, server.publishableKey).rpc('setup_household', {
      p_token: await server.issueSetupToken(),
      p_household_name: 'Herd',
      p_email: email,
      p_password: PASSWORD,
      p_display_name: 'Anna',
      p_color: '#7B3FE4',
      p_pin: '123456',
    });
    if (setup.error) throw new Error(`setup failed: ${setup.error.message}`);
    // Every session of the guardian becomes a phone of its own once registered.
    const register = async (label: string) => {
      const client = await signedIn(server.url, server.publishableKey, email);
      clients.push(client);
      const { data, error } = await client.rpc('register_personal_device', { p_label: label });
      if (error) throw new Error(`registration failed: ${error.message}`);
      return { client, ...(data as { household_id: string }) };
    };
    // The changing device gets no engine, so it is not among the devices waited for.
    const changer = await register('Changing phone');
    const lists = await changer.client.from('shopping_lists').select('id');
    const listId = (lists.data?.[0] as { id: string } | undefined)?.id;
    if (listId === undefined) throw new Error('no list');
    const target = uuidv7();
    // Seeds the items directly in SQL with one statement. Row 1 takes the known id `target`, the
    // rest random ones: at size 100 that is `Artikel 1` plus 99 others.
    await server.db.query(
      `insert into public.shopping_items (id, household_id, list_id, name, folded_name)
       select case when n = 1 then $4::uuid else gen_random_uuid() end, $1, $2, 'Artikel ' || n, 'artikel ' || n
       from generate_series(1, $3) n`,
      [changer.household_id, listId, mode.size, target],
    );

    for (let i = 0; i < DEVICES; i += 1) {
      const device = await register(`Phone ${i}`);
      const repo = new SupabaseShoppingRepository(new ApiClient(device.client));
      // For `whole`, the wrapper ignores whatever the engine passes to `snapshot` and always calls
      // `fullSnapshot`, while `apply` goes through unchanged.
      const backend: ShoppingSyncBackend = mode.whole
        ? { snapshot: () => repo.fullSnapshot(), apply: (actor, ops) => repo.apply(actor, ops) }
        : repo;
      // A store per engine, so no device can see the change through another's copy.
      const store = new MemoryShoppingStore();
      const engine = new ShoppingSync({ store: () => store, repo: () => backend });
      engine.build(device.household_id, {
        online: new Emitter(true),
        invalidations: new HouseholdChannel(device.client, device.household_id),
        foreground: new Emitter<void>(),
      });
      engines.push(engine);
    }
    // Waits for the first load on every device; otherwise the early rounds would time that load as
    // well.
    await allShow(engines, target, false);

    let checked = false;
    const samples: number[] = [];
    for (let round = 0; round < WARMUP_ROUNDS + mode.rounds; round += 1) {
      // Flips on every round, starting with `true` after the unticked state awaited above, so no
      // engine shows the new value before it is sent.
      checked = !checked;
      const start = performance.now();
      // Subscribes before the change is sent. The sample therefore covers the call itself and ends
      // when the slowest engine has the new state.
      const shown = allShow(engines, target, checked);
      const { error } = await changer.client.rpc('shopping_apply', {
        p_actor: null,
        p_ops: [{ op_id: uuidv7(), kind: 'check', item_id: target, checked }],
      });
      if (error) throw new Error(`shopping_apply failed: ${error.message}`);
      await shown;
      if (round >= WARMUP_ROUNDS) samples.push(performance.now() - start);
    }
    return samples;
  } finally {
    // Runs after a failure too. Engines stop first, then the clients' channels close, and the
    // server goes last, while nothing still depends on it.
    for (const engine of engines) engine.dispose();
    await Promise.all(clients.map((c) => c.removeAllChannels()));
    await server.close();
  }
}

export default async function run(): Promise<BenchResult[]> {
  const results: BenchResult[] = [];
  // Modes run one after another, so no herd loads the machine during another's measurement.
  for (const mode of MODES) {
    results.push(
      summary(
        `last of ${DEVICES} devices refreshed after a change, ${mode.size} items, ${mode.name}`,
        await herd(mode),
      ),
    );
  }
  return results;
}

// True only when this module is the script Node was started with; an importer gets `run` without
// starting it.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const r of await run())
    console.log(`${r.name}: median ${r.median.toFixed(1)} ms, p95 ${r.p95.toFixed(1)} ms`);
}
