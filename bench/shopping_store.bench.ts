// The local side of a tap: queueing one change (SQLite append through the database service, then the
// projection of the new state) on a list of 500 items with 200 operations already queued; and the
// cold-start load of that snapshot and outbox. Then, at 10,000 items, the write after a refresh (one
// changed row, and every row changed) and the start's read of the snapshot, beside the whole-JSON
// form builds before kept (one text of the whole snapshot), in the same run, each database on a
// thread of its own as in the browser's worker. Node runs the same SQLite wasm as the browser
// worker, in memory and over a message channel, so this approximates the browser's cost without
// OPFS; the bytes handed to the worker per write stand for OPFS's share.
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { Ok } from '../src/core/error/result';
import { ShoppingSync } from '../src/features/shopping/application/shopping_sync';
import { Emitter } from '../src/features/shopping/application/event_source';
import type { ApplyResult } from '../src/features/shopping/domain/apply_result';
import { CatalogEntry } from '../src/features/shopping/domain/catalog_entry';
import { applyChanges, ShoppingChanges } from '../src/features/shopping/domain/shopping_changes';
import { ShoppingCategory } from '../src/features/shopping/domain/shopping_category';
import { ShoppingItem } from '../src/features/shopping/domain/shopping_item';
import { ShoppingList } from '../src/features/shopping/domain/shopping_list';
import { CheckItemOp, CountItemOp } from '../src/features/shopping/domain/shopping_op';
import { ShoppingSnapshot } from '../src/features/shopping/domain/shopping_snapshot';
import { Timestamp } from '../src/core/json/timestamp';
import { SqliteShoppingStore, SHOPPING_SCHEMA } from '../src/features/shopping/data/sqlite_shopping_store';
import { connectTestSqlite } from '../src/features/shopping/data/sqlite_test_helpers';
import type { SqlConnection, SqlSchema, SqlStatement } from '../src/features/shopping/data/sql_connection';
import type { ShoppingStore } from '../src/features/shopping/application/shopping_store';
import type { Result } from '../src/core/error/result';
import { type BenchResult, summary } from './bench_result';
import { connectThreadSqlite } from './sqlite_worker_thread';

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

const LARGE_ITEMS = 10_000;
const LARGE_CATALOG = 2_000;
const WRITE_RUNS = 30;
const WRITE_WARMUP = 5;
const READ_RUNS = 21;

/** The whole-JSON form of builds before: the snapshot as one text beside its version. */
const WHOLE_JSON_SCHEMA: SqlSchema = {
  version: 2,
  creation: SHOPPING_SCHEMA.creation,
  upgrades: SHOPPING_SCHEMA.upgrades?.slice(0, 1) ?? [],
};

/** The snapshot part of the store as builds before had it, statement for statement. */
class WholeJsonSnapshotStore {
  constructor(private readonly connection: SqlConnection) {}

  async readSnapshot(household: string): Promise<ShoppingSnapshot | undefined> {
    await this.connection.execute({
      sql: 'delete from snapshot where household_id <> ?',
      params: [household],
    });
    await this.connection.execute({ sql: 'delete from outbox where household_id <> ?', params: [household] });
    const [row] = await this.connection.select({
      sql: 'select json, version from snapshot where id = 1',
      params: [],
    });
    if (!row) return undefined;
    const snapshot = ShoppingSnapshot.fromJson(JSON.parse(String(row.json)));
    return typeof row.version === 'number' ? snapshot.withVersion(row.version) : snapshot;
  }

  async writeSnapshot(household: string, snapshot: ShoppingSnapshot): Promise<void> {
    await this.connection.execute({
      sql: 'insert or replace into snapshot (id, household_id, json, version) values (1, ?, ?, ?)',
      params: [household, snapshot.toJsonText(), snapshot.version ?? null],
    });
  }
}

