import type { ShoppingSnapshot } from '../domain/shopping_snapshot';
import type { Invalidation } from './invalidation';

/** The held snapshot is at the invalidation's version or later: nothing to refresh. */
export function isHeldAlready(snapshot: ShoppingSnapshot | undefined, invalidation: Invalidation): boolean {
  const held = snapshot?.version;
  return held !== undefined && invalidation.version !== undefined && held >= invalidation.version;
}

/** `next` is at a lower version than `held`; without both versions nothing is known to be older. */
export function isOlder(next: ShoppingSnapshot, held: ShoppingSnapshot | undefined): boolean {
  return next.version !== undefined && held?.version !== undefined && next.version < held.version;
}
