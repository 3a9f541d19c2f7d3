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

function sameItems(a: readonly ShoppingItem[], b: readonly ShoppingItem[] | undefined): boolean {
  if (b === undefined || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * Groups the shown items for the item list, keeping their order within each group. Given the
 * sections drawn before, a group whose items are the same objects keeps its array (and a section
 * whose items and category are the same keeps its object), so what is derived from a section per
 * row is made again only for the sections a change touched.
 */
export function itemSections(
  items: readonly ShoppingItem[],
  listCategories: readonly ShoppingCategory[],
  previous?: ItemSections,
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
  const before = new Map(previous?.byCategory.map((s) => [s.category.id, s]));
  const byCategory: ItemSections['byCategory'][number][] = [];
  for (const category of listCategories) {
    const now = open.get(category.id) ?? [];
    if (now.length === 0) continue;
    const was = before.get(category.id);
    if (was !== undefined && sameItems(now, was.items))
      byCategory.push(was.category === category ? was : { category, items: was.items });
    else byCategory.push({ category, items: now });
  }
  return {
    byCategory,
    uncategorised:
      previous && sameItems(uncategorised, previous.uncategorised) ? previous.uncategorised : uncategorised,
    ticked: previous && sameItems(ticked, previous.ticked) ? previous.ticked : ticked,
  };
}
