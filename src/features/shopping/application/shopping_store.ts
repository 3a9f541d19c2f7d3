import { portAtom } from '../../../core/state/app_store';
import type { ShoppingOp } from '../domain/shopping_op';
import type { ShoppingSnapshot } from '../domain/shopping_snapshot';

/**
 * The device's copy of one household's shopping data: the last server snapshot and the outbox of
 * operations the backend has not settled yet. Only the sync engine uses it.
 *
 * Contract, for every implementation:
 * - Every read takes a household and first discards what any *other* household left behind: its
 *   snapshot and all its queued operations are deleted, not kept for later.
 * - There is one snapshot slot per device; `writeSnapshot` replaces it whatever household it held.
 * - `readOutbox` gives the operations oldest first, in the order they were appended.
 * - `append` of an operation whose `opId` is already queued changes nothing: the first copy keeps
 *   its place. A duplicate is not an error.
 * - `remove` deletes the given ids in one step (all or none), whatever household they belong to;
 *   unknown ids are ignored, an empty list changes nothing.
 * - A stored entry that no longer decodes fails the whole read with the decoder's error, unchanged.
 *   Nothing is skipped or repaired.
 * - Storage errors reach the caller unchanged; nothing here returns a `Result`.
 * - Calls may interleave; each call sees the effects of every call that completed before it began.
 */
export interface ShoppingStore {
  readSnapshot(household: string): Promise<ShoppingSnapshot | undefined>;
  writeSnapshot(household: string, snapshot: ShoppingSnapshot): Promise<void>;
  readOutbox(household: string): Promise<readonly ShoppingOp[]>;
  append(household: string, op: ShoppingOp): Promise<void>;
  remove(opIds: Iterable<string>): Promise<void>;
}

/**
 * The device's shopping store. Lives as long as the app; bound by the app's composition to SQLite,
 * replaced by tests and previews (an in-memory store, or SQLite in memory).
 */
export const shoppingStoreProvider = portAtom<ShoppingStore>('shoppingStoreProvider');
