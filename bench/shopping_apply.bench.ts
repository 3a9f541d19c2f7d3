// shopping_apply on the embedded backend, through supabase-js: a batch of 100 operations against
// households of 100, 1,000 and 10,000 items. The app sends the change version it holds and gets only
// what changed since; an empty batch is measured too, so the difference is what the 100 operations
// cost, which must not grow with the list. The answer of an app build without versions, which carries
// every item of the household, is measured beside it.
import { pathToFileURL } from 'node:url';
import { v7 as uuidv7 } from 'uuid';
import { startServer } from '../server/server';
import { testClient } from '../server/server_test_helpers';
import { type BenchResult, summary } from './bench_result';

const SIZES = [100, 1_000, 10_000];
const OPS_PER_BATCH = 100;
const WARMUP_RUNS = 3;
const MEASURED_RUNS = 25;
/** Budget for a 100-operation batch on the embedded backend, in milliseconds. */
const BATCH_BUDGET_MS = 50;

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

export default async function run(): Promise<BenchResult[]> {
  const server = await startServer({ host: '127.0.0.1' });
  const results: BenchResult[] = [];
  try {
    for (const size of SIZES) {
      const email = `bench${size}@example.org`;
      const password = 'benchmark password';
      const anon = testClient(server.url, server.publishableKey);
      const setup = await anon.rpc('setup_household', {
        p_token: await server.issueSetupToken(),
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
      const { household_id: householdId, profile_id: actor } = device.data as {
        household_id: string;
        profile_id: string;
      };
      const lists = await client.from('shopping_lists').select('id');
      const listId = (lists.data?.[0] as { id: string } | undefined)?.id;
      if (listId === undefined) throw new Error('no list');
      await server.db.query(
        `insert into public.shopping_items (id, household_id, list_id, name, folded_name)
         select gen_random_uuid(), $1, $2, 'Artikel ' || n, 'artikel ' || n from generate_series(1, $3) n`,
        [householdId, listId, size],
      );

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
      for (let i = 0; i < WARMUP_RUNS; i += 1) await time(batch(listId, actor), true);
      const changed: number[] = [];
      const empty: number[] = [];
      const whole: number[] = [];
      const changedBytes: number[] = [];
      const wholeBytes: number[] = [];
      for (let i = 0; i < MEASURED_RUNS; i += 1) {
        changed.push(await time(batch(listId, actor), true));
        changedBytes.push(bytes / 1000);
        empty.push(await time([], true));
        whole.push(await time(batch(listId, actor), false));
        wholeBytes.push(bytes / 1000);
      }
      const batchResult = summary(
        `shopping_apply, ${OPS_PER_BATCH} operations, ${size} items, answer since the device's version`,
        changed,
        BATCH_BUDGET_MS,
      );
      const emptyResult = summary(`shopping_apply, no operations (answer only), ${size} items`, empty);
      results.push(
        batchResult,
        summary(
          `shopping_apply answer, ${OPS_PER_BATCH} operations, ${size} items, since the version`,
          changedBytes,
          undefined,
          'kB',
        ),
        emptyResult,
        {
          name: `shopping_apply, cost per operation, ${size} items`,
          unit: 'ms',
          median: (batchResult.median - emptyResult.median) / OPS_PER_BATCH,
          p95: (batchResult.p95 - emptyResult.p95) / OPS_PER_BATCH,
        },
        summary(
          `shopping_apply, ${OPS_PER_BATCH} operations, ${size} items, every item (builds without versions)`,
          whole,
        ),
        summary(
          `shopping_apply answer, ${OPS_PER_BATCH} operations, ${size} items, every item`,
          wholeBytes,
          undefined,
          'kB',
        ),
      );
      await client.auth.signOut();
    }
  } finally {
    await server.close();
  }
  return results;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const r of await run()) {
    const budget = r.budget === undefined ? '' : `  (budget ${r.budget} ms)`;
    console.log(`${r.name}: median ${r.median.toFixed(3)} ms, p95 ${r.p95.toFixed(3)} ms${budget}`);
  }
}
