/*
 * Builds shopping fixtures with workable defaults, so a test spells out only the values it cares
 * about. Generated ids come from one module-wide counter, which keeps records and operations from
 * colliding. Items, snapshots and add operations default to the same list id, so they fit together
 * without further setup.
 */
import { CatalogEntry } from '../domain/catalog_entry';
import { ShoppingCategory } from '../domain/shopping_category';
import { ShoppingItem, type ShoppingItemProps } from '../domain/shopping_item';
import { ShoppingList } from '../domain/shopping_list';
import { AddItemOp, CheckItemOp } from '../domain/shopping_op';
import { ShoppingSnapshot } from '../domain/shopping_snapshot';
import { Timestamp } from '../../../core/json/timestamp';

export const H1 = 'household-1';
export const H2 = 'household-2';
export const LIST = 'list-1';

let counter = 0;
/** Distinct, sortable ids for fixtures. */
export function nextId(prefix: string): string {
  counter += 1;
  // Padding to six digits makes text order follow creation order within a prefix, up to 999999:
  // item-000009 sorts before item-000010.
  return `${prefix}-${String(counter).padStart(6, '0')}`;
}

/**
 * Optional fields are spread in only when given, so an omitted quantity leaves no key at all
 * rather than one holding undefined.
 */
export function anItem(p: Partial<ShoppingItemProps> = {}): ShoppingItem {
  return new ShoppingItem({
    id: p.id ?? nextId('item'),
    name: p.name ?? 'Milch',
    checked: p.checked ?? false,
    createdAt: p.createdAt ?? Timestamp.parse('2025-03-01T10:00:00.000Z'),
    listId: p.listId ?? LIST,
    ...(p.quantity !== undefined ? { quantity: p.quantity } : {}),
    ...(p.categoryId !== undefined ? { categoryId: p.categoryId } : {}),
    ...(p.addedBy !== undefined ? { addedBy: p.addedBy } : {}),
    ...(p.count !== undefined ? { count: p.count } : {}),
  });
}

/**
 * Only the items vary; `openCount` stays 1 even when the caller passes none or several.
 */
export function aSnapshot(p: { items?: readonly ShoppingItem[] } = {}): ShoppingSnapshot {
  return new ShoppingSnapshot({
    items: p.items ?? [anItem({ name: 'Brot' })],
    lists: [new ShoppingList({ id: LIST, name: 'Supermarkt', isDefault: true, openCount: 1 })],
    categories: [new ShoppingCategory({ id: 'cat-1', listId: LIST, key: 'dairy', sortOrder: 1 })],
    catalog: [
      new CatalogEntry({
        id: 'entry-1',
        listId: LIST,
        name: 'Äpfel',
        foldedName: 'aepfel',
        purchaseCount: 3,
        lastPurchasedAt: Timestamp.parse('2025-02-01T08:30:00.123456Z'),
      }),
    ],
  });
}

/**
 * Each call draws a new item id, even when the caller fixes `opId`.
 */
export function anAdd(p: { name?: string; actor?: string; opId?: string } = {}): AddItemOp {
  return new AddItemOp({
    opId: p.opId ?? nextId('op'),
    itemId: nextId('item'),
    listId: LIST,
    name: p.name ?? 'Milch',
    ...(p.actor !== undefined ? { actor: p.actor } : {}),
  });
}

export function aCheck(itemId: string, p: { actor?: string } = {}): CheckItemOp {
  return new CheckItemOp({
    opId: nextId('op'),
    itemId,
    checked: true,
    ...(p.actor !== undefined ? { actor: p.actor } : {}),
  });
}
