import type { Failure } from '../../../core/error/failure';
import { Err, Ok, type Result } from '../../../core/error/result';
import { ApplyResult, OpResult } from '../domain/apply_result';
import type { ShoppingItem } from '../domain/shopping_item';
import type { ShoppingOp } from '../domain/shopping_op';
import type { ShoppingSnapshot } from '../domain/shopping_snapshot';
import { aSnapshot } from '../data/shopping_test_helpers';
import { Emitter } from './event_source';
import type { Invalidation } from './invalidation';
import type { ShoppingSyncBackend, ShoppingSyncTriggers } from './shopping_sync';

export type ApplyCall = {
  readonly actor: string | undefined;
  readonly ops: readonly ShoppingOp[];
  readonly at: number;
  /** The change version the engine said it holds. */
  readonly since?: number | undefined;
};

/** Accepts every operation and answers with `items`. */
export function acceptAll(
  ops: readonly ShoppingOp[],
  items: readonly ShoppingItem[] = [],
): Result<ApplyResult> {
  return new Ok(
    new ApplyResult({ results: ops.map((op) => new OpResult({ opId: op.opId, status: 'applied' })), items }),
  );
}

/**
 * The engine's backend, scripted per test. Each call is recorded with the (virtual) time it was made;
 * `onApply` and `onSnapshot` decide the answers.
 */
export class FakeShoppingBackend implements ShoppingSyncBackend {
  readonly applyCalls: ApplyCall[] = [];
  snapshotCalls = 0;
  /** The snapshot each refresh started from. */
  readonly snapshotBases: (ShoppingSnapshot | undefined)[] = [];
  onApply: (actor: string | undefined, ops: readonly ShoppingOp[]) => Promise<Result<ApplyResult>> = async (
    _actor,
    ops,
  ) => acceptAll(ops);
  onSnapshot: () => Promise<Result<ShoppingSnapshot>> = async () => new Ok(aSnapshot());

  apply(actor: string | undefined, ops: readonly ShoppingOp[], since?: number): Promise<Result<ApplyResult>> {
    this.applyCalls.push({ actor, ops, at: Date.now(), since });
    return this.onApply(actor, ops);
  }

  snapshot(base?: ShoppingSnapshot): Promise<Result<ShoppingSnapshot>> {
    this.snapshotCalls += 1;
    this.snapshotBases.push(base);
    return this.onSnapshot();
  }

  /** Every apply fails with `failure`. */
  failApply(failure: Failure): void {
    this.onApply = async () => new Err(failure);
  }
}

export type TestTriggers = ShoppingSyncTriggers & {
  readonly online: Emitter<boolean>;
  readonly invalidations: Emitter<Invalidation>;
  readonly foreground: Emitter<void>;
};

export function testTriggers(online = true): TestTriggers {
  return { online: new Emitter(online), invalidations: new Emitter(), foreground: new Emitter() };
}

/** A promise to settle by hand, to hold an answer back while the test does something else. */
export function deferred<T>(): { promise: Promise<T>; resolve(value: T): void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}
