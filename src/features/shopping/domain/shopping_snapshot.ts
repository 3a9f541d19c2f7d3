import { CatalogEntry } from './catalog_entry';
import { asMap, type JsonObject, parseList } from '../../../core/json/json_decoding';
import { ShoppingCategory } from './shopping_category';
import { ShoppingItem } from './shopping_item';
import { ShoppingList } from './shopping_list';

export type ShoppingSnapshotProps = {
  readonly items: readonly ShoppingItem[];
  readonly lists: readonly ShoppingList[];
  readonly categories: readonly ShoppingCategory[];
  readonly catalog: readonly CatalogEntry[];
  readonly version?: number | undefined;
};

/** The server state of one household's shopping data at one moment; a change is a new snapshot. */
export class ShoppingSnapshot {
  /** All lists' items, ticked and unticked. */
  readonly items: readonly ShoppingItem[];
  readonly lists: readonly ShoppingList[];
  readonly categories: readonly ShoppingCategory[];
  readonly catalog: readonly CatalogEntry[];
  /**
   * The backend's change version this state was read at; absent when not known (an older backend,
   * or items replaced from an answer without one). Kept beside the snapshot, not in its JSON form.
   */
  readonly version: number | undefined;

  constructor(p: ShoppingSnapshotProps) {
    this.items = p.items;
    this.lists = p.lists;
    this.categories = p.categories;
    this.catalog = p.catalog;
    this.version = p.version;
  }

  static fromJson(json: unknown): ShoppingSnapshot {
    const m = asMap(json, 'shopping snapshot');
    return new ShoppingSnapshot({
      items: parseList(m.items, ShoppingItem.fromJson, 'items'),
      lists: parseList(m.lists, ShoppingList.fromJson, 'lists'),
      categories: parseList(m.categories, ShoppingCategory.fromJson, 'categories'),
      catalog: parseList(m.catalog, CatalogEntry.fromJson, 'catalog'),
    });
  }

  toJson(): JsonObject {
    return {
      items: this.items.map((i) => i.toJson()),
      lists: this.lists.map((l) => l.toJson()),
      categories: this.categories.map((c) => c.toJson()),
      catalog: this.catalog.map((e) => e.toJson()),
    };
  }

  /**
   * `JSON.stringify(this.toJson())`, from the items' own texts: stored after every refresh, where
   * formatting thousands of items again, most of them unchanged, would hold the screen.
   */
  toJsonText(): string {
    const items = new Array<string>(this.items.length);
    for (let i = 0; i < items.length; i++) items[i] = (this.items[i] as ShoppingItem).toJsonText();
    const rest = JSON.stringify({
      lists: this.lists.map((l) => l.toJson()),
      categories: this.categories.map((c) => c.toJson()),
      catalog: this.catalog.map((e) => e.toJson()),
    });
    return `{"items":[${items.join(',')}],${rest.slice(1)}`;
  }

  /** Keeps the version: the caller says whether the new items still belong to it. */
  withItems(items: readonly ShoppingItem[]): ShoppingSnapshot {
    return new ShoppingSnapshot({
      items,
      lists: this.lists,
      categories: this.categories,
      catalog: this.catalog,
      version: this.version,
    });
  }

  withVersion(version: number | undefined): ShoppingSnapshot {
    return new ShoppingSnapshot({
      items: this.items,
      lists: this.lists,
      categories: this.categories,
      catalog: this.catalog,
      version,
    });
  }
}
