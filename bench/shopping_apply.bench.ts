// shopping_apply on the embedded backend, through supabase-js: a batch of 100 operations against
// households of 100, 1,000 and 10,000 items. The app sends the change version it holds and gets only
// what changed since; an empty batch is measured too, so the difference is what the 100 operations
// cost, which must not grow with the list. The answer of an app build without versions, which carries
// every item of the household, is measured beside it.
//
// `QH_BENCH_BEFORE_MIGRATIONS=<folder>` measures a second server whose database is built from the
// migrations in that folder (an older state of `supabase/migrations`) in the same run, call for call
// in turns with the first (which goes first swaps from round to round), in rows marked "before".
// `QH_BENCH_BEFORE_NODE_FLAGS="<flags>"` runs that second server with these Node flags instead of
// production's (with the current migrations unless a folder is given too): a trial of heap settings.
// `QH_BENCH_BEFORE_ROOT=<folder>` runs that second server from another checkout (an older commit in a
// worktree of its own, with `node_modules` linked in): its server code and migrations, side by side.
//
// Each server runs in a process of its own with the Node flags of `npm start`, as a home server does:
// the client's work and garbage stay out of the server's heap.
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { v7 as uuidv7 } from 'uuid';
import { testClient } from '../server/server_test_helpers';
import { type ServerProcess, spawnServer } from '../server/testing/spawn_server';
import { type BenchResult, summary } from './bench_result';

const SIZES = [100, 1_000, 10_000];
const OPS_PER_BATCH = 100;
const WARMUP_RUNS = 3;
const MEASURED_RUNS = 25;
/** Budget for a 100-operation batch on the embedded backend, in milliseconds. */
const BATCH_BUDGET_MS = 50;
/** The most operations the server takes in one batch. */
const SEED_BATCH = 500;

/** 100 operations that leave the household as large as before: add, tick, note, remove. */
function batch(listId: string, actor: string): Record<string, unknown>[] {
  const items = Array.from({ length: OPS_PER_BATCH / 4 }, () => uuidv7());
  return [
    ...items.map((id, i) => ({
      op_id: uuidv7(),
      kind: 'add',
      item_id: id,
      list_id: listId,
      name: `Neu ${uuidv7()} ${i}`,
      actor,
    })),
    ...items.map((id) => ({ op_id: uuidv7(), kind: 'check', item_id: id, checked: true, actor })),
    ...items.map((id) => ({ op_id: uuidv7(), kind: 'spec', item_id: id, text: '500 g', actor })),
    ...items.map((id) => ({ op_id: uuidv7(), kind: 'count', item_id: id, delta: -1, actor })),
  ];
}

interface Samples {
  changed: number[];
  empty: number[];
  whole: number[];
  changedBytes: number[];
  wholeBytes: number[];
}

interface Rounds {
  /** A batch answered with the changes since the device's version, then an empty batch. */
  since(into: Samples | null): Promise<void>;
  /** A batch answered with every item. */
  whole(into: Samples | null): Promise<void>;
}

/** A household of `size` items on `server`, signed in on a phone, and its rounds of calls. */
async function household(server: ServerProcess, size: number, setupToken: string): Promise<Rounds> {
  const email = `bench${size}@example.org`;
  const password = 'benchmark password';
  const anon = testClient(server.url, server.publishableKey);
  const setup = await anon.rpc('setup_household', {
    p_token: setupToken,
    p_household_name: `Bench ${size}`,
    p_email: email,
    p_password: password,
    p_display_name: 'Anna',
    p_color: '#7B3FE4',
    p_pin: '123456',
  });
  if (setup.error) throw new Error(`setup failed: ${setup.error.message}`);
  const client = testClient(server.url, server.publishableKey);
  const signIn = await client.auth.signInWithPassword({ email, password });
  if (signIn.error) throw new Error(`sign-in failed: ${signIn.error.message}`);
  const device = await client.rpc('register_personal_device', { p_label: 'Bench phone' });
  if (device.error) throw new Error(`registration failed: ${device.error.message}`);
  const { profile_id: actor } = device.data as { profile_id: string };
  const lists = await client.from('shopping_lists').select('id');
  const listId = (lists.data?.[0] as { id: string } | undefined)?.id;
  if (listId === undefined) throw new Error('no list');
  // The items come in as a device adds them, in batches as large as the server takes.
  for (let from = 0; from < size; from += SEED_BATCH) {
    const ops = Array.from({ length: Math.min(SEED_BATCH, size - from) }, (_, i) => ({
      op_id: uuidv7(),
      kind: 'add',
      item_id: uuidv7(),
      list_id: listId,
      name: `Artikel ${from + i}`,
      actor,
    }));
    const seeded = await client.rpc('shopping_apply', { p_actor: actor, p_ops: ops });
    if (seeded.error) throw new Error(`seeding failed: ${seeded.error.message}`);
  }

  let version: number | null = null;
  let bytes = 0;
  /** One call; with `since`, from the version the previous answer brought. */
  const time = async (ops: Record<string, unknown>[], since: boolean): Promise<number> => {
    const start = performance.now();
    const { data, error } = await client.rpc('shopping_apply', {
      p_actor: actor,
      p_ops: ops,
      ...(since ? { p_since: version } : {}),
    });
    const elapsed = performance.now() - start;
    if (error) throw new Error(`shopping_apply failed: ${error.message}`);
    const answer = data as { items: unknown[]; version: number; since?: number };
    if (since && version !== null && answer.since !== version) throw new Error('no changes answered');
    if (!since && answer.items.length !== size) throw new Error('the household changed size');
    version = answer.version;
    bytes = Buffer.byteLength(JSON.stringify(data));
    return elapsed;
  };
  return {
    async since(into) {
      const changed = await time(batch(listId, actor), true);
      const changedBytes = bytes / 1000;
      const empty = await time([], true);
      if (into === null) return;
      into.changed.push(changed);
      into.changedBytes.push(changedBytes);
      into.empty.push(empty);
    },
    async whole(into) {
      const whole = await time(batch(listId, actor), false);
      if (into === null) return;
      into.whole.push(whole);
      into.wholeBytes.push(bytes / 1000);
    },
  };
}

