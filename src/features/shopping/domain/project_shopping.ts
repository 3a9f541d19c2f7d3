import type { CatalogEntry } from './catalog_entry';
import { fold } from './fold';
import type { AddItemOp, ShoppingOp } from './shopping_op';
import { ShoppingItem } from './shopping_item';
import { ShoppingList } from './shopping_list';
import type { ShoppingSnapshot } from './shopping_snapshot';
import type { ShoppingView } from './shopping_view';
import { sameItem } from './keep_unchanged_items';
import { Timestamp } from '../../../core/json/timestamp';

const MAX_COUNT = 99;
const NONE = -1;

// How a run stays linear in items + operations:
// - every item keeps its row for the whole run (a removed item leaves a hole; items made here get
//   rows past the snapshot's), so lookups hold rows and nothing is ever searched;
// - per list and folded name, the rows of open items sit in a binary min-heap ordered by their place
//   in the snapshot: an "add" merges into the first open one, and entries ticked or removed since are
//   dropped as they reach the top, so an add stays cheap however many ticked items share its name;
// - a finish visits only rows that were ticked at some point, each once.
// The app projects one snapshot again on every outbox change, and an outbox mostly grows at its end:
// what a run looked up (rows, list numbers, folded names) is kept for the next run over the same
// snapshot, which reuses it for as many leading operations as are the very same objects.

/** Where a row stands in the snapshot; rows past the snapshot's (new items) stand after it, in order. */
function placeIn(place: Int32Array, row: number): number {
  return row < place.length ? (place[row] as number) : row;
}

function heapPush(heap: number[], value: number, place: Int32Array): void {
  let i = heap.length;
  heap.push(value);
  const key = placeIn(place, value);
  while (i > 0) {
    const parent = (i - 1) >> 1;
    const p = heap[parent] as number;
    if (placeIn(place, p) <= key) break;
    heap[i] = p;
    i = parent;
  }
  heap[i] = value;
}

function heapPop(heap: number[], place: Int32Array): void {
  const last = heap.pop() as number;
  const n = heap.length;
  if (n === 0) return;
  const key = placeIn(place, last);
  let i = 0;
  for (;;) {
    let child = 2 * i + 1;
    if (child >= n) break;
    if (child + 1 < n && placeIn(place, heap[child + 1] as number) < placeIn(place, heap[child] as number))
      child++;
    const c = heap[child] as number;
    if (placeIn(place, c) >= key) break;
    heap[i] = c;
    i = child;
  }
  heap[i] = last;
}

/**
 * Working arrays of the runs that follow a run, kept from one to the next: making typed arrays of
 * the outbox's length afresh each time costs more than the rest of such a run.
 */
class Scratch {
  private readonly int32s: Int32Array[] = [];
  private readonly uint8s: Uint8Array[] = [];

  /** A view of `length` entries in slot `slot`, each set to `fill`. */
  int32(slot: number, length: number, fill: number): Int32Array {
    let buffer = this.int32s[slot];
    if (buffer === undefined || buffer.length < length) {
      buffer = new Int32Array(Math.max(64, length * 2));
      this.int32s[slot] = buffer;
    }
    const view = buffer.subarray(0, length);
    view.fill(fill);
    return view;
  }

  /** A view of `length` zeros in slot `slot`. */
  uint8(slot: number, length: number): Uint8Array {
    let buffer = this.uint8s[slot];
    if (buffer === undefined || buffer.length < length) {
      buffer = new Uint8Array(Math.max(64, length * 2));
      this.uint8s[slot] = buffer;
    }
    const view = buffer.subarray(0, length);
    view.fill(0);
    return view;
  }
}

// Slots of a projector's scratch; the kept results alternate between two pairs, so that a run never writes
// into the arrays of the run it starts from.
const OLD_OF = 0;
const NEW_OF = 1;
const KEPT = [
  [2, 3],
  [4, 5],
] as const;
const AGAIN = 0;
const DIRTY = 1;
const CHANGED_MARK = 2;
const SEEN = 3;

/** The item with these fields, marked pending. One object shape for every change keeps this fast. */
function changed(
  item: ShoppingItem,
  checked: boolean,
  count: number,
  quantity: string | undefined,
  categoryId: string | undefined,
): ShoppingItem {
  return new ShoppingItem({
    id: item.id,
    name: item.name,
    quantity,
    checked,
    createdAt: item.createdAt,
    listId: item.listId,
    categoryId,
    addedBy: item.addedBy,
    count,
    pending: true,
  });
}

/** Item ids a run came to know: merged adds' own ids and the ids of items it appended. */
type RunIds = {
  /** A merged "add"'s own item id → the id of the item it was merged into. */
  readonly alias: Map<string, string>;
  /** Item id → the first appended row with that id. */
  readonly added: Map<string, number>;
  /** Appended row → the next appended row with the same id. */
  readonly addedSameId: Map<number, number>;
};

/** What the last run over a snapshot looked up; valid for the leading operations it shares with the next run. */
type Lookups = {
  readonly ops: readonly ShoppingOp[];
  /** Per operation the row its item id resolved to, then per operation the number of its list. */
  readonly found: Int32Array;
  /** Per "add": its trimmed, folded name. */
  readonly folded: readonly (string | undefined)[];
  /** The ids known at the end of that run. */
  readonly ids: RunIds;
};

/** What the last run, over any snapshot, made of the items its operations changed. */
type Made = {
  readonly ops: readonly ShoppingOp[];
  /** Per operation the item it changed (or merged into), and the item it made of it. */
  readonly inputs: readonly (ShoppingItem | undefined)[];
  readonly outputs: readonly (ShoppingItem | undefined)[];
};

/**
 * The item each "add" made last time it made a new one. A pending add keeps its object (and its
 * creation time) across runs, also over a new snapshot, so its row is not drawn again.
 */
const madeByAdd = new WeakMap<AddItemOp, ShoppingItem>();

/** How a snapshot's rows stand against those of the index it was derived from. */
type RowChanges = {
  /** Rows whose item is another value (changed, new or gone). */
  readonly changed: readonly number[];
  /** Rows whose item stayed but whose place among the others changed. */
  readonly moved: readonly number[];
};

/** What a walk of a new snapshot against an index found so far. */
type Found = {
  /** Rows whose item is another value, with that value. */
  readonly changed: number[];
  readonly values: ShoppingItem[];
  /** Rows whose item stayed but whose place among the others changed. */
  readonly moved: number[];
  /** New ids and the rows they were given. */
  added: Map<string, number> | undefined;
  /** How many rows there are now. */
  rows: number;
  /** How many rows of the old snapshot the new one has. */
  kept: number;
};

/**
 * The new snapshot's items as long as they keep in step with the old ones: each is the row at its
 * place, and only changed values are noted. Mostly that holds to the end. Gives the place where the
 * step was lost (the length when it was not), or NONE when a fresh build is due. Kept apart from
 * the rest of the walk, so that this loop stays compiled whatever the rarer paths meet.
 */
function walkInStep(
  before: readonly ShoppingItem[],
  after: readonly ShoppingItem[],
  oldRowAt: Int32Array,
  oldItems: readonly (ShoppingItem | undefined)[],
  lists: ReadonlyMap<string, number>,
  limit: number,
  found: Found,
): number {
  const end = Math.min(before.length, after.length);
  let i = 0;
  for (; i < end; i++) {
    const item = after[i] as ShoppingItem;
    if (before[i] === item) continue;
    const row = oldRowAt[i] as number;
    const old = oldItems[row] as ShoppingItem;
    if (old.id !== item.id) break;
    if (old === item || sameItem(old, item)) continue;
    if (item.listId !== undefined && !lists.has(item.listId)) return NONE;
    found.changed.push(row);
    found.values.push(item);
    if (found.changed.length > limit) return NONE;
  }
  found.kept = i;
  return i;
}

/**
 * The rest of the walk, from the place where the step was lost: rows that moved, came or went.
 * Rows are matched at the next place in the old order, or else by id; a row met out of that order
 * has moved. Gives false when a fresh build is due.
 */
