import type { CatalogEntry } from './catalog_entry';
import { fold } from './fold';
import type { AddItemOp, ShoppingOp } from './shopping_op';
import { ShoppingItem } from './shopping_item';
import { ShoppingList } from './shopping_list';
import type { ShoppingSnapshot } from './shopping_snapshot';
import type { ShoppingView } from './shopping_view';
import { Timestamp } from './timestamp';

const MAX_COUNT = 99;

/**
 * Lookups over a snapshot's items and catalogue. Both are immutable, and the app projects the same
 * snapshot again on every outbox change, so these are built once per snapshot and only on first use.
 */
class SnapshotIndex {
  private byIdCache: Map<string, number> | undefined;
  private readonly byFoldCache = new Map<string, Map<string, number[]>>();
  private tickedCache: Map<string, number[]> | undefined;
  private catalogCache: Map<string, CatalogEntry> | undefined;
  private openCache: Map<string, number> | undefined;

  constructor(
    private readonly items: readonly ShoppingItem[],
    private readonly catalog: readonly CatalogEntry[],
  ) {}

  /** Item id → position of the first item with that id. */
  get byId(): Map<string, number> {
    if (!this.byIdCache) {
      const m = new Map<string, number>();
      this.items.forEach((item, i) => {
        if (!m.has(item.id)) m.set(item.id, i);
      });
      this.byIdCache = m;
    }
    return this.byIdCache;
  }

  /** For one list: folded name → positions, ascending. */
  byFoldedName(listId: string): Map<string, number[]> {
    let m = this.byFoldCache.get(listId);
    if (!m) {
      m = new Map();
      this.items.forEach((item, i) => {
        if (item.listId === listId) push(m as Map<string, number[]>, fold(item.name), i);
      });
      this.byFoldCache.set(listId, m);
    }
    return m;
  }

  /** Per list: positions of ticked items. */
  get ticked(): Map<string, number[]> {
    if (!this.tickedCache) {
      const m = new Map<string, number[]>();
      this.items.forEach((item, i) => {
        if (item.checked && item.listId !== undefined) push(m, item.listId, i);
      });
      this.tickedCache = m;
    }
    return this.tickedCache;
  }

  /** Per list: how many of the snapshot's items are open. */
  get openCounts(): ReadonlyMap<string, number> {
    if (!this.openCache) {
      const m = new Map<string, number>();
      for (const item of this.items) countOpen(m, item, 1);
      this.openCache = m;
    }
    return this.openCache;
  }

  /** The first catalogue entry of a list with a folded name. */
  catalogEntry(listId: string, folded: string): CatalogEntry | undefined {
    if (!this.catalogCache) {
      const m = new Map<string, CatalogEntry>();
      for (const e of this.catalog) {
        const key = `${e.listId}\u0000${e.foldedName}`;
        if (!m.has(key)) m.set(key, e);
      }
      this.catalogCache = m;
    }
    return this.catalogCache.get(`${listId}\u0000${folded}`);
  }
}

const indexes = new WeakMap<ShoppingSnapshot, SnapshotIndex>();

function indexOf(snapshot: ShoppingSnapshot): SnapshotIndex {
  let index = indexes.get(snapshot);
  if (!index) {
    index = new SnapshotIndex(snapshot.items, snapshot.catalog);
    indexes.set(snapshot, index);
  }
  return index;
}

function countOpen(m: Map<string, number>, item: ShoppingItem | undefined, sign: 1 | -1): void {
  if (item === undefined || item.checked || item.listId === undefined) return;
  m.set(item.listId, (m.get(item.listId) ?? 0) + sign);
}

function push<K>(m: Map<K, number[]>, key: K, value: number): void {
  const list = m.get(key);
  if (list) list.push(value);
  else m.set(key, [value]);
}

/**
 * The working state of one run. A removed item leaves a hole, so positions stay valid; the snapshot's
 * positions come from its cached index, and only what this run adds is indexed here.
 */
class Projection {
  private readonly slots: (ShoppingItem | undefined)[];
  private holes = 0;
  /** A merged "add"'s own item id → the id of the item it was merged into. */
  private readonly alias = new Map<string, string>();
  /** Positions of items this run appended. */
  private readonly addedById = new Map<string, number>();
  private readonly addedByFold = new Map<string, Map<string, number[]>>();
  /** Positions this run changed or appended; with the snapshot's ticked ones, what a finish may remove. */
  private readonly touched: number[] = [];
  /** Per list, built at the first finish: the positions of ticked items, kept current after that. */
  private ticked: Map<string, Set<number>> | undefined;
  /** The snapshot's open counts, copied at the first change of one. */
  private open: Map<string, number> | undefined;

  constructor(
    private readonly base: SnapshotIndex,
    original: readonly ShoppingItem[],
    private readonly now: Timestamp,
  ) {
    this.slots = original.slice();
  }

  private find(itemId: string): number | undefined {
    const id = this.alias.size === 0 ? itemId : (this.alias.get(itemId) ?? itemId);
    const pos = (this.addedById.size === 0 ? undefined : this.addedById.get(id)) ?? this.base.byId.get(id);
    return pos !== undefined && this.slots[pos]?.id === id ? pos : undefined;
  }

  private set(pos: number, item: ShoppingItem): void {
    const old = this.slots[pos] as ShoppingItem;
    this.slots[pos] = item;
    this.touched.push(pos);
    if (old.checked !== item.checked) this.countOpen(item, item.checked ? -1 : 1);
    if (this.ticked && old.checked !== item.checked && item.listId !== undefined) {
      const set = this.tickedOf(item.listId);
      if (item.checked) set.add(pos);
      else set.delete(pos);
    }
  }