function results(size: number, samples: Samples, mark: string): BenchResult[] {
  const batchResult = summary(
    `shopping_apply, ${OPS_PER_BATCH} operations, ${size} items, answer since the device's version${mark}`,
    samples.changed,
    BATCH_BUDGET_MS,
  );
  const emptyResult = summary(
    `shopping_apply, no operations (answer only), ${size} items${mark}`,
    samples.empty,
  );
  return [
    batchResult,
    summary(
      `shopping_apply answer, ${OPS_PER_BATCH} operations, ${size} items, since the version${mark}`,
      samples.changedBytes,
      undefined,
      'kB',
    ),
    emptyResult,
    {
      name: `shopping_apply, cost per operation, ${size} items${mark}`,
      unit: 'ms',
      median: (batchResult.median - emptyResult.median) / OPS_PER_BATCH,
      p95: (batchResult.p95 - emptyResult.p95) / OPS_PER_BATCH,
    },
    summary(
      `shopping_apply, ${OPS_PER_BATCH} operations, ${size} items, every item (builds without versions)${mark}`,
      samples.whole,
    ),
    summary(
      `shopping_apply answer, ${OPS_PER_BATCH} operations, ${size} items, every item${mark}`,
      samples.wholeBytes,
      undefined,
      'kB',
    ),
  ];
}

const noSamples = (): Samples => ({ changed: [], empty: [], whole: [], changedBytes: [], wholeBytes: [] });

export default async function run(): Promise<BenchResult[]> {
  const beforeMigrations = process.env.QH_BENCH_BEFORE_MIGRATIONS;
  const beforeFlags = process.env.QH_BENCH_BEFORE_NODE_FLAGS?.split(/\s+/).filter((flag) => flag !== '');
  const beforeRoot = process.env.QH_BENCH_BEFORE_ROOT;
  const tokens = { QH_BENCH_SETUP_TOKEN: String(SIZES.length) };
  const servers = [await spawnServer(tokens)];
  const out: BenchResult[] = [];
  try {
    if (beforeMigrations !== undefined || beforeFlags !== undefined || beforeRoot !== undefined) {
      const env =
        beforeMigrations === undefined
          ? tokens
          : { ...tokens, QH_BENCH_MIGRATIONS_DIR: resolve(beforeMigrations) };
      servers.push(
        await spawnServer(env, beforeFlags, beforeRoot === undefined ? undefined : resolve(beforeRoot)),
      );
    }
    for (const [n, size] of SIZES.entries()) {
      const rounds = await Promise.all(
        servers.map((server) => household(server, size, server.setupTokens[n] ?? '')),
      );
      const samples = servers.map(noSamples);
      // The answers with every item are measured after the others: each leaves megabytes of garbage
      // at 10,000 items, whose collection would otherwise land in the next batch measured.
      for (const kind of ['since', 'whole'] as const) {
        for (let i = 0; i < WARMUP_RUNS + MEASURED_RUNS; i += 1) {
          const order = i % 2 === 0 ? rounds.map((_, k) => k) : rounds.map((_, k) => k).reverse();
          for (const k of order) await rounds[k]?.[kind](i < WARMUP_RUNS ? null : (samples[k] ?? null));
        }
      }
      out.push(...results(size, samples[0] ?? noSamples(), ''));
      if (samples[1] !== undefined) out.push(...results(size, samples[1], ' (before)'));
    }
  } finally {
    await Promise.all(servers.map((server) => server.stop()));
  }
  return out;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const r of await run()) {
    const budget = r.budget === undefined ? '' : `  (budget ${r.budget} ms)`;
    console.log(`${r.name}: median ${r.median.toFixed(3)} ms, p95 ${r.p95.toFixed(3)} ms${budget}`);
  }
}
