// The optimistic projection on a large household: 10,000 items and 5,000 queued operations, against
// the cost of copying every item record (what any projection that hands out new items pays at least).
// Situations of the app, each against the budget:
// - a tap: the outbox grew by one operation and the snapshot was projected before (what happens on
//   every change the user makes);
// - the same snapshot after the outbox lost its first operation (a refused one is dropped);
// - a new snapshot after an answer or a refresh, in which one item changed in place (its other items
//   are the objects of the snapshot before, as the sync engine keeps them), or nothing changed: the
//   work of the run before is taken over, and only what the change reaches is replayed;
// - a new snapshot in which rows moved: an item ticked on another device moves among the ticked
//   ones, an item added there goes among the open ones, a removed one leaves a gap;
// - a new snapshot whose every item is a new object of the same value.
// Beside them without budget, the first projection of a start, with nothing to start from.
// Smaller and larger sizes show whether the cost grows linearly with items + operations.
import { pathToFileURL } from 'node:url';
import { projectShopping, ShoppingProjector } from '../src/features/shopping/domain/project_shopping';
import { ShoppingItem } from '../src/features/shopping/domain/shopping_item';
import { ShoppingList } from '../src/features/shopping/domain/shopping_list';
import {
  AddItemOp,
  CategoriseItemOp,
  CheckItemOp,
  CountItemOp,
  FinishTripOp,
  ShoppingOp,
  SpecItemOp,
} from '../src/features/shopping/domain/shopping_op';
import { ShoppingSnapshot } from '../src/features/shopping/domain/shopping_snapshot';
import { applyChanges, ShoppingChanges } from '../src/features/shopping/domain/shopping_changes';
import { Timestamp } from '../src/core/json/timestamp';
import { type BenchResult, percentile } from './bench_result';

const ITEMS = 10_000;
const OPS = 5_000;
const WARMUP_RUNS = 10;
const MEASURED_RUNS = 60;
/** The projection may cost at most this many times the copy of the item records. */
const BUDGET_FACTOR = 3;
const LISTS = 4;
const NAMES = ['Milch', 'Brot', 'Äpfel', 'Käse', 'Butter', 'Eier', 'Tomaten', 'Nudeln', 'Reis', 'Kaffee'];

function measure(name: string, f: (run: number) => unknown, budget?: number): BenchResult {
  for (let i = 0; i < WARMUP_RUNS; i++) f(i);
  const samples: number[] = [];
  for (let i = 0; i < MEASURED_RUNS; i++) {
    const start = performance.now();
    f(WARMUP_RUNS + i);
    samples.push(performance.now() - start);
  }
  samples.sort((a, b) => a - b);
  const r: BenchResult = { name, unit: 'ms', median: percentile(samples, 50), p95: percentile(samples, 95) };
  if (budget !== undefined) r.budget = budget;
  return r;
}

const uuid = (prefix: string, n: number) =>
  `${prefix}-${n.toString(16).padStart(12, '0')}-7000-8000-000000000000`;

function snapshotOf(items: number): ShoppingSnapshot {
  const created = Timestamp.parse('2026-01-01T10:00:00.123456Z');
  return new ShoppingSnapshot({
    items: Array.from(
      { length: items },
      (_, i) =>
        new ShoppingItem({
          id: uuid('0000000a', i),
          name: `${NAMES[i % NAMES.length]} ${i}`,
          quantity: i % 5 === 0 ? '500 g' : undefined,
          checked: i % 7 === 0,
          createdAt: created,
          listId: uuid('0000000b', i % LISTS),
          categoryId: i % 3 === 0 ? uuid('0000000c', i % 9) : undefined,
          count: 1 + (i % 3),
        }),
    ),
    lists: Array.from(
      { length: LISTS },
      (_, i) =>
        new ShoppingList({ id: uuid('0000000b', i), name: `List ${i}`, isDefault: i === 0, openCount: 0 }),
    ),
    categories: [],
    catalog: [],
  });
}

/** A mix like a busy offline morning: adds (many merging), ticks, counts, notes, categories, a few finishes. */
function outboxOf(ops: number, items: number): ShoppingOp[] {
  return Array.from({ length: ops }, (_, k): ShoppingOp => {
    const opId = uuid('0000000d', k);
    const itemId = uuid('0000000a', (k * 7919) % items);
    const listId = uuid('0000000b', k % LISTS);
    switch (k % 6) {
      case 0:
        return new AddItemOp({
          opId,
          itemId: uuid('0000000e', k),
          listId,
          name: `${NAMES[k % NAMES.length]} ${k % 300}`,
        });
      case 1:
        return new CheckItemOp({ opId, itemId, checked: k % 4 !== 1 });
      case 2:
        return new CountItemOp({ opId, itemId, delta: k % 8 === 2 ? -1 : 1 });
      case 3:
        return new SpecItemOp({ opId, itemId, text: k % 2 ? ' 1 kg ' : undefined });
      case 4:
        return new CategoriseItemOp({ opId, itemId, categoryId: uuid('0000000c', k % 9) });
      default:
        return k % 1000 === 5
          ? new FinishTripOp({ opId, tripId: uuid('0000000f', k), listId })
          : new CheckItemOp({ opId, itemId, checked: false });
    }
  });
}

