// The local side of a tap: queueing one change (SQLite append through the database service, then the
// projection of the new state) on a list of 500 items with 200 operations already queued; and the
// cold-start load of that snapshot and outbox. Node runs the same SQLite wasm as the browser worker,
// in memory and over a message channel, so this approximates the browser's cost without OPFS.
import { pathToFileURL } from 'node:url';
import { Ok } from '../src/core/error/result';
import { ShoppingSync } from '../src/features/shopping/application/shopping_sync';
import { Emitter } from '../src/features/shopping/application/event_source';
import type { ApplyResult } from '../src/features/shopping/domain/apply_result';
import { ShoppingItem } from '../src/features/shopping/domain/shopping_item';
import { ShoppingList } from '../src/features/shopping/domain/shopping_list';
import { CheckItemOp, CountItemOp } from '../src/features/shopping/domain/shopping_op';
import { ShoppingSnapshot } from '../src/features/shopping/domain/shopping_snapshot';
import { Timestamp } from '../src/core/json/timestamp';
import { SqliteShoppingStore, SHOPPING_SCHEMA } from '../src/features/shopping/data/sqlite_shopping_store';
import { connectTestSqlite } from '../src/features/shopping/data/sqlite_test_helpers';
import type { Result } from '../src/core/error/result';
import { type BenchResult, summary } from './bench_result';

const ITEMS = 500;
const QUEUED = 200;
const WARMUP_RUNS = 20;
const MEASURED_RUNS = 200;
const LOAD_RUNS = 30;
/** One frame at 60 Hz, in milliseconds. */
const FRAME_BUDGET_MS = 16.7;
/** Cold start until the list is visible, in milliseconds (the load is only part of it). */
const COLD_START_BUDGET_MS = 1_000;
const HOUSEHOLD = 'household-bench';
const LIST = 'list-1';

function snapshot(): ShoppingSnapshot {
  const createdAt = Timestamp.parse('2026-01-01T08:00:00.000Z');
  const items = Array.from(
    { length: ITEMS },
    (_, i) =>
      new ShoppingItem({
        id: `item-${i}`,
        name: `Artikel ${i}`,
        checked: i % 5 === 0,
        createdAt,
        listId: LIST,
      }),
  );
  return new ShoppingSnapshot({
    items,
    lists: [new ShoppingList({ id: LIST, name: 'Supermarkt', isDefault: true, openCount: ITEMS })],
    categories: [],
    catalog: [],
  });
}

export default async function run(): Promise<BenchResult[]> {
  const sqlite = await connectTestSqlite('bench_quirlhaus_shopping.sqlite', SHOPPING_SCHEMA);
  const store = new SqliteShoppingStore(sqlite.connection);
  await store.writeSnapshot(HOUSEHOLD, snapshot());
  for (let i = 0; i < QUEUED; i++) {
    const itemId = `item-${(i * 7) % ITEMS}`;
    await store.append(
      HOUSEHOLD,
      i % 2 === 0
        ? new CheckItemOp({ opId: `op-${i}`, itemId, checked: true })
        : new CountItemOp({ opId: `op-${i}`, itemId, delta: 1 }),
    );
  }

  const loads: number[] = [];
  for (let i = 0; i < LOAD_RUNS; i++) {
    const start = performance.now();
    const loaded = await store.readSnapshot(HOUSEHOLD);
    const ops = await store.readOutbox(HOUSEHOLD);
    if (!loaded || ops.length !== QUEUED) throw new Error('bench store not loaded');
    loads.push(performance.now() - start);
  }

  // The backend never answers: every change stays queued, as on a device that is offline.
  const never = new Promise<Result<ApplyResult>>(() => undefined);
  const engine = new ShoppingSync({
    store: () => store,
    repo: () => ({ apply: () => never, snapshot: async () => new Ok(snapshot()) }),
  });
  engine.build(HOUSEHOLD, {
    online: new Emitter(false),
    invalidations: new Emitter(),
    foreground: new Emitter(),
  });
  while (engine.state.outbox.length < QUEUED) await new Promise((resolve) => setTimeout(resolve, 5));

  // The outbox grows from 200 to 420 operations over the runs: the later taps cost more, not less.
  const taps: number[] = [];
  for (let i = 0; i < WARMUP_RUNS + MEASURED_RUNS; i++) {
    const start = performance.now();
    const id = await engine.add({ actor: undefined, listId: LIST, name: `Neu ${i}` });
    const shown = engine.state.view?.items.some((item) => item.id === id);
    const elapsed = performance.now() - start;
    if (!shown) throw new Error('the new item is not in the view');
    if (i >= WARMUP_RUNS) taps.push(elapsed);
  }
  engine.dispose();
  await sqlite.shutdown();
  return [
    summary(
      `queue one change until shown, ${ITEMS} items, ${QUEUED}+ queued (Node, SQLite in memory)`,
      taps,
      FRAME_BUDGET_MS,
    ),
    summary(`load stored snapshot of ${ITEMS} items and ${QUEUED} operations`, loads, COLD_START_BUDGET_MS),
  ];
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const r of await run()) {
    const budget = r.budget === undefined ? '' : `  (budget ${r.budget} ms)`;
    console.log(`${r.name}: median ${r.median.toFixed(3)} ms, p95 ${r.p95.toFixed(3)} ms${budget}`);
  }
  process.exit(0);
}