/** Counts the bytes of SQL and texts every statement hands to the worker. */
class CountingConnection implements SqlConnection {
  bytes = 0;
  constructor(private readonly inner: SqlConnection) {}
  private count(statements: readonly SqlStatement[]): void {
    for (const s of statements) {
      this.bytes += s.sql.length;
      for (const p of s.params) this.bytes += typeof p === 'string' ? p.length : 8;
    }
  }
  execute(s: SqlStatement) {
    this.count([s]);
    return this.inner.execute(s);
  }
  select(s: SqlStatement) {
    this.count([s]);
    return this.inner.select(s);
  }
  transaction(statements: readonly SqlStatement[]) {
    this.count(statements);
    return this.inner.transaction(statements);
  }
  close() {
    return this.inner.close();
  }
}

const NO_REMOVALS = {
  items: new Set<string>(),
  lists: new Set<string>(),
  categories: new Set<string>(),
  catalog: new Set<string>(),
};

/** A household of 10,000 items and 2,000 catalogue entries in the backend's order, at version 1. */
function largeSnapshot(): ShoppingSnapshot {
  const base = Timestamp.parse('2026-01-01T08:00:00.000Z').epochMicros;
  const items = Array.from(
    { length: LARGE_ITEMS },
    (_, i) =>
      new ShoppingItem({
        id: `item-${String(i).padStart(6, '0')}`,
        name: `Artikel ${i}`,
        checked: i % 5 === 0,
        createdAt: Timestamp.fromEpochMicros(base + i * 1_000_000, true),
        listId: LIST,
        ...(i % 3 === 0 ? { quantity: '2 kg' } : {}),
        count: 1 + (i % 4),
      }),
  );
  const catalog = Array.from(
    { length: LARGE_CATALOG },
    (_, i) =>
      new CatalogEntry({
        id: `entry-${String(i).padStart(6, '0')}`,
        listId: LIST,
        name: `Artikel ${i}`,
        foldedName: `artikel ${i}`,
        purchaseCount: i % 50,
      }),
  );
  const categories = Array.from(
    { length: 12 },
    (_, i) => new ShoppingCategory({ id: `cat-${i}`, listId: LIST, key: 'dairy', sortOrder: i }),
  );
  const changes = new ShoppingChanges(
    0,
    1,
    items,
    [
      {
        list: new ShoppingList({ id: LIST, name: 'Supermarkt', isDefault: true, openCount: 8_000 }),
        sortOrder: 1,
      },
    ],
    categories,
    catalog,
    NO_REMOVALS,
  );
  return applyChanges(new ShoppingSnapshot({ items: [], lists: [], categories: [], catalog: [] }), changes);
}

/** The snapshot after a refresh whose answer changed `changed` items (ticked or unticked). */
function refreshed(s: ShoppingSnapshot, changed: 'one' | 'all', round: number): ShoppingSnapshot {
  const version = (s.version ?? 0) + 1;
  const items =
    changed === 'one'
      ? [(s.items[(round * 37) % s.items.length] as ShoppingItem).copyWith({ count: round + 10 })]
      : s.items.map((item) => item.copyWith({ count: round + 10 }));
  return applyChanges(s, new ShoppingChanges(version - 1, version, items, [], [], [], NO_REMOVALS));
}

type Side = {
  readonly name: string;
  readonly store: Pick<ShoppingStore, 'readSnapshot' | 'writeSnapshot'>;
  readonly counted: CountingConnection;
};

