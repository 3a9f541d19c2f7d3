import type { Failure } from '../../../core/error/failure';
import { projectShopping } from '../domain/project_shopping';
import type { ShoppingOp } from '../domain/shopping_op';
import type { ShoppingSnapshot } from '../domain/shopping_snapshot';
import type { ShoppingView } from '../domain/shopping_view';

/** A refused operation or batch; `seq` tells two equal failures in a row apart. */
export type Rejection = { readonly failure: Failure; readonly seq: number };

/** Why the outbox could not be sent, and how many drains in a row have failed so. */
export type SendFailure = { readonly failure: Failure; readonly attempts: number };

export type ShoppingSyncStateChanges = {
  readonly snapshot?: ShoppingSnapshot;
  readonly outbox?: readonly ShoppingOp[];
  readonly syncing?: boolean;
  readonly failure?: Failure;
  readonly clearFailure?: boolean;
  readonly rejection?: Rejection;
  readonly sendFailure?: SendFailure;
  readonly clearSendFailure?: boolean;
};

/** What the sync engine publishes. Immutable; every change is a new state. */
export class ShoppingSyncState {
  /** The last server state; absent until loaded from the store or fetched. */
  readonly snapshot: ShoppingSnapshot | undefined;
  /** Unsettled operations, oldest first. */
  readonly outbox: readonly ShoppingOp[];
  /** True while a drain runs. */
  readonly syncing: boolean;
  /** The last failure of a refresh, or of a drain that will be retried. */
  readonly failure: Failure | undefined;
  readonly rejection: Rejection | undefined;
  /** The last drain's failure while operations wait; cleared by the next accepted batch. */
  readonly sendFailure: SendFailure | undefined;
  private _view: ShoppingView | undefined;

  constructor(p: {
    snapshot?: ShoppingSnapshot | undefined;
    outbox?: readonly ShoppingOp[];
    syncing?: boolean;
    failure?: Failure | undefined;
    rejection?: Rejection | undefined;
    sendFailure?: SendFailure | undefined;
  }) {
    this.snapshot = p.snapshot;
    this.outbox = p.outbox ?? [];
    this.syncing = p.syncing ?? false;
    this.failure = p.failure;
    this.rejection = p.rejection;
    this.sendFailure = p.sendFailure;
  }

  /** Also the state of a device without household. */
  static readonly initial = new ShoppingSyncState({});

  /** A given value wins, except that `clearFailure` wins over `failure`; snapshot and rejection cannot be cleared. */
  copyWith(c: ShoppingSyncStateChanges): ShoppingSyncState {
    const next = new ShoppingSyncState({
      snapshot: c.snapshot ?? this.snapshot,
      outbox: c.outbox ?? this.outbox,
      syncing: c.syncing ?? this.syncing,
      failure: c.clearFailure ? undefined : (c.failure ?? this.failure),
      rejection: c.rejection ?? this.rejection,
      sendFailure: c.clearSendFailure ? undefined : (c.sendFailure ?? this.sendFailure),
    });
    // A change of the flags alone keeps the projection already made.
    if (next.snapshot === this.snapshot && next.outbox === this.outbox) next._view = this._view;
    return next;
  }

  /** The snapshot with the outbox projected over it; absent while there is no snapshot. Computed once per state. */
  get view(): ShoppingView | undefined {
    if (!this.snapshot) return undefined;
    this._view ??= projectShopping(this.snapshot, this.outbox);
    return this._view;
  }
}