// Through JSON, as the app reads them from its store: ids are then plain parsed strings.
const stored = (s: ShoppingSnapshot) => ShoppingSnapshot.fromJson(JSON.parse(JSON.stringify(s.toJson())));
const storedOps = (ops: ShoppingOp[]) =>
  ops.map((o) => ShoppingOp.fromJson(JSON.parse(JSON.stringify(o.toJson()))));

/** Outboxes as the app makes them on taps: each one more operation than the one before, up to `ops`. */
function tapsUpTo(ops: readonly ShoppingOp[]): ShoppingOp[][] {
  const runs = WARMUP_RUNS + MEASURED_RUNS;
  return Array.from({ length: runs }, (_, i) => ops.slice(0, ops.length - (runs - 1 - i)));
}

/** One snapshot per run whose every item is a new object, so no run finds the lookups of another. */
function freshCopies(snapshot: ShoppingSnapshot): ShoppingSnapshot[] {
  return Array.from({ length: WARMUP_RUNS + MEASURED_RUNS }, () =>
    snapshot.withItems(snapshot.items.map((i) => i.copyWith())),
  );
}

const NONE_REMOVED = new Set<string>();

/** `snapshot` after another device changed, added or removed items, in the backend's order. */
function changedElsewhere(
  snapshot: ShoppingSnapshot,
  changed: readonly ShoppingItem[],
  removed: ReadonlySet<string> = NONE_REMOVED,
): ShoppingSnapshot {
  const none = NONE_REMOVED;
  return applyChanges(
    snapshot,
    new ShoppingChanges(0, 0, changed, [], [], [], {
      items: removed,
      lists: none,
      categories: none,
      catalog: none,
    }),
  );
}

/**
 * A tab that has been open for a while has run the projection hundreds of times, and its code is
 * compiled for it. A smaller household goes through taps, settled operations and new snapshots
 * (items changed in place, ticked, added and removed elsewhere, every item read again) first, so
 * that the measured runs meet that code and not the engine's first tries.
 */
function warmUp(now: Timestamp): void {
  const snapshot = stored(snapshotOf(ITEMS / 10));
  const ops = storedOps(outboxOf(OPS / 10, ITEMS / 10));
  let current = snapshot;
  for (let i = 0; i < 400; i++) {
    projectShopping(current, ops.slice(0, ops.length - 50 + (i % 50)), now);
    projectShopping(current, ops.slice(1 + (i % 3)), now);
    const items = [...current.items];
    const at = (i * 7919) % items.length;
    const item = items[at] as ShoppingItem;
    switch (i % 5) {
      case 0:
        items[at] = item.copyWith({ count: (item.count % 5) + 1 });
        current = current.withItems(items);
        break;
      case 1:
        current = changedElsewhere(current, [item.copyWith({ checked: !item.checked })]);
        break;
      case 2:
        current = changedElsewhere(current, [
          new ShoppingItem({
            id: uuid('00000011', i),
            name: `Neu ${i}`,
            checked: false,
            createdAt: item.createdAt,
            listId: item.listId,
          }),
        ]);
        break;
      case 3:
        current = changedElsewhere(current, [], new Set([item.id]));
        break;
      default:
        current = current.withItems(items.map((i) => i.copyWith()));
    }
    projectShopping(current, ops, now);
  }
}