function walkOutOfStep(
  from: number,
  before: readonly ShoppingItem[],
  after: readonly ShoppingItem[],
  index: SnapshotIndex,
  byId: ReadonlyMap<string, number>,
  seen: Uint8Array,
  rowAt: Int32Array,
  limit: number,
  found: Found,
): boolean {
  const m = before.length;
  const n = after.length;
  const oldRowAt = index.rowAt;
  const oldPlace = index.placeOf;
  const oldItems = index.rowItems;
  const { changed, values, moved } = found;
  rowAt.set(oldRowAt.subarray(0, from));
  for (let k = 0; k < from; k++) seen[oldRowAt[k] as number] = 1;
  let j = from;
  let kept = found.kept;
  let rows = found.rows;
  let added = found.added;
  // Rows met ahead of their old place (they moved up), still to be passed over in the old order.
  let ahead = 0;
  for (let i = from; i < n; i++) {
    const item = after[i] as ShoppingItem;
    if (ahead > 0) {
      while (j < m && seen[oldRowAt[j] as number] === 1) {
        j++;
        ahead--;
      }
    }
    // Mostly the very object at the next place in the old order: a row that did not change.
    if (before[j] === item) {
      const row = oldRowAt[j++] as number;
      seen[row] = 1;
      rowAt[i] = row;
      kept++;
      continue;
    }
    let row: number;
    let movedHere = false;
    // The row at that place, read through the index's own item (an equal value).
    const atRow = j < m ? (oldRowAt[j] as number) : NONE;
    const at = atRow === NONE ? undefined : oldItems[atRow];
    if (at !== undefined && at.id === item.id) {
      row = atRow;
      j++;
    } else {
      const known = byId.get(item.id) ?? added?.get(item.id);
      if (known === undefined) {
        row = rows++;
        added ??= new Map();
        added.set(item.id, row);
      } else {
        row = known;
        const p = row < oldPlace.length ? (oldPlace[row] as number) : NONE;
        if (p !== NONE && p < j) movedHere = true;
        else if (p > j) {
          // Either this row moved up, or the rows up to it moved down or went.
          const next = after[i + 1];
          if (next !== undefined && at !== undefined && next.id === at.id) {
            movedHere = true;
            ahead++;
          } else j = p + 1;
        }
      }
    }
    if (seen[row] === 1) return false;
    seen[row] = 1;
    rowAt[i] = row;
    const old = oldItems[row];
    if (old !== undefined) kept++;
    if (old === item || (old !== undefined && sameItem(old, item))) {
      if (movedHere) moved.push(row);
      continue;
    }
    if (item.listId !== undefined && !index.listNumbers.has(item.listId)) return false;
    changed.push(row);
    values.push(item);
    if (changed.length + moved.length > limit) return false;
  }
  found.kept = kept;
  found.rows = rows;
  found.added = added;
  return true;
}

/**
 * Lookups over a snapshot's items and catalogue. Both are immutable, and the app projects the same
 * snapshot again on every outbox change, so each lookup is built once per snapshot, on first use.
 *
 * Everything is keyed by row, not by place in the snapshot: a row is an item id's number, kept by
 * every index derived from this one. The backend's order moves rows when another device ticks or
 * adds an item; a moved row is then no change at all, and one that changed is just that row.
 * Where the order matters (an "add" merges into the first open item of its name), rows compare by
 * their place in this snapshot.
 */
class SnapshotIndex {
  /** Per row its item (an equal value keeps the object of the index before); undefined: not here. */
  readonly rowItems: readonly (ShoppingItem | undefined)[];
  /** Per place in the snapshot its row, and per row its place (NONE: not here). */
  readonly rowAt: Int32Array;
  readonly placeOf: Int32Array;
  /** The lists the items are on, numbered in order of first appearance. */
  readonly listNumbers: Map<string, number>;
  /**
   * Per row: the number of the item's list, or NONE; a row that went may keep its number (nothing
   * asks for it). Shared with the index it was derived from until a row changes its list.
   */
  listOf: Int32Array;
  /** Per list number: how many items are open, and the rows of ticked ones. */
  readonly open: number[];
  readonly ticked: number[][];
  lastRun: Lookups | undefined;
  /** The index this one was derived from, and how the rows differ from it. */
  readonly parent: SnapshotIndex | undefined;
  readonly changes: RowChanges | undefined;
  private byIdCache: Map<string, number> | undefined;
  private sameIdCache: Map<number, number> | undefined;
  private repeats: boolean | undefined;
  private openByNameCache: Map<string, number | number[]>[] | undefined;
  private catalogCache: Map<string, Map<string, CatalogEntry>> | undefined;
  /** Shared with the index it was derived from while every row both have keeps its name. */
  private foldedCache: (string | undefined)[];
  private readonly interned: Map<string, string>;

  constructor(
    private readonly snapshot: ShoppingSnapshot,
    from?: {
      readonly index: SnapshotIndex;
      readonly rowItems: readonly (ShoppingItem | undefined)[];
      readonly rowAt: Int32Array;
      readonly placeOf: Int32Array;
      readonly changes: RowChanges;
      readonly byId: Map<string, number>;
    },
  ) {
    if (from) {
      const { index } = from;
      this.rowItems = from.rowItems;
      this.rowAt = from.rowAt;
      this.placeOf = from.placeOf;
      this.parent = index;
      this.changes = from.changes;
      this.listNumbers = index.listNumbers;
      this.listOf = index.listOf;
      this.open = index.open.slice();
      this.ticked = index.ticked.slice();
      this.byIdCache = from.byId;
      this.catalogCache = snapshot.catalog === index.snapshot.catalog ? index.catalogCache : undefined;
      this.foldedCache = index.foldedCache;
      this.interned = index.interned;
      this.takeOver(index, from.changes);
      return;
    }
    this.parent = undefined;
    this.changes = undefined;
    this.listNumbers = new Map();
    this.open = [];
    this.ticked = [];
    const items = snapshot.items;
    // Sized up front: filled out of order, a growing array would turn into a slow dictionary.
    this.foldedCache = new Array(items.length);
    this.interned = new Map();
    this.rowItems = items;
    this.rowAt = new Int32Array(items.length);
    for (let i = 0; i < items.length; i++) this.rowAt[i] = i;
    this.placeOf = this.rowAt;
    this.listOf = new Int32Array(items.length);
    for (let i = 0; i < items.length; i++) {
      const item = items[i] as ShoppingItem;
      if (item.listId === undefined) {
        this.listOf[i] = NONE;
        continue;
      }
      let list = this.listNumbers.get(item.listId);
      if (list === undefined) {
        list = this.open.length;
        this.listNumbers.set(item.listId, list);
        this.open.push(0);
        this.ticked.push([]);
      }
      this.listOf[i] = list;
      if (item.checked) (this.ticked[list] as number[]).push(i);
      else this.open[list] = (this.open[list] as number) + 1;
    }
  }

  /** Rows: snapshot rows of this index and the ones it came from, some of them not here. */
  get rowCount(): number {
    return this.rowItems.length;
  }

