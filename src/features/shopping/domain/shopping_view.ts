import type { CatalogEntry } from './catalog_entry';
import type { ShoppingCategory } from './shopping_category';
import type { ShoppingItem } from './shopping_item';
import type { ShoppingList } from './shopping_list';

/** What the screens show: the snapshot with every queued operation applied on top. */
export type ShoppingView = {
  /** The projected items of all lists; touched ones are `pending`. */
  readonly items: readonly ShoppingItem[];
  /** The snapshot's lists in order, open counts recounted from `items`. */
  readonly lists: readonly ShoppingList[];
  readonly categories: readonly ShoppingCategory[];
  readonly catalog: readonly CatalogEntry[];
};