export default async function run(): Promise<BenchResult[]> {
  const now = Timestamp.parse('2026-01-02T08:00:00.000Z');
  warmUp(now);
  const snapshot = stored(snapshotOf(ITEMS));
  const ops = storedOps(outboxOf(OPS, ITEMS));
  const copy = measure(`copy ${ITEMS} item records (baseline)`, () =>
    snapshot.items.map((i) => i.copyWith()),
  );
  const budget = BUDGET_FACTOR * copy.median;
  const results = [copy];
  const taps = tapsUpTo(ops);
  results.push(
    measure(
      `projectShopping ${ITEMS} items + ${OPS} ops, after a tap (one op more)`,
      (i) => projectShopping(snapshot, taps[i] as ShoppingOp[], now),
      budget,
    ),
  );
  // The outbox with and without its first operation in turn, as when a refused one is dropped: no
  // run begins with the operations of the run before.
  const dropped = [ops, ops.slice(1)];
  results.push(
    measure(
      `projectShopping ${ITEMS} items + ${OPS} ops, first op dropped`,
      (i) => projectShopping(snapshot, dropped[i % 2] as ShoppingOp[], now),
      budget,
    ),
  );
  // New snapshots as the sync engine makes them from an answer: the items that did not change are
  // the objects of the snapshot before (`keepUnchangedItems`), one item changed in place.
  let previous = snapshot;
  const answers = Array.from({ length: WARMUP_RUNS + MEASURED_RUNS }, (_, i) => {
    const items = [...previous.items];
    const at = (i * 7919) % items.length;
    items[at] = (items[at] as ShoppingItem).copyWith({ count: ((items[at] as ShoppingItem).count % 5) + 1 });
    previous = previous.withItems(items);
    return previous;
  });
  results.push(
    measure(
      `projectShopping ${ITEMS} items + ${OPS} ops, new snapshot (one item changed)`,
      (i) => projectShopping(answers[i] as ShoppingSnapshot, ops, now),
      budget,
    ),
  );
  // Changes from another device as a refresh applies them: the items keep the backend's order, so a
  // ticked item moves among the ticked ones and a new item goes among the open ones; the rows
  // between move by one place.
  const elsewhere = (change: (held: ShoppingSnapshot, i: number) => ShoppingSnapshot) => {
    let held = snapshot;
    return Array.from({ length: WARMUP_RUNS + MEASURED_RUNS }, (_, i) => {
      held = change(held, i);
      return held;
    });
  };
  const ticked = elsewhere((held, i) => {
    const item = held.items[(i * 7919) % held.items.length] as ShoppingItem;
    return changedElsewhere(held, [item.copyWith({ checked: !item.checked })]);
  });
  const added = elsewhere((held, i) =>
    changedElsewhere(held, [
      new ShoppingItem({
        id: uuid('00000010', i),
        name: `Neu ${i}`,
        checked: false,
        createdAt: Timestamp.parse('2026-01-01T11:00:00Z'),
        listId: uuid('0000000b', i % LISTS),
      }),
    ]),
  );
  const removed = elsewhere((held, i) =>
    changedElsewhere(held, [], new Set([(held.items[(i * 7919) % held.items.length] as ShoppingItem).id])),
  );
  for (const [what, snapshots] of [
    ['one item ticked elsewhere, rows move', ticked],
    ['one item added elsewhere, rows move', added],
    ['one item removed elsewhere, rows move', removed],
  ] as const) {
    results.push(
      measure(
        `projectShopping ${ITEMS} items + ${OPS} ops, new snapshot (${what})`,
        (i) => projectShopping(snapshots[i] as ShoppingSnapshot, ops, now),
        budget,
      ),
    );
  }
  // A refresh that changed nothing: a new snapshot object over the very same items.
  results.push(
    measure(
      `projectShopping ${ITEMS} items + ${OPS} ops, new snapshot (nothing changed)`,
      () => projectShopping(new ShoppingSnapshot({ ...snapshot }), ops, now),
      budget,
    ),
  );
  // Every item a new object of the same value (a full read that did not go through the engine's
  // `keepUnchangedItems`): each is compared with the one before, nothing is replayed.
  const copies = freshCopies(snapshot);
  results.push(
    measure(
      `projectShopping ${ITEMS} items + ${OPS} ops, new snapshot (every item new)`,
      (i) => projectShopping(copies[i] as ShoppingSnapshot, ops, now),
      budget,
    ),
  );
  // Beside them without budget, the first projection of a start: a projector with nothing before,
  // so the lookups are built and the whole outbox replayed.
  const cold = freshCopies(snapshot);
  results.push(
    measure(`projectShopping ${ITEMS} items + ${OPS} ops, first projection (nothing to start from)`, (i) =>
      new ShoppingProjector().project(cold[i] as ShoppingSnapshot, ops, now),
    ),
  );
  for (const scale of [0.25, 0.5, 2]) {
    const s = stored(snapshotOf(ITEMS * scale));
    const o = storedOps(outboxOf(OPS * scale, ITEMS * scale));
    const t = tapsUpTo(o);
    results.push(
      measure(`projectShopping ${ITEMS * scale} items + ${OPS * scale} ops, after a tap (linearity)`, (i) =>
        projectShopping(s, t[i] as ShoppingOp[], now),
      ),
    );
    const fresh = freshCopies(s);
    results.push(
      measure(
        `projectShopping ${ITEMS * scale} items + ${OPS * scale} ops, first projection (linearity)`,
        (i) => new ShoppingProjector().project(fresh[i] as ShoppingSnapshot, o, now),
      ),
    );
  }
  return results;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const r of await run()) {
    const budget = r.budget === undefined ? '' : `  (budget ${r.budget.toFixed(3)} ms)`;
    console.log(`${r.name}: median ${r.median.toFixed(3)} ms, p95 ${r.p95.toFixed(3)} ms${budget}`);
  }
}
