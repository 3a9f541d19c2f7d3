import type { ShoppingCategory } from '../domain/shopping_category';
import type { ShoppingItem } from '../domain/shopping_item';

export type ItemSections = {
  /** One entry per category of the list that has open items, in the categories' order. */
  readonly byCategory: readonly {
    readonly category: ShoppingCategory;
    readonly items: readonly ShoppingItem[];
  }[];
  /** Open items without a category of this list (none, another list's, or an unknown one). */
  readonly uncategorised: readonly ShoppingItem[];
  readonly ticked: readonly ShoppingItem[];
};

/** Groups the shown items for the item list, keeping their order within each group. */
export function itemSections(
  items: readonly ShoppingItem[],
  listCategories: readonly ShoppingCategory[],
): ItemSections {
  const open = new Map<string, ShoppingItem[]>(listCategories.map((c) => [c.id, []]));
  const uncategorised: ShoppingItem[] = [];
  const ticked: ShoppingItem[] = [];
  for (const item of items) {
    if (item.checked) {
      ticked.push(item);
      continue;
    }
    const bucket = item.categoryId === undefined ? undefined : open.get(item.categoryId);
    if (bucket) bucket.push(item);
    else uncategorised.push(item);
  }
  const byCategory = listCategories
    .map((category) => ({ category, items: open.get(category.id) ?? [] }))
    .filter((s) => s.items.length > 0);
  return { byCategory, uncategorised, ticked };
}