  /**
   * An index for `snapshot` made from this one, when its items are mostly this snapshot's items
   * (the same objects or equal values), some changed, moved, new or gone: cheaper than building
   * one afresh. Gives nothing when ids repeat, an item is on a list none here is on, or too much
   * changed.
   */
  derive(snapshot: ShoppingSnapshot, scratch: Scratch): SnapshotIndex | undefined {
    const before = this.snapshot.items;
    const after = snapshot.items;
    // The very same items and catalogue (a refresh that changed neither): this index as it is.
    if (after === before && snapshot.catalog === this.snapshot.catalog) return this;
    if (this.repeatsIds()) return undefined;
    const byId = this.byId;
    const m = before.length;
    const n = after.length;
    const rows = this.rowItems.length;
    const oldRowAt = this.rowAt;
    const oldItems = this.rowItems;
    // Past this many changes a fresh build is as cheap.
    const limit = Math.max(8, n >> 3);
    const found: Found = { changed: [], values: [], moved: [], added: undefined, rows, kept: 0 };
    const step = walkInStep(before, after, oldRowAt, oldItems, this.listNumbers, limit, found);
    if (step === NONE) return undefined;
    const inPlace = step === n && n === m;
    if (inPlace && found.changed.length === 0 && snapshot.catalog === this.snapshot.catalog) {
      // Equal values in the same places: this index serves as it is.
      return this;
    }
    let rowAt = oldRowAt;
    let placeOf = this.placeOf;
    const gone: number[] = [];
    if (!inPlace) {
      rowAt = new Int32Array(n);
      const seen = scratch.uint8(SEEN, rows + n);
      const walked = walkOutOfStep(step, before, after, this, byId, seen, rowAt, limit, found);
      if (!walked) return undefined;
      // Rows of items that went stay numbered (one that comes back takes its row again); once they
      // are as many as the items, a fresh build numbers the rows anew.
      if (found.rows > 2 * n + 64) return undefined;
      // Rows of this snapshot that are not in the next: gone.
      if (found.kept < m) {
        for (let p = 0; p < m; p++) {
          const row = oldRowAt[p] as number;
          if (seen[row] === 0) gone.push(row);
        }
        if (found.changed.length + found.moved.length + gone.length > limit) return undefined;
      }
      placeOf = new Int32Array(found.rows).fill(NONE);
      for (let p = 0; p < n; p++) placeOf[rowAt[p] as number] = p;
    }
    const { changed, values } = found;
    let rowItems = oldItems;
    if (changed.length > 0 || gone.length > 0 || found.rows > rows) {
      const copy = oldItems.slice();
      for (let k = 0; k < changed.length; k++) copy[changed[k] as number] = values[k];
      for (const row of gone) copy[row] = undefined;
      rowItems = copy;
    }
    // The map goes to the new index, which adds its new ids: a run over this one would find them
    // at rows where its own new items go, so this one builds its own again when asked.
    const ids = byId;
    if (found.added !== undefined) for (const [id, row] of found.added) ids.set(id, row);
    this.byIdCache = undefined;
    return new SnapshotIndex(snapshot, {
      index: this,
      rowItems,
      rowAt,
      placeOf,
      changes: { changed: changed.concat(gone), moved: found.moved },
      byId: ids,
    });
  }

  /** Brings the lookups taken over from `index` up to the rows that changed or moved. */
  private takeOver(index: SnapshotIndex, { changed, moved }: RowChanges): void {
    const items = this.rowItems;
    const before = index.rowItems;
    const sameRows = items.length === before.length && this.placeOf === index.placeOf;
    // The last run's lookups hold while no change touches what they depend on.
    let runStands = sameRows && moved.length === 0;
    let namesStand = runStands;
    const recounted = new Set<number>();
    const retick = new Set<number>();
    const refiled: { row: number; list: number; folded: string | undefined }[] = [];
    // New rows, and rows that change their list or name, need lookups of their own.
    if (items.length > before.length) this.listOf = this.ownListOf(index);
    let ownNames = false;
    for (const row of changed) {
      const item = items[row];
      const old = before[row];
      if (item === undefined || old === undefined) {
        namesStand = false;
        runStands = false;
      } else if (item.listId !== old.listId || item.checked !== old.checked || item.name !== old.name) {
        namesStand = false;
        runStands = false;
      } else if (item.count !== old.count) recounted.add(row);
      const was = old === undefined ? NONE : (index.listOf[row] as number);
      const now = item?.listId === undefined ? NONE : (this.listNumbers.get(item.listId) as number);
      if (old !== undefined && !old.checked && was !== NONE) {
        refiled.push({ row, list: was, folded: index.foldedAt(row) });
      }
      if (item !== undefined && (old === undefined || item.name !== old.name)) {
        // Another index may have filed another name under this row.
        if (!ownNames) this.foldedCache = index.foldedCache.slice();
        ownNames = true;
        this.foldedCache[row] = undefined;
      }
      if (
        old !== undefined &&
        item !== undefined &&
        old.listId === item.listId &&
        old.checked === item.checked
      )
        continue;
      if (was !== NONE) {
        if (old?.checked) retick.add(was);
        else this.open[was] = (this.open[was] as number) - 1;
      }
      if (item !== undefined && this.listOf[row] !== now) {
        if (this.listOf === index.listOf) this.listOf = this.ownListOf(index);
        this.listOf[row] = now;
      }
      if (now !== NONE) {
        if (item?.checked) retick.add(now);
        else this.open[now] = (this.open[now] as number) + 1;
      }
    }
    for (const list of retick) {
      const rows: number[] = [];
      for (const row of index.ticked[list] as number[]) {
        if (this.listOf[row] === list && items[row]?.checked === true) rows.push(row);
      }
      for (const row of changed) {
        const item = items[row];
        const old = before[row];
        const wasTicked = old?.checked === true && index.listOf[row] === list;
        if (item?.checked === true && this.listOf[row] === list && !wasTicked) rows.push(row);
      }
      this.ticked[list] = rows;
    }
    this.takeOverNames(index, namesStand, changed, moved, refiled);
    // A new count matters to the run only where one of its operations met the item (a count may
    // remove it); merges and finishes do not look at counts.
    const last = index.lastRun;
    if (runStands && last !== undefined && recounted.size > 0) {
      for (let i = 0; i < last.ops.length; i++) {
        if (recounted.has(last.found[i] as number)) {
          runStands = false;
          break;
        }
      }
    }
    if (runStands) this.lastRun = last;
    // The lookups now belong to the new index: a later run over the old one builds its own.
    index.lastRun = undefined;
  }

  private ownListOf(index: SnapshotIndex): Int32Array {
    const listOf = new Int32Array(this.rowItems.length).fill(NONE);
    listOf.set(index.listOf.subarray(0, Math.min(index.listOf.length, listOf.length)));
    return listOf;
  }

