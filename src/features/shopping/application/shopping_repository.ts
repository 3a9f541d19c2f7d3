import type { Result } from '../../../core/error/result';
import { portAtom } from '../../../core/state/app_store';
import type { ApplyResult } from '../domain/apply_result';
import type { ShoppingListKind } from '../domain/shopping_list_kind';
import type { ShoppingOp } from '../domain/shopping_op';
import type { ShoppingSnapshot } from '../domain/shopping_snapshot';
import type { ShoppingTrip } from '../domain/shopping_trip';
import type { TripItem } from '../domain/trip_item';

/**
 * What the shopping feature asks the backend. Every call returns a `Result` and never throws; an
 * implementation keeps no state and never retries (retrying belongs to the sync engine). Reads give
 * what the backend lets the caller see: the caller's household.
 */
export interface ShoppingRepository {
  /**
   * Items, lists, categories and catalogue of the household, all or nothing. From `base`, held at a
   * change version, only what changed since is read and applied onto it. Items equal to those of
   * `base` are its very objects.
   */
  snapshot(base?: ShoppingSnapshot): Promise<Result<ShoppingSnapshot>>;
  /**
   * Applies a batch; the operations travel exactly in their outbox form and order. With `since`, the
   * version the device holds, the answer carries only what changed since.
   */
  apply(
    actor: string | undefined,
    ops: readonly ShoppingOp[],
    since?: number | undefined,
  ): Promise<Result<ApplyResult>>;
  /** Creates a list with the categories of its kind; gives the new list's id. */
  createList(actor: string | undefined, kind: ShoppingListKind, name: string): Promise<Result<string>>;
  setDefaultList(actor: string | undefined, listId: string): Promise<Result<void>>;
  /** The list's finished trips, newest first. */
  trips(listId: string): Promise<Result<readonly ShoppingTrip[]>>;
  tripItems(tripId: string): Promise<Result<readonly TripItem[]>>;
}

/** Bound by the app's composition (rebuilt when the backend client changes); screen tests replace it. */
export const shoppingRepositoryProvider = portAtom<ShoppingRepository>('shoppingRepositoryProvider');