async function largeHousehold(): Promise<BenchResult[]> {
  const before = await connectThreadSqlite('bench_whole_json_snapshot.sqlite', WHOLE_JSON_SCHEMA);
  const after = await connectThreadSqlite('bench_snapshot_rows.sqlite', SHOPPING_SCHEMA);
  const beforeCounted = new CountingConnection(before.connection);
  const afterCounted = new CountingConnection(after.connection);
  const sides: Side[] = [
    {
      name: 'before (one JSON text)',
      store: new WholeJsonSnapshotStore(beforeCounted),
      counted: beforeCounted,
    },
    { name: 'after (rows)', store: new SqliteShoppingStore(afterCounted), counted: afterCounted },
  ];
  const first = largeSnapshot();
  const results: BenchResult[] = [];
  for (const changed of ['one', 'all'] as const) {
    const times = sides.map(() => [] as number[]);
    const mains = sides.map(() => [] as number[]);
    const bytes = sides.map(() => [] as number[]);
    // Each side starts from what it read at a start, as the engine does.
    for (const side of sides) await side.store.writeSnapshot(HOUSEHOLD, first);
    const held = await Promise.all(sides.map((side) => side.store.readSnapshot(HOUSEHOLD)));
    let current = held.map((s) => s as ShoppingSnapshot);
    for (let round = 0; round < WRITE_WARMUP + WRITE_RUNS; round++) {
      // Alternating which side goes first, so neither always meets a warmer machine.
      const order = round % 2 === 0 ? [0, 1] : [1, 0];
      for (const k of order) {
        const side = sides[k] as Side;
        const next = refreshed(current[k] as ShoppingSnapshot, changed, round);
        side.counted.bytes = 0;
        const busy = performance.eventLoopUtilization();
        const start = performance.now();
        await side.store.writeSnapshot(HOUSEHOLD, next);
        const elapsed = performance.now() - start;
        const mainThread = performance.eventLoopUtilization(busy).active;
        current[k] = next;
        if (round >= WRITE_WARMUP) {
          (times[k] as number[]).push(elapsed);
          (mains[k] as number[]).push(mainThread);
          (bytes[k] as number[]).push(side.counted.bytes / 1000);
        }
      }
    }
    const what = changed === 'one' ? '1 changed row' : 'every row changed';
    sides.forEach((side, k) => {
      results.push(
        summary(`write after a refresh, ${LARGE_ITEMS} items, ${what}, ${side.name}`, times[k] as number[]),
        summary(`main thread busy in that write, ${what}, ${side.name}`, mains[k] as number[]),
      );
      results.push(
        summary(
          `bytes to the worker for that write, ${what}, ${side.name}`,
          bytes[k] as number[],
          undefined,
          'kB',
        ),
      );
    });
    current = [];
  }
  const reads = sides.map(() => [] as number[]);
  const readMains = sides.map(() => [] as number[]);
  for (let round = 0; round < READ_RUNS; round++) {
    for (const k of round % 2 === 0 ? [0, 1] : [1, 0]) {
      const busy = performance.eventLoopUtilization();
      const start = performance.now();
      const read = await (sides[k] as Side).store.readSnapshot(HOUSEHOLD);
      (reads[k] as number[]).push(performance.now() - start);
      (readMains[k] as number[]).push(performance.eventLoopUtilization(busy).active);
      if (read?.items.length !== LARGE_ITEMS) throw new Error('bench snapshot not read back');
    }
  }
  sides.forEach((side, k) => {
    results.push(
      summary(`start's snapshot read, ${LARGE_ITEMS} items, ${side.name}`, reads[k] as number[]),
      summary(`main thread busy in that read, ${side.name}`, readMains[k] as number[]),
    );
  });
  await before.shutdown();
  await after.shutdown();
  return results;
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
  const large = await largeHousehold();
  return [
    summary(
      `queue one change until shown, ${ITEMS} items, ${QUEUED}+ queued (Node, SQLite in memory)`,
      taps,
      FRAME_BUDGET_MS,
    ),
    summary(`load stored snapshot of ${ITEMS} items and ${QUEUED} operations`, loads, COLD_START_BUDGET_MS),
    ...large,
  ];
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const r of await run()) {
    const budget = r.budget === undefined ? '' : `  (budget ${r.budget} ms)`;
    console.log(
      `${r.name}: median ${r.median.toFixed(3)} ${r.unit}, p95 ${r.p95.toFixed(3)} ${r.unit}${budget}`,
    );
  }
  process.exit(0);
}