  /**
   * The open rows per list and name, taken over from `index`: the rows that changed or moved are
   * taken out where they were filed and put in again at their new place. The others keep their
   * order among themselves, so every entry stays in snapshot order. `index` gives them up.
   */
  private takeOverNames(
    index: SnapshotIndex,
    stand: boolean,
    changed: readonly number[],
    moved: readonly number[],
    refiled: readonly { row: number; list: number; folded: string | undefined }[],
  ): void {
    const perList = index.openByNameCache;
    if (perList === undefined) return;
    // Changed in place from here on, by this index or the ones made from it.
    index.openByNameCache = undefined;
    if (stand) {
      this.openByNameCache = perList;
      return;
    }
    const take = (list: number, folded: string, row: number) => {
      const byName = perList[list] as Map<string, number | number[]>;
      const at = byName.get(folded);
      if (at === row) byName.delete(folded);
      else if (Array.isArray(at)) {
        const k = at.indexOf(row);
        if (k !== -1) at.splice(k, 1);
        if (at.length === 0) byName.delete(folded);
      }
    };
    for (const { row, list, folded } of refiled) take(list, folded as string, row);
    for (const row of moved) {
      const list = this.listOf[row] as number;
      if (list !== NONE && !(this.rowItems[row] as ShoppingItem).checked) take(list, this.foldedAt(row), row);
    }
    const place = this.placeOf;
    const put = (row: number) => {
      const item = this.rowItems[row];
      const list = this.listOf[row] as number;
      if (item === undefined || item.checked || list === NONE) return;
      const byName = perList[list] as Map<string, number | number[]>;
      const folded = this.foldedAt(row);
      const at = byName.get(folded);
      if (at === undefined) {
        byName.set(folded, row);
        return;
      }
      const entry = typeof at === 'number' ? [at] : at;
      const p = place[row] as number;
      let lo = 0;
      let hi = entry.length;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        if ((place[entry[mid] as number] as number) < p) lo = mid + 1;
        else hi = mid;
      }
      entry.splice(lo, 0, row);
      if (entry !== at) byName.set(folded, entry);
    };
    for (const row of changed) put(row);
    for (const row of moved) put(row);
    this.openByNameCache = perList;
  }

  /** Item id → the first row with that id. */
  get byId(): Map<string, number> {
    if (!this.byIdCache) {
      const m = new Map<string, number>();
      const rowAt = this.rowAt;
      const items = this.snapshot.items;
      // Backwards, so that the first row of a repeated id is the one that stays.
      for (let i = items.length - 1; i >= 0; i--) m.set((items[i] as ShoppingItem).id, rowAt[i] as number);
      if (m.size < items.length) this.sameIdCache = chainRepeatedIds(items, rowAt);
      this.byIdCache = m;
    }
    return this.byIdCache;
  }

  /** Whether an id stands on more than one row: only a fresh build allows that. */
  repeatsIds(): boolean {
    if (this.parent !== undefined) return false;
    this.repeats ??= this.byId.size < this.snapshot.items.length;
    return this.repeats;
  }

  /** Row → the next row with the same id; only when the snapshot repeats an id. */
  get sameId(): ReadonlyMap<number, number> | undefined {
    return this.sameIdCache;
  }

  /** Folded name → the row, or the rows in snapshot order, of open items with that name on one list. */
  openByName(list: number): ReadonlyMap<string, number | readonly number[]> | undefined {
    if (!this.openByNameCache) {
      const perList = this.open.map(() => new Map<string, number | number[]>());
      const items = this.snapshot.items;
      const rowAt = this.rowAt;
      for (let i = 0; i < items.length; i++) {
        const row = rowAt[i] as number;
        const list = this.listOf[row] as number;
        const item = items[i] as ShoppingItem;
        if (list === NONE || item.checked) continue;
        const byName = perList[list] as Map<string, number | number[]>;
        const folded = this.foldedAt(row);
        const at = byName.get(folded);
        if (at === undefined) byName.set(folded, row);
        else if (typeof at === 'number') byName.set(folded, [at, row]);
        else at.push(row);
      }
      this.openByNameCache = perList;
    }
    return this.openByNameCache[list];
  }

  /** The folded name of the item of a row (needed when a run opens a ticked item again). */
  foldedAt(row: number): string {
    let folded = this.foldedCache[row];
    if (folded === undefined) {
      folded = this.intern(fold((this.rowItems[row] as ShoppingItem).name));
      this.foldedCache[row] = folded;
    }
    return folded;
  }

  /** One string object per folded name, so that later lookups by it compare by identity. */
  intern(folded: string): string {
    const known = this.interned.get(folded);
    if (known !== undefined) return known;
    this.interned.set(folded, folded);
    return folded;
  }

  /** The first catalogue entry of a list with a folded name. */
  catalogEntry(listId: string, folded: string): CatalogEntry | undefined {
    if (!this.catalogCache) {
      const m = new Map<string, Map<string, CatalogEntry>>();
      for (const e of this.snapshot.catalog) {
        let byName = m.get(e.listId);
        if (!byName) {
          byName = new Map();
          m.set(e.listId, byName);
        }
        if (!byName.has(e.foldedName)) byName.set(e.foldedName, e);
      }
      this.catalogCache = m;
    }
    return this.catalogCache.get(listId)?.get(folded);
  }
}

function chainRepeatedIds(items: readonly ShoppingItem[], rowAt: Int32Array): Map<number, number> {
  const chain = new Map<number, number>();
  const last = new Map<string, number>();
  for (let i = 0; i < items.length; i++) {
    const id = (items[i] as ShoppingItem).id;
    const row = rowAt[i] as number;
    const before = last.get(id);
    if (before !== undefined) chain.set(before, row);
    last.set(id, row);
  }
  return chain;
}

const indexes = new WeakMap<ShoppingSnapshot, SnapshotIndex>();

/** One list's working state in a run, made when the run first touches the list. */
class ListRun {
  open: number;
  /** Positions ticked in this run and not yet seen by a finish; some may be open again. */
  private readonly ticked: number[] = [];
  private baseTicked: readonly number[] | undefined;
  private readonly heaps = new Map<string, number[]>();

  constructor(
    private readonly base: SnapshotIndex,
    /** The snapshot's number of the list, or NONE for a list none of its items is on. */
    private readonly number: number,
  ) {
    this.open = base.open[number] ?? 0;
    this.baseTicked = base.ticked[number];
  }

  /** Rows that were open when pushed, for one folded name. */
  heap(folded: string): number[] {
    const heaps = this.heaps;
    let heap = heaps.get(folded);
    if (!heap) {
      const at = this.number === NONE ? undefined : this.base.openByName(this.number)?.get(folded);
      // Rows in snapshot order already form a heap.
      heap = at === undefined ? [] : typeof at === 'number' ? [at] : at.slice();
      heaps.set(folded, heap);
    }
    return heap;
  }

  ticks(pos: number): void {
    this.ticked.push(pos);
  }

  /** Every row that may hold a ticked item of the list, each handed out once. */
  takeTicked(visit: (pos: number) => void): void {
    if (this.baseTicked) {
      for (const pos of this.baseTicked) visit(pos);
      this.baseTicked = undefined;
    }
    for (const pos of this.ticked) visit(pos);
    this.ticked.length = 0;
  }
}

/** The working state of one run. */
class Projection {
  private readonly slots: (ShoppingItem | undefined)[];
  /** The snapshot's rows; rows from here on are items this run made. */
  private readonly snapshotSize: number;
  private ids: RunIds = { alias: new Map(), added: new Map(), addedSameId: new Map() };
  /** Per appended row (from `snapshotSize` on): its list and folded name. */
  private readonly addedLists: ListRun[] = [];
  private readonly addedFolded: string[] = [];
  /** By the snapshot's list number; lists none of its items is on by id. */
  private readonly lists: (ListRun | undefined)[] = [];
  private readonly otherLists = new Map<string, ListRun>();
  private readonly found: Int32Array;
  private readonly folded: (string | undefined)[];
  private readonly inputs: (ShoppingItem | undefined)[];
  private readonly outputs: (ShoppingItem | undefined)[];
  /** The projector's `lastMade`, and where this run's first operation stood in it (NONE: not there). */
  private readonly made0: Made | undefined;
  private readonly madeShift: number;
  /** While the operations of the last run are replayed, its final ids stand already. */
  private idsKnown = false;
  /** Per operation the row it changed or merged into, or NONE. */
  readonly touched: Int32Array;
  /** Per appended row (from `snapshotSize` on): the operation that made it. */
  readonly createdBy: number[] = [];
  /** With `partial`: the snapshot rows this run changed or removed, each once. */
  readonly changedAt: number[] = [];
  private readonly changedMark: Uint8Array | undefined;

  constructor(
    private readonly projector: ShoppingProjector,
    private readonly base: SnapshotIndex,
    private readonly ops: readonly ShoppingOp[],
    private readonly now: Timestamp,
    /**
     * A replay of some of the outbox only (see `replayAgain`): it neither uses nor keeps the lookups
     * and items of whole runs, and notes the rows it changed.
     */
    private readonly partial = false,
  ) {
    const items = base.rowItems;
    this.slots = items.slice();
    this.snapshotSize = items.length;
    this.found = new Int32Array(2 * ops.length);
    this.folded = new Array(ops.length);
    this.inputs = new Array(ops.length);
    this.outputs = new Array(ops.length);
    this.touched = new Int32Array(ops.length).fill(NONE);
    this.changedMark = partial ? projector.scratch.uint8(CHANGED_MARK, items.length) : undefined;
    this.made0 = partial ? undefined : projector.lastMade;
    // Usually 0 (the outbox grew) or a few (its first operations were settled or dropped).
    this.madeShift =
      this.made0 === undefined || ops.length === 0 ? NONE : this.made0.ops.indexOf(ops[0] as ShoppingOp);
  }

