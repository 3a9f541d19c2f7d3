import { CatalogEntry } from './catalog_entry';
import { asMap, decodeFailure, type JsonMap, parseList } from '../../../core/json/json_decoding';
import { ShoppingCategory } from './shopping_category';
import { ShoppingItem } from './shopping_item';
import { ShoppingList } from './shopping_list';
import { ShoppingSnapshot } from './shopping_snapshot';

/** The ids of the rows the backend removed, per kind. */
export type RemovedIds = {
  readonly items: ReadonlySet<string>;
  readonly lists: ReadonlySet<string>;
  readonly categories: ReadonlySet<string>;
  readonly catalog: ReadonlySet<string>;
};

/** A list with the backend's `sort_order`, which the record itself does not keep. */
export type OrderedList = { readonly list: ShoppingList; readonly sortOrder: number };

/**
 * What changed in a household's shopping data between two of the backend's change versions: every
 * row written after `since`, as it is at `version`, and the ids of the rows removed meanwhile.
 */
export class ShoppingChanges {
  constructor(
    readonly since: number,
    readonly version: number,
    readonly items: readonly ShoppingItem[],
    readonly lists: readonly OrderedList[],
    readonly categories: readonly ShoppingCategory[],
    readonly catalog: readonly CatalogEntry[],
    readonly removed: RemovedIds,
  ) {}

  get isEmpty(): boolean {
    const r = this.removed;
    return (
      this.items.length + this.lists.length + this.categories.length + this.catalog.length === 0 &&
      r.items.size + r.lists.size + r.categories.size + r.catalog.size === 0
    );
  }

  /** Decodes the changes of an answer that has `since` and `version`. */
  static fromJson(m: JsonMap): ShoppingChanges {
    const removed = m.removed === undefined || m.removed === null ? {} : asMap(m.removed, 'removed');
    return new ShoppingChanges(
      requireVersion(m, 'since'),
      requireVersion(m, 'version'),
      parseList(m.items, ShoppingItem.fromJson, 'items'),
      parseList(m.lists, orderedListFromJson, 'lists'),
      parseList(m.categories, ShoppingCategory.fromJson, 'categories'),
      parseList(m.catalog, CatalogEntry.fromJson, 'catalog'),
      {
        items: idSet(removed.items, 'removed items'),
        lists: idSet(removed.lists, 'removed lists'),
        categories: idSet(removed.categories, 'removed categories'),
        catalog: idSet(removed.catalog, 'removed catalog'),
      },
    );
  }
}

/** A change version: a non-negative safe integer. */
export function requireVersion(m: JsonMap, key: string): number {
  const value = m[key];
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw decodeFailure(`${key}: expected a version number`);
  }
  return value;
}

export function orderedListFromJson(json: unknown): OrderedList {
  const m = asMap(json, 'shopping list');
  const sortOrder = m.sort_order;
  if (typeof sortOrder !== 'number' || !Number.isInteger(sortOrder)) {
    throw decodeFailure('sort_order: expected an integer');
  }
  return { list: ShoppingList.fromJson(m), sortOrder };
}

function idSet(value: unknown, what: string): ReadonlySet<string> {
  if (value === undefined || value === null) return new Set();
  if (!Array.isArray(value) || value.some((id) => typeof id !== 'string')) {
    throw decodeFailure(`${what}: expected an array of ids`);
  }
  return new Set(value as string[]);
}

// The orders the backend reads in, made total by the id so that every device sorts alike.

/** Ticked first, then newest first. */
export function compareItems(a: ShoppingItem, b: ShoppingItem): number {
  if (a.checked !== b.checked) return a.checked ? -1 : 1;
  return b.createdAt.compareTo(a.createdAt) || compareIdsDescending(a.id, b.id);
}

/** Highest sort number first. */
export function compareCategories(a: ShoppingCategory, b: ShoppingCategory): number {
  return b.sortOrder - a.sortOrder || compareIdsDescending(a.id, b.id);
}

