import type { ShoppingItem } from './shopping_item';
import type { ShoppingSnapshot } from './shopping_snapshot';

/** Every field the same, the pending mark included. */
export function sameItem(a: ShoppingItem, b: ShoppingItem): boolean {
  return (
    a.id === b.id &&
    a.name === b.name &&
    a.quantity === b.quantity &&
    a.checked === b.checked &&
    a.listId === b.listId &&
    a.categoryId === b.categoryId &&
    a.addedBy === b.addedBy &&
    a.count === b.count &&
    a.pending === b.pending &&
    (a.createdAt === b.createdAt ||
      (a.createdAt.epochMicros === b.createdAt.epochMicros && a.createdAt.isUtc === b.createdAt.isUtc))
  );
}

/**
 * `next` with every item that equals one `previous` holds replaced by that very object, and
 * `previous`'s item list itself when nothing changed. Items are compared at the same place first
 * and, where the places differ (an item moved in the order), by id. A new snapshot from the
 * backend then leaves unchanged rows alone, and the projection reuses its lookups for them.
 */
export function keepUnchangedItems(
  previous: ShoppingSnapshot | undefined,
  next: ShoppingSnapshot,
): ShoppingSnapshot {
  if (previous === undefined || previous.items === next.items) return next;
  const before = previous.items;
  const after = next.items;
  const items: ShoppingItem[] = new Array(after.length);
  let byId: Map<string, ShoppingItem> | undefined;
  let kept = 0;
  let inPlace = 0;
  for (let i = 0; i < after.length; i++) {
    const item = after[i] as ShoppingItem;
    let old = before[i];
    if (old !== undefined && (old === item || sameItem(old, item))) {
      items[i] = old;
      kept++;
      inPlace++;
      continue;
    }
    byId ??= new Map(before.map((b) => [b.id, b]));
    old = byId.get(item.id);
    if (old !== undefined && sameItem(old, item)) {
      items[i] = old;
      kept++;
    } else items[i] = item;
  }
  if (inPlace === after.length && after.length === before.length) return next.withItems(before);
  return kept === 0 ? next : next.withItems(items);
}