  run(): void {
    const ops = this.ops;
    const last = this.partial ? undefined : this.base.lastRun;
    let seen = 0;
    if (last) {
      const limit = Math.min(last.ops.length, ops.length);
      while (seen < limit && ops[seen] === last.ops[seen]) seen++;
      this.found.set(last.found.subarray(0, seen));
      this.found.set(last.found.subarray(last.ops.length, last.ops.length + seen), ops.length);
      for (let i = 0; i < seen; i++) this.folded[i] = last.folded[i];
      if (seen === last.ops.length) {
        // The whole last run is repeated: its final ids are this run's ids after the replay.
        this.ids = last.ids;
        this.idsKnown = true;
      }
    }
    if (this.partial) {
      for (let i = 0; i < ops.length; i++) this.apply(ops[i] as ShoppingOp, i, false);
      return;
    }
    // Dropped first: from here on this run may change the ids it took over.
    this.base.lastRun = undefined;
    for (let i = 0; i < ops.length; i++) {
      if (i === seen) this.idsKnown = false;
      this.apply(ops[i] as ShoppingOp, i, i < seen);
    }
    const kept = ops.slice();
    this.base.lastRun = { ops: kept, found: this.found, folded: this.folded, ids: this.ids };
    this.projector.lastMade = { ops: kept, inputs: this.inputs, outputs: this.outputs };
  }

  /** The interned folded name of an "add", once the run has met it. */
  foldedOf(i: number): string | undefined {
    return this.folded[i];
  }

  /** The item of a row, or of a new item's place past the rows; undefined once removed. */
  slotAt(pos: number): ShoppingItem | undefined {
    return this.slots[pos];
  }

  private noteChange(pos: number): void {
    const mark = this.changedMark;
    if (mark === undefined || pos >= this.snapshotSize || mark[pos] === 1) return;
    mark[pos] = 1;
    this.changedAt.push(pos);
  }

  /** The row of the first item with the operation's (resolved) item id, or NONE. */
  private find(itemId: string): number {
    const { alias, added, addedSameId } = this.ids;
    const id = alias.size === 0 ? itemId : (alias.get(itemId) ?? itemId);
    let pos = this.base.byId.get(id);
    if (pos !== undefined) {
      const sameId = this.base.sameId;
      do {
        if (this.slots[pos] !== undefined) return pos;
        pos = sameId?.get(pos);
      } while (pos !== undefined);
    }
    pos = added.size === 0 ? undefined : added.get(id);
    while (pos !== undefined) {
      if (this.slots[pos] !== undefined) return pos;
      pos = addedSameId.get(pos);
    }
    return NONE;
  }

  private listByNumber(number: number): ListRun {
    let list = this.lists[number];
    if (!list) {
      list = new ListRun(this.base, number);
      this.lists[number] = list;
    }
    return list;
  }

  /** The list an "add" or "finish" names. */
  private listOfOp(listId: string, i: number, seen: boolean): ListRun {
    const at = i + this.ops.length;
    const number = seen ? (this.found[at] as number) : (this.base.listNumbers.get(listId) ?? NONE);
    this.found[at] = number;
    if (number !== NONE) return this.listByNumber(number);
    const others = this.otherLists;
    let list = others.get(listId);
    if (!list) {
      list = new ListRun(this.base, NONE);
      others.set(listId, list);
    }
    return list;
  }

  /** The list of the item of a row, or nothing for an item on no list. */
  private listAt(pos: number): ListRun | undefined {
    if (pos >= this.snapshotSize) return this.addedLists[pos - this.snapshotSize];
    const number = this.base.listOf[pos] as number;
    return number === NONE ? undefined : this.listByNumber(number);
  }

  private foldedAt(pos: number): string {
    return pos >= this.snapshotSize
      ? (this.addedFolded[pos - this.snapshotSize] as string)
      : this.base.foldedAt(pos);
  }

  /** Puts the changed item in its place and keeps open counts, heaps and ticked rows current. */
  private set(pos: number, old: ShoppingItem, item: ShoppingItem): void {
    this.slots[pos] = item;
    this.noteChange(pos);
    if (old.checked === item.checked) return;
    const list = this.listAt(pos);
    if (!list) return;
    if (item.checked) {
      list.open--;
      list.ticks(pos);
    } else {
      list.open++;
      heapPush(list.heap(this.foldedAt(pos)), pos, this.base.placeOf);
    }
  }

  private remove(pos: number, old: ShoppingItem): void {
    if (!old.checked) {
      const list = this.listAt(pos);
      if (list) list.open--;
    }
    this.slots[pos] = undefined;
    this.noteChange(pos);
  }

  /**
   * The item an operation makes of `item`: the one it made last run when it met the very same
   * item then, so that unchanged rows keep their objects.
   */
  private made(
    op: ShoppingOp,
    i: number,
    item: ShoppingItem,
    checked: boolean,
    count: number,
    quantity: string | undefined,
    categoryId: string | undefined,
  ): ShoppingItem {
    this.inputs[i] = item;
    const last = this.made0;
    const j = i + this.madeShift;
    const next =
      this.madeShift !== NONE && last !== undefined && last.ops[j] === op && last.inputs[j] === item
        ? (last.outputs[j] as ShoppingItem)
        : changed(item, checked, count, quantity, categoryId);
    this.outputs[i] = next;
    return next;
  }

  private apply(op: ShoppingOp, i: number, seen: boolean): void {
    const kind = op.kind;
    if (kind === 'finish') {
      this.finish(op.listId, i, seen);
      return;
    }
    const pos = seen ? (this.found[i] as number) : this.find(op.itemId);
    this.found[i] = pos;
    if (kind === 'add') {
      if (pos === NONE) this.add(op, i, seen);
      return;
    }
    if (pos === NONE) return;
    this.touched[i] = pos;
    const item = this.slots[pos] as ShoppingItem;
    switch (kind) {
      case 'check':
        this.set(pos, item, this.made(op, i, item, op.checked, item.count, item.quantity, item.categoryId));
        return;
      case 'count': {
        const n = item.count + op.delta;
        if (n <= 0) this.remove(pos, item);
        else
          this.set(
            pos,
            item,
            this.made(op, i, item, item.checked, Math.min(n, MAX_COUNT), item.quantity, item.categoryId),
          );
        return;
      }
      case 'spec': {
        const text = op.text?.trim() ?? '';
        const quantity = text === '' ? undefined : text;
        this.set(pos, item, this.made(op, i, item, item.checked, item.count, quantity, item.categoryId));
        return;
      }
      case 'category':
        this.set(pos, item, this.made(op, i, item, item.checked, item.count, item.quantity, op.categoryId));
        return;
      default: {
        const never: never = kind;
        throw new TypeError(`unhandled shopping op ${String(never)}`);
      }
    }
  }

  private add(op: AddItemOp, i: number, seen: boolean): void {
    let folded = this.folded[i];
    if (folded === undefined) {
      folded = this.base.intern(fold(op.name.trim()));
      this.folded[i] = folded;
    }
    const list = this.listOfOp(op.listId, i, seen);
    const heap = list.heap(folded);
    while (heap.length > 0) {
      const pos = heap[0] as number;
      const item = this.slots[pos];
      if (item !== undefined && !item.checked) {
        if (!this.idsKnown) this.ids.alias.set(op.itemId, item.id);
        const count = Math.max(1, Math.min(item.count + 1, MAX_COUNT));
        this.slots[pos] = this.made(op, i, item, false, count, item.quantity, item.categoryId);
        this.touched[i] = pos;
        this.noteChange(pos);
        return;
      }
      heapPop(heap, this.base.placeOf);
    }
    const entry = this.base.catalogEntry(op.listId, folded);
    const item = this.newItem(op, entry);
    const pos = this.slots.length;
    this.slots.push(item);
    this.createdBy.push(i);
    // Filed under its own name, which is the catalogue's name when an entry matched.
    const own = entry ? this.base.intern(fold(item.name)) : folded;
    this.addedLists.push(list);
    this.addedFolded.push(own);
    list.open++;
    heapPush(entry ? list.heap(own) : heap, pos, this.base.placeOf);
    if (this.idsKnown) return;
    const added = this.ids.added;
    const first = added.get(item.id);
    if (first === undefined) {
      added.set(item.id, pos);
      return;
    }
    const chain = this.ids.addedSameId;
    let at = first;
    for (let next = chain.get(at); next !== undefined; next = chain.get(at)) at = next;
    chain.set(at, pos);
  }

