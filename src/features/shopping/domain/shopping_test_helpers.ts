import { CatalogEntry, type CatalogEntryProps } from './catalog_entry';
import { ShoppingCategory, type ShoppingCategoryProps } from './shopping_category';
import { ShoppingItem, type ShoppingItemProps } from './shopping_item';
import { ShoppingList, type ShoppingListProps } from './shopping_list';
import { ShoppingSnapshot, type ShoppingSnapshotProps } from './shopping_snapshot';
import { Timestamp } from '../../../core/json/timestamp';

/** A fixed instant for fixtures: 2024-05-06T07:08:09.123Z. */
export const FIXED_TIME = Timestamp.parse('2024-05-06T07:08:09.123Z');

export function anItem(p: Partial<ShoppingItemProps> = {}): ShoppingItem {
  return new ShoppingItem({
    id: 'item-1',
    name: 'Milch',
    checked: false,
    createdAt: FIXED_TIME,
    listId: 'list-1',
    count: 1,
    ...p,
  });
}

export function aList(p: Partial<ShoppingListProps> = {}): ShoppingList {
  return new ShoppingList({ id: 'list-1', name: 'Supermarkt', isDefault: true, openCount: 0, ...p });
}

export function aCategory(p: Partial<ShoppingCategoryProps> = {}): ShoppingCategory {
  return new ShoppingCategory({ id: 'cat-1', listId: 'list-1', key: 'dairy', sortOrder: 1, ...p });
}

export function anEntry(p: Partial<CatalogEntryProps> = {}): CatalogEntry {
  return new CatalogEntry({
    id: 'entry-1',
    listId: 'list-1',
    name: 'Milch',
    foldedName: 'milch',
    purchaseCount: 1,
    ...p,
  });
}

export function aSnapshot(p: Partial<ShoppingSnapshotProps> = {}): ShoppingSnapshot {
  return new ShoppingSnapshot({ items: [], lists: [aList()], categories: [], catalog: [], ...p });
}

/** A counter-based id generator, so tests can see which id was drawn when. */
export function sequentialIds(prefix = 'id-'): () => string {
  let n = 0;
  return () => `${prefix}${++n}`;
}