  private remove(pos: number): void {
    const old = this.slots[pos];
    if (old && !old.checked) this.countOpen(old, -1);
    this.slots[pos] = undefined;
    this.holes++;
    this.touched.push(pos);
  }

  apply(op: ShoppingOp): void {
    if (op.kind === 'add') {
      this.add(op);
      return;
    }
    if (op.kind === 'finish') {
      this.finish(op.listId);
      return;
    }
    const pos = this.find(op.itemId);
    if (pos === undefined) return;
    const item = this.slots[pos] as ShoppingItem;
    switch (op.kind) {
      case 'check':
        this.set(pos, item.copyWith({ checked: op.checked, pending: true }));
        return;
      case 'count': {
        const n = item.count + op.delta;
        if (n <= 0) this.remove(pos);
        else this.set(pos, item.copyWith({ count: Math.min(n, MAX_COUNT), pending: true }));
        return;
      }
      case 'spec': {
        const text = op.text?.trim() ?? '';
        this.set(
          pos,
          text === ''
            ? item.copyWith({ clearQuantity: true, pending: true })
            : item.copyWith({ quantity: text, pending: true }),
        );
        return;
      }
      case 'category':
        this.set(
          pos,
          op.categoryId === undefined
            ? item.copyWith({ clearCategory: true, pending: true })
            : item.copyWith({ categoryId: op.categoryId, pending: true }),
        );
        return;
      default: {
        const never: never = op;
        throw new TypeError(`unhandled shopping op ${String(never)}`);
      }
    }
  }

  private add(op: AddItemOp): void {
    if (this.find(op.itemId) !== undefined) return;
    const name = op.name.trim();
    const folded = fold(name);
    const merged =
      this.firstOpen(this.base.byFoldedName(op.listId).get(folded)) ??
      this.firstOpen(this.addedByFold.get(op.listId)?.get(folded));
    if (merged !== undefined) {
      const item = this.slots[merged] as ShoppingItem;
      this.alias.set(op.itemId, item.id);
      this.set(
        merged,
        item.copyWith({ count: Math.max(1, Math.min(item.count + 1, MAX_COUNT)), pending: true }),
      );
      return;
    }
    const entry = this.base.catalogEntry(op.listId, folded);
    const quantity = op.quantity?.trim();
    const pos = this.slots.length;
    const item = new ShoppingItem({
      id: op.itemId,
      name: entry?.name ?? name,
      quantity: quantity === '' ? undefined : quantity,
      checked: false,
      createdAt: this.now,
      listId: op.listId,
      categoryId: entry?.categoryId,
      addedBy: op.actor,
      count: 1,
      pending: true,
    });
    this.slots.push(item);
    this.touched.push(pos);
    this.countOpen(item, 1);
    this.addedById.set(item.id, pos);
    let byFold = this.addedByFold.get(op.listId);
    if (!byFold) {
      byFold = new Map();
      this.addedByFold.set(op.listId, byFold);
    }
    // Indexed under its own name, which is the catalogue's name when an entry matched.
    push(byFold, entry ? fold(item.name) : folded, pos);
  }

  /** The first position that still holds an unticked item; positions are ascending. */
  private firstOpen(positions: readonly number[] | undefined): number | undefined {
    if (!positions) return undefined;
    for (const pos of positions) {
      const item = this.slots[pos];
      if (item !== undefined && !item.checked) return pos;
    }
    return undefined;
  }

  private finish(listId: string): void {
    if (!this.ticked) {
      const ticked = new Map<string, Set<number>>();
      for (const [list, positions] of this.base.ticked) ticked.set(list, new Set(positions));
      this.ticked = ticked;
      // The snapshot's ticked positions are stale where this run changed an item: look again there.
      for (const pos of this.touched) {
        const item = this.slots[pos];
        if (item?.listId === undefined) continue;
        if (item.checked) this.tickedOf(item.listId).add(pos);
        else this.tickedOf(item.listId).delete(pos);
      }
    }
    const set = this.ticked.get(listId);
    if (!set) return;
    for (const pos of set) {
      const item = this.slots[pos];
      if (item?.checked && item.listId === listId) this.remove(pos);
    }
    set.clear();
  }

  private tickedOf(listId: string): Set<number> {
    const ticked = this.ticked as Map<string, Set<number>>;
    let set = ticked.get(listId);
    if (!set) {
      set = new Set();
      ticked.set(listId, set);
    }
    return set;
  }

  private countOpen(item: ShoppingItem, delta: 1 | -1): void {
    if (item.listId === undefined) return;
    this.open ??= new Map(this.base.openCounts);
    this.open.set(item.listId, (this.open.get(item.listId) ?? 0) + delta);
  }

  /** Per list: how many projected items are open. */
  openCounts(): ReadonlyMap<string, number> {
    return this.open ?? this.base.openCounts;
  }

  items(): ShoppingItem[] {
    if (this.holes === 0) return this.slots as ShoppingItem[];
    const out: ShoppingItem[] = [];
    for (const item of this.slots) if (item !== undefined) out.push(item);
    return out;
  }
}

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
  const base = indexOf(snapshot);
  let items: readonly ShoppingItem[];
  let open: ReadonlyMap<string, number>;
  if (ops.length === 0) {
    items = snapshot.items.slice();
    open = base.openCounts;
  } else {
    const p = new Projection(base, snapshot.items, now);
    for (const op of ops) p.apply(op);
    items = p.items();
    open = p.openCounts();
  }
  const lists = snapshot.lists.map(
    (l) =>
      new ShoppingList({ id: l.id, name: l.name, isDefault: l.isDefault, openCount: open.get(l.id) ?? 0 }),
  );
  return { items, lists, categories: snapshot.categories, catalog: snapshot.catalog };
}
