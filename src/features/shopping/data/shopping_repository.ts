import { type Failure, UnknownFailure } from '../../../core/error/failure';
import { Err, Ok, type Result } from '../../../core/error/result';
import { asMap, decodeFailure } from '../../../core/json/json_decoding';
import { bindWith } from '../../../core/state/app_store';
import type { ApiClient, FinishedQuery, SelectQuery } from '../../../core/supabase/api_client';
import { apiClientProvider } from '../../../core/supabase/supabase_providers';
import { type ShoppingRepository, shoppingRepositoryProvider } from '../application/shopping_repository';
import { ApplyResult } from '../domain/apply_result';
import { CatalogEntry } from '../domain/catalog_entry';
import {
  applyChanges,
  compareCatalog,
  compareCategories,
  compareItems,
  compareOrderedLists,
  orderedListFromJson,
  requireVersion,
  ShoppingChanges,
} from '../domain/shopping_changes';
import { keepUnchangedItems } from '../domain/keep_unchanged_items';
import { ShoppingCategory } from '../domain/shopping_category';
import { ShoppingItem } from '../domain/shopping_item';
import type { ShoppingList } from '../domain/shopping_list';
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

/** The answer of `shopping_changes`: the changes since the version sent, or that it is not usable. */
export type ChangesAnswer =
  | { readonly kind: 'changes'; readonly changes: ShoppingChanges }
  | { readonly kind: 'full'; readonly version: number };

function sorted<T>(rows: readonly T[], compare: (a: T, b: T) => number): readonly T[] {
  return Object.freeze([...rows].sort(compare));
}

/**
 * The only place that talks to the backend about shopping. Stateless: no caching, no retries (those
 * belong to the sync engine). Every call returns a `Result` and never throws. The reads without a
 * filter get what the backend lets the caller see: the caller's household. The table reads page
 * through every row (the backend answers at most 1,000 rows per request) and sort on the device in
 * the backend's order: ticked items first, newest first; lists and categories by their sort number,
 * the catalogue by purchases; the id decides between equals.
 */
export class SupabaseShoppingRepository implements ShoppingRepository {
  constructor(private readonly api: ApiClient) {}

  async items(): Promise<Result<readonly ShoppingItem[]>> {
    const rows = await this.api.selectAll('shopping_items', (q) => q, ShoppingItem.fromJson);
    return rows.map((r) => sorted(r, compareItems));
  }

  async lists(): Promise<Result<readonly ShoppingList[]>> {
    const rows = await this.api.selectAll('shopping_lists', (q) => q, orderedListFromJson);
    return rows.map((r) => Object.freeze([...r].sort(compareOrderedLists).map((l) => l.list)));
  }

  async categories(): Promise<Result<readonly ShoppingCategory[]>> {
    const rows = await this.api.selectAll('shopping_categories', (q) => q, ShoppingCategory.fromJson);
    return rows.map((r) => sorted(r, compareCategories));
  }

  async catalog(): Promise<Result<readonly CatalogEntry[]>> {
    const rows = await this.api.selectAll('shopping_catalog', (q) => q, CatalogEntry.fromJson);
    return rows.map((r) => sorted(r, compareCatalog));
  }

  /**
   * What changed since `since` (absent: nothing known). An older backend without versions answers
   * that the procedure does not exist, which the caller sees as a failure like any other.
   */
  changes(since: number | undefined): Promise<Result<ChangesAnswer>> {
    return this.api.rpc(
      'shopping_changes',
      (json): ChangesAnswer => {
        const m = asMap(json, 'shopping changes');
        if (m.full === true) return { kind: 'full', version: requireVersion(m, 'version') };
        return { kind: 'changes', changes: ShoppingChanges.fromJson(m) };
      },
      { p_since: since ?? null },
    );
  }

  trips(listId: string): Promise<Result<readonly ShoppingTrip[]>> {
    return this.api.select(
      'shopping_trips',
      (q): FinishedQuery => newestFirst(q.eq('list_id', listId), 'finished_at').limit(TRIPS_LIMIT),
      ShoppingTrip.fromJson,
    );
  }

  /** A trip's items never change once it is finished, so they page in their own order. */
  tripItems(tripId: string): Promise<Result<readonly TripItem[]>> {
    return this.api.selectAll('shopping_trip_items', (q) => q.eq('trip_id', tripId), TripItem.fromJson, {
      ordered: (q) => newestFirst(q, 'name', 'id'),
    });
  }

  /**
   * A fresh snapshot. Holding `base` at a version, only the changes since are read and applied onto
   * it. Otherwise, or when the backend no longer knows that version, every table is read, and then
   * the changes since the version taken before those reads: whatever changed while the pages were
   * read comes in once more, so the result is the state at one version. Items that did not change
   * keep their objects of `base`.
   */
  async snapshot(base?: ShoppingSnapshot): Promise<Result<ShoppingSnapshot>> {
    const first = await this.changes(base?.version);
    if (first.kind === 'err') {
      // A backend without versions: the plain full read, at no known version.
      if (isMissingProcedure(first.failure)) {
        return (await this.fullSnapshot()).map((s) => keepUnchangedItems(base, s));
      }
      return new Err(first.failure);
    }
    const answer = first.value;
    if (answer.kind === 'changes' && base !== undefined) return new Ok(applyChanges(base, answer.changes));
    const version = answer.kind === 'full' ? answer.version : answer.changes.version;
    const full = await this.fullSnapshot();
    if (full.kind === 'err') return full;
    const after = await this.changes(version);
    if (after.kind === 'err') return new Err(after.failure);
    if (after.value.kind === 'full') {
      return new Err(
        new UnknownFailure(undefined, new Error('shopping_changes refused the version it gave')),
      );
    }
    // Read afresh, so items equal to the held ones take those objects back; applied changes keep them.
    return new Ok(
      keepUnchangedItems(base, applyChanges(full.value.withVersion(version), after.value.changes)),
    );
  }

  /**
   * All four reads in flight together; all or nothing. The first failure in the fixed order items,
   * lists, categories, catalogue wins, whichever failed first in time.
   */
  async fullSnapshot(): Promise<Result<ShoppingSnapshot>> {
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
   * own. The operations travel exactly in their outbox form and order. With `since`, the version the
   * device holds, the answer carries only what changed since; without it, every item.
   */
  apply(
    actor: string | undefined,
    ops: readonly ShoppingOp[],
    since?: number | undefined,
  ): Promise<Result<ApplyResult>> {
    return this.api.rpc('shopping_apply', ApplyResult.fromJson, {
      p_actor: actor ?? null,
      p_ops: ops.map((op) => op.toJson()),
      ...(since === undefined ? {} : { p_since: since }),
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

/** The backend does not have the procedure (PostgREST's "PGRST202"): an older backend. */
function isMissingProcedure(failure: Failure): boolean {
  return failure.kind === 'NotFoundFailure' && failure.code === 'PGRST202';
}

/** Binds the app's shopping repository to the shared backend client. */
export const shoppingRepositoryBinding = bindWith(
  shoppingRepositoryProvider,
  (get) => new SupabaseShoppingRepository(get(apiClientProvider)),
);