  /** The new item of an "add": the one it made before while that still matches. */
  private newItem(op: AddItemOp, entry: CatalogEntry | undefined): ShoppingItem {
    const name = entry?.name ?? op.name.trim();
    const trimmed = op.quantity?.trim();
    const quantity = trimmed === '' ? undefined : trimmed;
    const categoryId = entry?.categoryId;
    const before = madeByAdd.get(op);
    if (
      before !== undefined &&
      before.name === name &&
      before.quantity === quantity &&
      before.categoryId === categoryId
    )
      return before;
    const item = new ShoppingItem({
      id: op.itemId,
      name,
      quantity,
      checked: false,
      createdAt: this.now,
      listId: op.listId,
      categoryId,
      addedBy: op.actor,
      count: 1,
      pending: true,
    });
    madeByAdd.set(op, item);
    return item;
  }

  private finish(listId: string, i: number, seen: boolean): void {
    this.listOfOp(listId, i, seen).takeTicked((pos) => {
      const item = this.slots[pos];
      if (item?.checked) this.remove(pos, item);
    });
  }

  /** How many projected items of a list are open. */
  openCount(listId: string): number {
    const number = this.base.listNumbers.get(listId);
    if (number === undefined) return this.otherLists.get(listId)?.open ?? 0;
    return this.lists[number]?.open ?? (this.base.open[number] as number);
  }
}

/**
 * Which operations can change which items: operations fall into units that never reach each
 * other's items, so a run that differs from the one before in a few operations or snapshot rows
 * replays only their units. Two things meet in a unit when an operation can read or change both:
 * an item id with the snapshot rows of that id; a list and folded name (what an "add" merges into)
 * with its open rows and the ids of the adds that search it, and with the name its catalogue entry
 * files a new item under. Names and lists of rows never change through operations, and nodes
 * are kept by row, so the units hold for every snapshot whose rows keep their ids, names and lists
 * (wherever they stand, and with rows come or gone), and the same catalogue. A finish reaches every ticked item of its list, but each alone: it is replayed with
 * every unit. Units only ever merge; an operation that left keeps its unit's reach, which is safe.
 */
class Units {
  private parent = new Int32Array(256);
  private size = 0;
  private readonly idNodes = new Map<string, number>();
  /** List id → interned folded name → node. */
  private readonly groupNodes = new Map<string, Map<string, number>>();
  /** Per row its node; NONE until asked. */
  private rowGroup: Int32Array;
  private items: readonly (ShoppingItem | undefined)[];

  constructor(
    private index: SnapshotIndex,
    readonly catalog: ShoppingSnapshot['catalog'],
  ) {
    this.items = index.rowItems;
    this.rowGroup = new Int32Array(index.rowCount).fill(NONE);
  }

  /**
   * Makes these units serve `index`, a later snapshot's, in which rows may have moved, come or
   * gone. They hold while the catalogue is the same, no id repeats, and no row that stays changed
   * its id, name or list; a new row whose id an operation knew joins that id. Says whether they
   * hold; if not, nothing changed.
   */
  rebase(index: SnapshotIndex, catalog: ShoppingSnapshot['catalog']): boolean {
    if (catalog !== this.catalog) return false;
    const before = this.items;
    const items = index.rowItems;
    if (before === items) {
      this.index = index;
      return true;
    }
    // `sameId` is known once `byId` was built.
    if (this.index.repeatsIds() || index.repeatsIds()) return false;
    const joins: number[] = [];
    const fresh: number[] = [];
    const gone: number[] = [];
    // From the index these units served, the rows that differ are known; else every row is looked at.
    const known = index.parent === this.index ? index.changes?.changed : undefined;
    const count = known?.length ?? Math.max(before.length, items.length);
    for (let k = 0; k < count; k++) {
      const r = known === undefined ? k : (known[k] as number);
      const old = before[r];
      const item = items[r];
      if (old === item) continue;
      if (old === undefined) {
        fresh.push(r);
        if (this.idNodes.has((item as ShoppingItem).id)) joins.push(r);
      } else if (item === undefined) gone.push(r);
      else if (old.id !== item.id || old.name !== item.name || old.listId !== item.listId) return false;
    }
    // A row that went keeps its node, so that what reached it is replayed.
    for (const r of gone) this.rowNode(r);
    this.index = index;
    this.items = items;
    if (this.rowGroup.length < items.length) {
      const grown = new Int32Array(items.length).fill(NONE);
      grown.set(this.rowGroup);
      this.rowGroup = grown;
    }
    for (const r of fresh) this.rowGroup[r] = NONE;
    for (const r of joins) {
      this.union(this.idNodes.get((items[r] as ShoppingItem).id) as number, this.rowNode(r));
    }
    return true;
  }

  /**
   * The node an operation belongs to; NONE for a finish. `folded` is an add's folded name when
   * known. Asked once per operation: later runs take it from the run before.
   */
  node(op: ShoppingOp, folded?: string): number {
    if (op.kind === 'finish') return NONE;
    if (op.kind !== 'add') return this.idNode(op.itemId);
    const name = folded ?? this.index.intern(fold(op.name.trim()));
    const n = this.group(op.listId, name);
    this.union(this.idNode(op.itemId), n);
    const entry = this.index.catalogEntry(op.listId, name);
    if (entry) this.union(n, this.group(op.listId, this.index.intern(fold(entry.name))));
    return n;
  }

  /** The node of a snapshot row: its list and folded name. */
  rowNode(row: number): number {
    let n = this.rowGroup[row] as number;
    if (n === NONE) {
      const item = this.items[row] as ShoppingItem;
      n = this.group(item.listId ?? '', this.index.foldedAt(row));
      this.rowGroup[row] = n;
    }
    return n;
  }

  find(node: number): number {
    const parent = this.parent;
    let n = node;
    while (parent[n] !== n) {
      const up = parent[parent[n] as number] as number;
      parent[n] = up;
      n = up;
    }
    return n;
  }

  /** Per node its parent; a root is its own. */
  get parents(): Int32Array {
    return this.parent;
  }

  get nodeCount(): number {
    return this.size;
  }

  private union(a: number, b: number): void {
    const ra = this.find(a);
    const rb = this.find(b);
    if (ra !== rb) this.parent[rb] = ra;
  }

  private fresh(): number {
    if (this.size === this.parent.length) {
      const grown = new Int32Array(this.parent.length * 2);
      grown.set(this.parent);
      this.parent = grown;
    }
    const n = this.size++;
    this.parent[n] = n;
    return n;
  }

  private group(listId: string, folded: string): number {
    let byName = this.groupNodes.get(listId);
    if (byName === undefined) {
      byName = new Map();
      this.groupNodes.set(listId, byName);
    }
    let n = byName.get(folded);
    if (n === undefined) {
      n = this.fresh();
      byName.set(folded, n);
    }
    return n;
  }

  /** An item id, joined with every snapshot row of that id. */
  private idNode(id: string): number {
    let n = this.idNodes.get(id);
    if (n !== undefined) return n;
    n = this.fresh();
    this.idNodes.set(id, n);
    let row = this.index.byId.get(id);
    while (row !== undefined) {
      // A row of that id that went joins again if it comes back (see `rebase`).
      if (this.items[row] !== undefined) this.union(n, this.rowNode(row));
      row = this.index.sameId?.get(row);
    }
    return n;
  }
}

