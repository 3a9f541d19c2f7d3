import type { CatalogEntry } from './catalog_entry';
import type { AddItemOp, FinishTripOp, ShoppingOp } from './shopping_op';
import { fold } from './fold';
import { ShoppingItem } from './shopping_item';
import { ShoppingList } from './shopping_list';
import type { ShoppingSnapshot } from './shopping_snapshot';
import { Timestamp } from './timestamp';
import type { ShoppingView } from './shopping_view';

const MAX_COUNT = 99;

/**
 * The working state of one run. Removed items leave a hole so that positions stay valid for the
 * indexes; the indexes that only some operations need are built on first use, so a run stays linear
 * in items + operations.
 */
class Projection {
  readonly slots: (ShoppingItem | undefined)[];
  readonly byId = new Map<string, number>();
  /** A merged "add"'s own item id → the id of the item it was merged into. */
  readonly alias = new Map<string, string>();
  private holes = 0;
  /** Per list: folded name → positions, ascending. */
  private readonly byFoldedName = new Map<string, Map<string, number[]>>();
  /** Per list: the positions of ticked items. */
  private ticked: Map<string, Set<number>> | undefined;
  /** List id + folded name → the first catalogue entry with them. */
  private catalogIndex: Map<string, CatalogEntry> | undefined;

  constructor(
    private readonly snapshot: ShoppingSnapshot,
    private readonly now: Timestamp,
  ) {
    this.slots = snapshot.items.slice();
    for (let i = 0; i < this.slots.length; i++) {
      const item = this.slots[i] as ShoppingItem;
      // The first item with an id wins, like a front-to-back search would.
      if (!this.byId.has(item.id)) this.byId.set(item.id, i);
    }
  }

  find(itemId: string): number | undefined {
    return this.byId.get(this.alias.get(itemId) ?? itemId);
  }

  set(pos: number, item: ShoppingItem): void {
    const old = this.slots[pos] as ShoppingItem;
    this.slots[pos] = item;
    if (this.ticked && old.checked !== item.checked && item.listId !== undefined) {
      const set = this.tickedOf(item.listId);
      if (item.checked) set.add(pos);
      else set.delete(pos);
    }
  }

  remove(pos: number): void {
    const old = this.slots[pos];
    if (old === undefined) return;
    this.slots[pos] = undefined;
    this.holes++;
    if (this.byId.get(old.id) === pos) this.byId.delete(old.id);
    if (this.ticked && old.checked && old.listId !== undefined) this.tickedOf(old.listId).delete(pos);
  }

  add(op: AddItemOp): void {
    if (this.find(op.itemId) !== undefined) return;
    const name = op.name.trim();
    const folded = fold(name);
    const candidates = this.foldIndexOf(op.listId).get(folded);
    if (candidates) {
      for (const pos of candidates) {
        const item = this.slots[pos];
        if (item !== undefined && !item.checked) {
          this.alias.set(op.itemId, item.id);
          this.set(pos, item.copyWith({ count: clamp(item.count + 1, 1, MAX_COUNT), pending: true }));
          return;
        }
      }
    }
    const entry = this.catalogEntry(op.listId, folded);
    const quantity = op.quantity?.trim();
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
    const pos = this.slots.length;
    this.slots.push(item);
    this.byId.set(item.id, pos);
    // Indexed under its own name, which is the catalogue's name when an entry matched.
    const key = entry ? fold(item.name) : folded;
    const index = this.foldIndexOf(op.listId);
    const same = index.get(key);
    if (same) same.push(pos);
    else index.set(key, [pos]);
  }

  /** Applies `rule` to the item the id resolves to; a rule giving undefined removes the item. */
  change(itemId: string, rule: (item: ShoppingItem) => ShoppingItem | undefined): void {
    const pos = this.find(itemId);
    if (pos === undefined) return;
    const next = rule(this.slots[pos] as ShoppingItem);
    if (next === undefined) this.remove(pos);
    else this.set(pos, next);
  }

  finish(op: FinishTripOp): void {
    if (!this.ticked) {
      this.ticked = new Map();
      for (let i = 0; i < this.slots.length; i++) {
        const item = this.slots[i];
        if (item?.checked && item.listId !== undefined) this.tickedOf(item.listId).add(i);
      }
    }
    const set = this.ticked.get(op.listId);
    if (!set) return;
    for (const pos of [...set]) this.remove(pos);
  }

  items(): ShoppingItem[] {
    if (this.holes === 0) return this.slots as ShoppingItem[];
    const out: ShoppingItem[] = [];
    for (const item of this.slots) if (item !== undefined) out.push(item);
    return out;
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

  private foldIndexOf(listId: string): Map<string, number[]> {
    let index = this.byFoldedName.get(listId);
    if (!index) {
      index = new Map();
      for (let i = 0; i < this.slots.length; i++) {
        const item = this.slots[i];
        if (item === undefined || item.listId !== listId) continue;
        const key = fold(item.name);
        const same = index.get(key);
        if (same) same.push(i);
        else index.set(key, [i]);
      }
      this.byFoldedName.set(listId, index);
    }
    return index;
  }

  private catalogEntry(listId: string, folded: string): CatalogEntry | undefined {
    if (!this.catalogIndex) {
      this.catalogIndex = new Map();
      for (const e of this.snapshot.catalog) {
        const key = `${e.listId}\u0000${e.foldedName}`;
        if (!this.catalogIndex.has(key)) this.catalogIndex.set(key, e);
      }
    }
    return this.catalogIndex.get(`${listId}\u0000${folded}`);
  }
}

function clamp(n: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, n));
}

function apply(p: Projection, op: ShoppingOp): void {
  switch (op.kind) {
    case 'add':
      p.add(op);
      return;
    case 'check':
      p.change(op.itemId, (item) => item.copyWith({ checked: op.checked, pending: true }));
      return;
    case 'count':
      p.change(op.itemId, (item) => {
        const n = item.count + op.delta;
        return n <= 0 ? undefined : item.copyWith({ count: Math.min(n, MAX_COUNT), pending: true });
      });
      return;
    case 'spec': {
      const text = op.text?.trim() ?? '';
      p.change(op.itemId, (item) =>
        text === ''
          ? item.copyWith({ clearQuantity: true, pending: true })
          : item.copyWith({ quantity: text, pending: true }),
      );
      return;
    }
    case 'category': {
      const categoryId = op.categoryId;
      p.change(op.itemId, (item) =>
        categoryId === undefined
          ? item.copyWith({ clearCategory: true, pending: true })
          : item.copyWith({ categoryId, pending: true }),
      );
      return;
    }
    case 'finish':
      p.finish(op);
      return;
    default: {
      const never: never = op;
      throw new TypeError(`unhandled shopping op ${String(never)}`);
    }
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
  let items: readonly ShoppingItem[];
  if (ops.length === 0) {
    items = snapshot.items.slice();
  } else {
    const p = new Projection(snapshot, now);
    for (const op of ops) apply(p, op);
    items = p.items();
  }
  const open = new Map<string, number>();
  for (const item of items) {
    if (item.checked || item.listId === undefined) continue;
    open.set(item.listId, (open.get(item.listId) ?? 0) + 1);
  }
  const lists = snapshot.lists.map(
    (l) =>
      new ShoppingList({ id: l.id, name: l.name, isDefault: l.isDefault, openCount: open.get(l.id) ?? 0 }),
  );
  return { items, lists, categories: snapshot.categories, catalog: snapshot.catalog };
}
