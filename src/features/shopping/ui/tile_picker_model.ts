import type { CatalogEntry } from '../domain/catalog_entry';
import { fold } from '../domain/fold';
import { rankTiles } from '../domain/rank_tiles';
import type { ShoppingCategory } from '../domain/shopping_category';
import type { ShoppingItem } from '../domain/shopping_item';

export type TileModel = {
  readonly entry: CatalogEntry;
  /** The entry's category among all categories, undefined when unknown or absent. */
  readonly category: ShoppingCategory | undefined;
  /** How many of this article are open on the list. */
  readonly count: number;
};

export type TilePickerModel = {
  readonly tiles: readonly TileModel[];
  /** The trimmed search text when it deserves an add tile (typed, and no tile has exactly that name). */
  readonly addText: string | undefined;
};

/** What the tile picker shows for the current list and the typed text. */
export function tilePickerModel(p: {
  readonly catalog: readonly CatalogEntry[];
  readonly categories: readonly ShoppingCategory[];
  readonly listId: string;
  readonly items: readonly ShoppingItem[];
  readonly searchText: string;
}): TilePickerModel {
  const query = p.searchText.trim();
  const ranked = rankTiles(
    p.catalog.filter((e) => e.listId === p.listId),
    query,
  );
  const byId = new Map(p.categories.map((c) => [c.id, c]));
  const openCounts = new Map<string, number>();
  for (const item of p.items) {
    if (item.checked) continue;
    const key = fold(item.name);
    openCounts.set(key, (openCounts.get(key) ?? 0) + item.count);
  }
  const folded = fold(query);
  const exact = ranked.some((e) => e.foldedName === folded);
  return {
    tiles: ranked.map((entry) => ({
      entry,
      category: entry.categoryId === undefined ? undefined : byId.get(entry.categoryId),
      count: openCounts.get(entry.foldedName) ?? 0,
    })),
    addText: query !== '' && !exact ? query : undefined,
  };
}