/** Most often bought first. */
export function compareCatalog(a: CatalogEntry, b: CatalogEntry): number {
  return b.purchaseCount - a.purchaseCount || compareIdsDescending(a.id, b.id);
}

export function compareOrderedLists(a: OrderedList, b: OrderedList): number {
  return b.sortOrder - a.sortOrder || compareIdsDescending(a.list.id, b.list.id);
}

function compareIdsDescending(a: string, b: string): number {
  return a < b ? 1 : a > b ? -1 : 0;
}

/**
 * `rows` with the removed ones left out and the changed ones in place of their old value or, when
 * new, after them. Rows that did not change keep their identity; with no change at all, `rows` itself
 * is the answer.
 */
function merge<T extends { readonly id: string }>(
  rows: readonly T[],
  changed: readonly T[],
  removed: ReadonlySet<string>,
): readonly T[] {
  if (changed.length === 0 && removed.size === 0) return rows;
  const byId = new Map(changed.map((row) => [row.id, row]));
  const out: T[] = [];
  for (const row of rows) {
    const next = byId.get(row.id);
    if (next !== undefined) {
      out.push(next);
      byId.delete(row.id);
    } else if (!removed.has(row.id)) {
      out.push(row);
    }
  }
  // A row removed and made again comes back among the changed rows.
  for (const row of byId.values()) out.push(row);
  return out;
}

/**
 * Like `merge`, for rows kept in `compare`'s order: the few changed rows are sorted and merged into
 * the rows that stayed, in one pass, instead of sorting the whole list again.
 */
function mergeSorted<T extends { readonly id: string }>(
  rows: readonly T[],
  changed: readonly T[],
  removed: ReadonlySet<string>,
  compare: (a: T, b: T) => number,
): readonly T[] {
  if (changed.length === 0 && removed.size === 0) return rows;
  const gone = new Set(removed);
  for (const row of changed) gone.add(row.id);
  const kept = rows.filter((row) => !gone.has(row.id));
  // A snapshot stored by an older build may hold equal rows in another order.
  for (let i = 1; i < kept.length; i += 1) {
    if (compare(kept[i - 1] as T, kept[i] as T) > 0) {
      kept.sort(compare);
      break;
    }
  }
  const added = [...changed].sort(compare);
  const out: T[] = [];
  let i = 0;
  let j = 0;
  while (i < kept.length && j < added.length) {
    if (compare(kept[i] as T, added[j] as T) <= 0) out.push(kept[i++] as T);
    else out.push(added[j++] as T);
  }
  while (i < kept.length) out.push(kept[i++] as T);
  while (j < added.length) out.push(added[j++] as T);
  return out;
}

/**
 * The snapshot at `changes.version`, from the snapshot the device holds at `changes.since`. Lists
 * keep their places (a list's sort number never changes, and a new one sorts after all others);
 * items, categories and catalogue entries move to where their order puts them.
 */
export function applyChanges(snapshot: ShoppingSnapshot, changes: ShoppingChanges): ShoppingSnapshot {
  if (changes.isEmpty) return snapshot.withVersion(changes.version);
  const known = new Set(snapshot.lists.map((l) => l.id));
  const fresh = changes.lists
    .filter((l) => !known.has(l.list.id))
    .sort(compareOrderedLists)
    .map((l) => l.list);
  const changedLists = changes.lists.filter((l) => known.has(l.list.id)).map((l) => l.list);
  const lists = merge(snapshot.lists, changedLists, changes.removed.lists);
  const r = changes.removed;
  return new ShoppingSnapshot({
    items: mergeSorted(snapshot.items, changes.items, r.items, compareItems),
    lists: fresh.length === 0 ? lists : [...lists, ...fresh],
    categories: mergeSorted(snapshot.categories, changes.categories, r.categories, compareCategories),
    catalog: mergeSorted(snapshot.catalog, changes.catalog, r.catalog, compareCatalog),
    version: changes.version,
  });
}