/** A run and its result, for the next run to start from. One class, so that every result has one shape. */
class RunResult {
  constructor(
    readonly units: Units,
    /** The index of the snapshot it ran over. */
    readonly index: SnapshotIndex,
    readonly ops: readonly ShoppingOp[],
    /** Which pair of kept arrays `nodes` and `touched` are views of; -1 when they are their own. */
    readonly generation: number,
    /** Per operation its node in `units` (NONE: a finish). */
    readonly nodes: Int32Array,
    /** Per operation the snapshot row it changed or merged into, or NONE. */
    readonly touched: Int32Array,
    /** Per row the projected item; undefined where removed or not in the snapshot. */
    readonly rows: (ShoppingItem | undefined)[],
    /** The items only this device has, in the order of the operations that made them. */
    readonly createdBy: Int32Array,
    readonly created: readonly (ShoppingItem | undefined)[],
    /** Open items per list of the snapshot. */
    readonly open: Map<string, number>,
  ) {}
}

/** Past this many places where two outboxes in a row differ, the whole outbox is replayed. */
const MAX_OUTBOX_GAPS = 64;

/** Adds an item's share of the open counts, or takes it away. */
function countOpen(open: Map<string, number>, item: ShoppingItem | undefined, delta: number): void {
  if (item === undefined || item.checked || item.listId === undefined) return;
  const n = open.get(item.listId);
  if (n !== undefined) open.set(item.listId, n + delta);
}

/**
 * How an outbox lines up with the one before: per operation its place in the other, or NONE; the
 * places of the operations that left, and of those that are new.
 */
type Alignment = {
  readonly oldOf: Int32Array;
  readonly newOf: Int32Array;
  readonly dropped: readonly number[];
  readonly fresh: readonly number[];
};

/**
 * Lines `ops` up with `before`: kept operations in order, some dropped, some new. Gives nothing
 * when a finish is new or dropped (it reaches every ticked item of its list, not worth following),
 * or when the two differ in too many places.
 */
function alignOutboxes(
  scratch: Scratch,
  before: readonly ShoppingOp[],
  ops: readonly ShoppingOp[],
): Alignment | undefined {
  const n = ops.length;
  const m = before.length;
  const oldOf = scratch.int32(OLD_OF, n, NONE);
  const newOf = scratch.int32(NEW_OF, m, NONE);
  const dropped: number[] = [];
  const fresh: number[] = [];
  let j = 0;
  for (let i = 0; i < n; i++) {
    const op = ops[i] as ShoppingOp;
    if (j < m && before[j] === op) {
      oldOf[i] = j;
      newOf[j++] = i;
      continue;
    }
    if (dropped.length + fresh.length > MAX_OUTBOX_GAPS) return undefined;
    const at = before.indexOf(op, j);
    if (at === -1) {
      if (op.kind === 'finish') return undefined;
      fresh.push(i);
      continue;
    }
    for (; j < at; j++) dropped.push(j);
    oldOf[i] = at;
    newOf[j++] = i;
  }
  for (; j < m; j++) dropped.push(j);
  if (dropped.length + fresh.length > MAX_OUTBOX_GAPS) return undefined;
  for (const k of dropped) if ((before[k] as ShoppingOp).kind === 'finish') return undefined;
  return { oldOf, newOf, dropped, fresh };
}

/**
 * The rows whose items differ from those `prev` ran over, and the rows that moved; nothing when
 * that is not known (the snapshot is not the one `prev` ran over, nor derived from it).
 */
function changedRows(prev: RunResult, base: SnapshotIndex): RowChanges | undefined {
  if (base === prev.index) return NO_CHANGES;
  if (base.parent === prev.index) return base.changes;
  return undefined;
}

const NO_CHANGES: RowChanges = { changed: [], moved: [] };

/** Operations' rows for the next run: a new item's place is not a row of the next snapshot. */
function rowsOnly(touched: Int32Array, rows: number): Int32Array {
  for (let i = 0; i < touched.length; i++) if ((touched[i] as number) >= rows) touched[i] = NONE;
  return touched;
}

