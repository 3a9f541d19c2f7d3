import { Err, type Result } from '../../../core/error/result';
import { bindWith } from '../../../core/state/app_store';
import type { ApiClient, FinishedQuery, SelectQuery } from '../../../core/supabase/api_client';
import { apiClientProvider } from '../../../core/supabase/supabase_providers';
import { type ShoppingRepository, shoppingRepositoryProvider } from '../application/shopping_repository';
import { ApplyResult } from '../domain/apply_result';
import { CatalogEntry } from '../domain/catalog_entry';
import { decodeFailure } from '../../../core/json/json_decoding';
import { ShoppingCategory } from '../domain/shopping_category';
import { ShoppingItem } from '../domain/shopping_item';
import { ShoppingList } from '../domain/shopping_list';
import type { ShoppingListKind } from '../domain/shopping_list_kind';
import type { ShoppingOp } from '../domain/shopping_op';
import { ShoppingSnapshot } from '../domain/shopping_snapshot';
import { ShoppingTrip } from '../domain/shopping_trip';
import { TripItem } from '../domain/trip_item';

/** The history shows at most this many trips per list, newest first. */
export const TRIPS_LIMIT = 50;

/** Every order term is descending with nulls last: `column.desc.nullslast`. */
function newestFirst(query: SelectQuery, ...columns: string[]): SelectQuery {
  let q = query;
  for (const column of columns) q = q.order(column, { ascending: false, nullsFirst: false });
  return q;
}

/**
 * The only place that talks to the backend about shopping. Stateless: no caching, no retries (those
 * belong to the sync engine). Every call returns a `Result` and never throws. The reads without a
 * filter get what the backend lets the caller see: the caller's household.
 */
export class SupabaseShoppingRepository implements ShoppingRepository {
  constructor(private readonly api: ApiClient) {}

  items(): Promise<Result<readonly ShoppingItem[]>> {
    return this.api.select(
      'shopping_items',
      (q) => newestFirst(q, 'checked', 'created_at'),
      ShoppingItem.fromJson,
    );
  }

  lists(): Promise<Result<readonly ShoppingList[]>> {
    return this.api.select('shopping_lists', (q) => newestFirst(q, 'sort_order'), ShoppingList.fromJson);
  }

  categories(): Promise<Result<readonly ShoppingCategory[]>> {
    return this.api.select(
      'shopping_categories',
      (q) => newestFirst(q, 'sort_order'),
      ShoppingCategory.fromJson,
    );
  }

  catalog(): Promise<Result<readonly CatalogEntry[]>> {
    return this.api.select(
      'shopping_catalog',
      (q) => newestFirst(q, 'purchase_count'),
      CatalogEntry.fromJson,
    );
  }

  trips(listId: string): Promise<Result<readonly ShoppingTrip[]>> {
    return this.api.select(
      'shopping_trips',
      (q): FinishedQuery => newestFirst(q.eq('list_id', listId), 'finished_at').limit(TRIPS_LIMIT),
      ShoppingTrip.fromJson,
    );
  }

  tripItems(tripId: string): Promise<Result<readonly TripItem[]>> {
    return this.api.select(
      'shopping_trip_items',
      (q) => newestFirst(q.eq('trip_id', tripId), 'name'),
      TripItem.fromJson,
    );
  }

  /**
   * All four reads in flight together; all or nothing. The first failure in the fixed order items,
   * lists, categories, catalogue wins, whichever failed first in time.
   */
  async snapshot(): Promise<Result<ShoppingSnapshot>> {
    const [items, lists, categories, catalog] = await Promise.all([
      this.items(),
      this.lists(),
      this.categories(),
      this.catalog(),
    ]);
    if (items.kind === 'err') return new Err(items.failure);
    if (lists.kind === 'err') return new Err(lists.failure);
    if (categories.kind === 'err') return new Err(categories.failure);
    if (catalog.kind === 'err') return new Err(catalog.failure);
    return items.map(
      (i) =>
        new ShoppingSnapshot({
          items: i,
          lists: lists.value,
          categories: categories.value,
          catalog: catalog.value,
        }),
    );
  }

  /**
   * Applies a batch. `actor` is the batch's first operation's actor; each operation also carries its
   * own. The operations travel exactly in their outbox form and order.
   */
  apply(actor: string | undefined, ops: readonly ShoppingOp[]): Promise<Result<ApplyResult>> {
    return this.api.rpc('shopping_apply', ApplyResult.fromJson, {
      p_actor: actor ?? null,
      p_ops: ops.map((op) => op.toJson()),
    });
  }

  /** Creates a list with the categories of its kind; gives the new list's id. */
  createList(actor: string | undefined, kind: ShoppingListKind, name: string): Promise<Result<string>> {
    return this.api.rpc(
      'shopping_list_create',
      (json) => {
        if (typeof json !== 'string') throw decodeFailure('shopping_list_create: expected the new list id');
        return json;
      },
      { p_actor: actor ?? null, p_name: name.trim(), p_kind: kind },
    );
  }

  setDefaultList(actor: string | undefined, listId: string): Promise<Result<void>> {
    return this.api.rpc('shopping_list_set_default', () => undefined, {
      p_actor: actor ?? null,
      p_list: listId,
    });
  }
}

/** Binds the app's shopping repository to the shared backend client. */
export const shoppingRepositoryBinding = bindWith(
  shoppingRepositoryProvider,
  (get) => new SupabaseShoppingRepository(get(apiClientProvider)),
);