function sameOps(a: readonly ShoppingOp[], b: readonly ShoppingOp[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** Puts the replay's item at a row in place of the one before (that very object when equal). */
function takeRow(
  rows: (ShoppingItem | undefined)[],
  open: Map<string, number>,
  p: Projection,
  pos: number,
): void {
  const old = rows[pos];
  let next = p.slotAt(pos);
  if (next !== undefined && old !== undefined && next !== old && sameItem(old, next)) next = old;
  if (next === old) return;
  countOpen(open, old, -1);
  countOpen(open, next, 1);
  rows[pos] = next;
}

/**
 * The run again after a few operations left or joined the outbox, or a few snapshot rows changed
 * in place: only the units they reach are replayed, everything else is taken from `prev`, which
 * is not used again. Gives nothing when that does not apply (then the whole outbox is replayed).
 */
function replayAgain(
  projector: ShoppingProjector,
  prev: RunResult,
  snapshot: ShoppingSnapshot,
  base: SnapshotIndex,
  ops: readonly ShoppingOp[],
  now: Timestamp,
): RunResult | undefined {
  const units = prev.units;
  for (const l of snapshot.lists) if (!prev.open.has(l.id)) return undefined;
  const rowChanges = changedRows(prev, base);
  if (rowChanges === undefined || !units.rebase(base, snapshot.catalog)) return undefined;
  // The same rows and the same outbox (a refresh that changed nothing): the same result.
  if (base === prev.index && sameOps(prev.ops, ops)) return prev;
  const { changed, moved } = rowChanges;
  const scratch = projector.scratch;
  const aligned = alignOutboxes(scratch, prev.ops, ops);
  if (aligned === undefined) return undefined;
  const { oldOf, dropped, fresh } = aligned;
  const n = ops.length;
  const prevNodes = prev.nodes;
  const prevTouched = prev.touched;
  const generation = prev.generation === 0 ? 1 : 0;
  const [nodesSlot, touchedSlot] = KEPT[generation];
  const nodes = scratch.int32(nodesSlot, n, NONE);
  for (const i of fresh) nodes[i] = units.node(ops[i] as ShoppingOp);
  // A row that moved may now come before or after others of its name: what merges into them is replayed.
  const changedNodes = changed.map((row) => units.rowNode(row));
  for (const row of moved) changedNodes.push(units.rowNode(row));
  // Every node exists now, so the roots stand: mark the units the differences reach. A node made
  // after this (a row no operation reaches) is in no unit that is replayed.
  const dirty = scratch.uint8(DIRTY, units.nodeCount);
  for (const k of dropped) dirty[units.find(prevNodes[k] as number)] = 1;
  for (const i of fresh) dirty[units.find(nodes[i] as number)] = 1;
  for (const node of changedNodes) dirty[units.find(node)] = 1;
  // Rows that operations of the replayed units changed before, and may not change now.
  const before: number[] = [];
  for (const k of dropped) before.push(prevTouched[k] as number);
  // Per operation whether it is replayed; nodes become roots, so the next run finds them at once.
  const touched = scratch.int32(touchedSlot, n, NONE);
  const replayed: ShoppingOp[] = [];
  const replayedAt: number[] = [];
  const again = scratch.uint8(AGAIN, n);
  // No node is made in this loop, so the array stays the same.
  const parents = units.parents;
  let reached = 0;
  for (let i = 0; i < n; i++) {
    const old = oldOf[i] as number;
    let node = nodes[i] as number;
    if (old !== NONE) {
      node = prevNodes[old] as number;
      touched[i] = prevTouched[old] as number;
    }
    if (node !== NONE) {
      let root = node;
      while (parents[root] !== root) root = parents[root] as number;
      nodes[i] = root;
      if (dirty[root] !== 1) continue;
      reached++;
      if (old !== NONE) before.push(prevTouched[old] as number);
    }
    again[i] = 1;
    replayed.push(ops[i] as ShoppingOp);
    replayedAt.push(i);
  }
  // Past a quarter of the outbox a whole replay costs about as much.
  if (reached > n >> 2) return undefined;
  const p = new Projection(projector, base, replayed, now, true);
  p.run();

  const rows = prev.rows;
  const open = prev.open;
  const size = base.rowCount;
  for (const pos of changed) takeRow(rows, open, p, pos);
  for (const pos of before) if (pos !== NONE && pos < size) takeRow(rows, open, p, pos);
  // A finish of the replay also removed ticked rows of units not replayed: theirs stand.
  for (const pos of p.changedAt) if (dirty[units.find(units.rowNode(pos))] === 1) takeRow(rows, open, p, pos);
  for (let r = 0; r < replayedAt.length; r++) {
    const row = p.touched[r] as number;
    touched[replayedAt[r] as number] = row < size ? row : NONE;
  }
  const made = mergeCreated(prev, p, size, replayedAt, aligned, again, open);
  return new RunResult(
    units,
    base,
    ops,
    generation,
    nodes,
    touched,
    rows,
    made.createdBy,
    made.created,
    open,
  );
}

/**
 * The items only this device has: those of units not replayed as before, the replayed ones anew
 * (the very objects of before where they did not change), in the order of the operations that
 * made them.
 */
function mergeCreated(
  prev: RunResult,
  p: Projection,
  snapshotSize: number,
  replayedAt: readonly number[],
  { oldOf, newOf }: Alignment,
  again: Uint8Array,
  open: Map<string, number>,
): { createdBy: Int32Array; created: (ShoppingItem | undefined)[] } {
  const before = new Map<number, ShoppingItem | undefined>();
  const kept: number[] = [];
  for (let k = 0; k < prev.createdBy.length; k++) {
    const at = newOf[prev.createdBy[k] as number] as number;
    if (at !== NONE && again[at] === 0) {
      kept.push(k);
      continue;
    }
    const item = prev.created[k];
    before.set(prev.createdBy[k] as number, item);
    countOpen(open, item, -1);
  }
  const total = kept.length + p.createdBy.length;
  const createdBy = new Int32Array(total);
  const created: (ShoppingItem | undefined)[] = new Array(total);
  let out = 0;
  let r = 0;
  const fromReplay = () => {
    const at = replayedAt[p.createdBy[r] as number] as number;
    let item = p.slotAt(snapshotSize + r);
    r++;
    const old = oldOf[at] === NONE ? undefined : before.get(oldOf[at] as number);
    if (item !== undefined && old !== undefined && item !== old && sameItem(old, item)) item = old;
    countOpen(open, item, 1);
    createdBy[out] = at;
    created[out++] = item;
  };
  for (const k of kept) {
    const at = newOf[prev.createdBy[k] as number] as number;
    while (r < p.createdBy.length && (replayedAt[p.createdBy[r] as number] as number) < at) fromReplay();
    createdBy[out] = at;
    created[out++] = prev.created[k];
  }
  while (r < p.createdBy.length) fromReplay();
  return { createdBy, created };
}

/** The whole outbox replayed over the snapshot, kept for the next run. */
function replayAll(
  projector: ShoppingProjector,
  prev: RunResult | undefined,
  snapshot: ShoppingSnapshot,
  base: SnapshotIndex,
  ops: readonly ShoppingOp[],
  now: Timestamp,
): RunResult {
  const size = base.rowCount;
  const p = new Projection(projector, base, ops, now);
  p.run();
  // Units outlive rows that moved, came or went; operations known already keep their nodes.
  const units =
    prev?.units.rebase(base, snapshot.catalog) === true ? prev.units : new Units(base, snapshot.catalog);
  const nodes = new Int32Array(ops.length);
  // Mostly the outbox of the run before, over a new snapshot: its operations have their nodes.
  const known = prev !== undefined && units === prev.units ? prev : undefined;
  for (let i = 0; i < ops.length; i++) {
    const op = ops[i] as ShoppingOp;
    nodes[i] = known?.ops[i] === op ? (known.nodes[i] as number) : units.node(op, p.foldedOf(i));
  }
  const rows: (ShoppingItem | undefined)[] = new Array(size);
  for (let r = 0; r < size; r++) rows[r] = p.slotAt(r);
  const created: (ShoppingItem | undefined)[] = [];
  for (let k = 0; k < p.createdBy.length; k++) created.push(p.slotAt(size + k));
  const open = new Map<string, number>();
  for (const l of snapshot.lists) open.set(l.id, p.openCount(l.id));
  return new RunResult(
    units,
    base,
    ops,
    -1,
    nodes,
    rowsOnly(p.touched, size),
    rows,
    Int32Array.from(p.createdBy),
    created,
    open,
  );
}

/** The rows that stand, in the snapshot's order, then the items only this device has. */
function projectedItems(result: RunResult): ShoppingItem[] {
  const { rows, created } = result;
  const rowAt = result.index.rowAt;
  const items: ShoppingItem[] = new Array(rowAt.length + created.length);
  let n = 0;
  for (let i = 0; i < rowAt.length; i++) {
    const item = rows[rowAt[i] as number];
    if (item !== undefined) items[n++] = item;
  }
  for (let i = 0; i < created.length; i++) {
    const item = created[i];
    if (item !== undefined) items[n++] = item;
  }
  items.length = n;
  return items;
}

/**
 * Projects snapshots and outboxes as they follow each other, each run starting from the work of
 * the run before. Projections that do not follow each other (another household's, a first one)
 * keep out of each other's way with a projector each.
 */
export class ShoppingProjector {
  /** Working arrays of the runs, kept from one to the next. */
  readonly scratch = new Scratch();
  /**
   * Kept for the next run: an operation that meets the very same item again makes the very same
   * item, so rows that did not change keep their objects and are not drawn again.
   */
  lastMade: Made | undefined;
  /** The index used last: a new snapshot that changed few of its items starts from it. */
  private lastIndex: SnapshotIndex | undefined;
  /** The last run that replayed operations: the next run over a similar snapshot and outbox starts from it. */
  private lastResult: RunResult | undefined;

  /** See `projectShopping`. */
  project(
    snapshot: ShoppingSnapshot,
    ops: readonly ShoppingOp[],
    now: Timestamp = Timestamp.now(),
  ): ShoppingView {
    const base = this.indexOf(snapshot);
    let items: ShoppingItem[];
    let openCount: (listId: string) => number;
    if (ops.length === 0) {
      items = snapshot.items.slice();
      openCount = (listId) => {
        const number = base.listNumbers.get(listId);
        return number === undefined ? 0 : (base.open[number] as number);
      };
    } else {
      const prev = this.lastResult;
      const result =
        (prev && replayAgain(this, prev, snapshot, base, ops, now)) ??
        replayAll(this, prev, snapshot, base, ops, now);
      this.lastResult = result;
      items = projectedItems(result);
      openCount = (listId) => result.open.get(listId) ?? 0;
    }
    const lists = snapshot.lists.map(
      (l) => new ShoppingList({ id: l.id, name: l.name, isDefault: l.isDefault, openCount: openCount(l.id) }),
    );
    return { items, lists, categories: snapshot.categories, catalog: snapshot.catalog };
  }

  private indexOf(snapshot: ShoppingSnapshot): SnapshotIndex {
    let index = indexes.get(snapshot);
    if (!index) {
      index = this.lastIndex?.derive(snapshot, this.scratch) ?? new SnapshotIndex(snapshot);
      indexes.set(snapshot, index);
    }
    this.lastIndex = index;
    return index;
  }
}

const shared = new ShoppingProjector();

/**
 * The snapshot with the queued operations applied in order: what the backend will hold once it has
 * them. Touched items are marked pending; an operation on an unknown item changes nothing (it stays
 * queued). Open counts are recounted from the projected items. The snapshot is not changed.
 * `now` becomes the creation time of items that only exist on this device so far.
 */
export function projectShopping(
  snapshot: ShoppingSnapshot,
  ops: readonly ShoppingOp[],
  now: Timestamp = Timestamp.now(),
): ShoppingView {
  return shared.project(snapshot, ops, now);
}
