import { type Failure, UnknownFailure, ValidationFailure } from '../../../core/error/failure';
import { isWorthRetrying, refusesContent } from '../../../core/error/failure_class';
import { mapError } from '../../../core/error/map_error';
import { isStorableText, TEXT_INVALID } from '../../../core/text/storable_text';
import { Err, type Result } from '../../../core/error/result';
import type { ApplyResult } from '../domain/apply_result';
import {
  AddItemOp,
  CategoriseItemOp,
  CheckItemOp,
  CountItemOp,
  FinishTripOp,
  type ShoppingOp,
  SpecItemOp,
} from '../domain/shopping_op';
import type { ShoppingSnapshot } from '../domain/shopping_snapshot';
import { type UuidGenerator, uuidV7 } from '../domain/uuid_generator';
import type { ShoppingRepository } from './shopping_repository';
import type { ShoppingStore } from './shopping_store';
import type { EventSource, ValueSource } from './event_source';
import { type Invalidation, SHOPPING_TOPIC } from './invalidation';
import { BatchBisection } from './batch_bisection';
import { isHeldAlready, isOlder } from './snapshot_versions';
import { ShoppingSyncState } from './shopping_sync_state';
import { type SyncTimers, systemTimers } from './sync_timers';

/** At most this many operations per `shopping_apply` call. */
export const SYNC_BATCH_SIZE = 100;

/** The waits before the first, second, ... retry of a drain; the fifth and every later one waits 60 s. */
export const RETRY_DELAYS_MS: readonly number[] = [2_000, 5_000, 15_000, 30_000, 60_000];

/** The two backend calls the engine makes. */
export type ShoppingSyncBackend = Pick<ShoppingRepository, 'snapshot' | 'apply'>;

export type ShoppingSyncDeps = {
  /** Read at every use, so a replaced store or repository takes effect at once. */
  readonly store: () => ShoppingStore;
  readonly repo: () => ShoppingSyncBackend;
  readonly uuid?: UuidGenerator;
  readonly timers?: SyncTimers;
};

/** What makes the engine sync or refresh by itself. */
export type ShoppingSyncTriggers = {
  /** The device's online flag; a change to true syncs. */
  readonly online: ValueSource<boolean>;
  /** The household's invalidations; the topic "shopping" refreshes. */
  readonly invalidations: EventSource<Invalidation>;
  /** The app returned to the foreground: sync. */
  readonly foreground: EventSource<void>;
};

type Actor = string | undefined;

/**
 * The only writer of shopping data, offline first. A change enters the state's outbox in the
 * caller's own task (so the view shows it at once) and is appended to the store in the same order;
 * only the leading operations whose append has completed are drained to the backend, in batches.
 * A change whose append fails leaves the outbox again and is reported as a rejection. The
 * backend's per-operation answers settle the outbox and replace the snapshot's items.
 *
 * The drain:
 *
 *   idle ──op queued / online / foreground / retry timer──▶ draining
 *   draining ── answer ──▶ settle, next batch ──(outbox empty)──▶ idle
 *   draining ── temporary failure ──▶ idle, retry after 2, 5, 15, 30, 60, 60 … s
 *   draining ── batch refused for its content ──▶ send its first half; a refused single operation
 *               is removed and published as a rejection, then batches grow back
 *   draining ── any other failure ──▶ as a temporary failure: nothing is removed
 *
 * Every step remembers the build it started in and stops touching the state after a wait once the
 * engine was built again (another household, or the database came back from another tab).
 * Calls that the engine starts by itself never throw into nowhere: a store error they meet becomes
 * the state's failure. Calls made by the app reject with it.
 */
export class ShoppingSync {
  private _state = ShoppingSyncState.initial;
  private readonly listeners = new Set<(state: ShoppingSyncState) => void>();
  private readonly uuid: UuidGenerator;
  private readonly timers: SyncTimers;

  private household: string | undefined;
  /** Counts builds; a step compares it after each wait. */
  private run = 0;
  private draining = false;
  /** Ids of operations shown whose append has not completed yet. */
  private readonly appending = new Set<string>();
  private drainEpoch = 0;
  private rejectionSeq = 0;
  private retryAttempt = 0;
  private retryTimer: unknown;
  /** Operations stored but not to be sent yet (a finish whose undo is still offered); one build only. */
  private readonly held = new Set<string>();
  private readonly withdrawing = new Set<string>();
  /** An invalidation was not followed because a drain ran; refresh when it ends. */
  private refreshAfterDrain = false;
  private cleanup: (() => void) | undefined;

  constructor(private readonly deps: ShoppingSyncDeps) {
    this.uuid = deps.uuid ?? uuidV7;
    this.timers = deps.timers ?? systemTimers;
  }

  get state(): ShoppingSyncState {
    return this._state;
  }

  /** Called with every new state. */
  subscribe(listener: (state: ShoppingSyncState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Starts serving `household` (or nothing, with the initial state): the previous build's listeners
   * and retry timer end, the state starts afresh, and the stored data is loaded and synced.
   */
  build(household: string | undefined, triggers: ShoppingSyncTriggers): void {
    this.end();
    this.run += 1;
    const run = this.run;
    this.household = household;
    this.draining = false;
    this.appending.clear();
    this.retryAttempt = 0;
    this.refreshAfterDrain = false;
    // A new build sends what the store holds, held or not: nobody offers its undo any more.
    this.held.clear();
    this.setState(ShoppingSyncState.initial);
    if (household === undefined) return;

    let wasOnline = triggers.online.current;
    const stopOnline = triggers.online.listen((online) => {
      const before = wasOnline;
      wasOnline = online;
      // Only a return: the first value announced (the flag was not known yet) is no change, and the
      // start syncs already; syncing for it too would fetch the snapshot twice at every start.
      if (online && before === false) this.background(run, this.sync());
    });
    const stopInvalidations = triggers.invalidations.listen((invalidation) => {
      if (invalidation.topic !== SHOPPING_TOPIC) return;
      // A device already at the announced version (its own change, answered) has nothing to fetch.
      if (isHeldAlready(this._state.snapshot, invalidation)) return;
      this.background(run, this.refreshOnInvalidation());
    });
    const stopForeground = triggers.foreground.listen(() => this.background(run, this.sync()));
    this.cleanup = () => {
      stopOnline();
      stopInvalidations();
      stopForeground();
      this.cancelRetry();
    };
    this.background(run, this._load(household));
  }

  /** Ends the current build for good: no listeners, no timer, no household. */
  dispose(): void {
    this.end();
    this.run += 1;
    this.household = undefined;
  }

  /**
   * Queues a new item; gives its id once the operation is stored, not when the backend has it. A
   * name or note that cannot be stored is refused here, as a rejection, and nothing is queued.
   */
  async add(p: {
    actor: Actor;
    listId: string;
    name: string;
    quantity?: string | undefined;
  }): Promise<string> {
    const op = AddItemOp.create(this.uuid, {
      actor: p.actor,
      listId: p.listId,
      name: p.name,
      ...(p.quantity === undefined ? {} : { quantity: p.quantity }),
    });
    if (this.refuseUnstorable(p.name) || this.refuseUnstorable(p.quantity)) return op.itemId;
    await this._enqueue(op);
    return op.itemId;
  }

  check(p: { actor: Actor; checked: boolean; itemId: string }): Promise<void> {
    return this._enqueue(new CheckItemOp({ opId: this.uuid(), ...p }));
  }

  adjustCount(p: { actor: Actor; delta: number; itemId: string }): Promise<void> {
    return this._enqueue(new CountItemOp({ opId: this.uuid(), ...p }));
  }

  /** An absent or blank text clears the note. */
  async setSpec(p: { actor: Actor; itemId: string; text: string | undefined }): Promise<void> {
    if (this.refuseUnstorable(p.text)) return;
    return this._enqueue(new SpecItemOp({ opId: this.uuid(), ...p }));
  }

  /** An absent category removes the item's category. */
  setCategory(p: { actor: Actor; categoryId: string | undefined; itemId: string }): Promise<void> {
    return this._enqueue(new CategoriseItemOp({ opId: this.uuid(), ...p }));
  }

  /**
   * Finishes the trip of a list: its ticked items leave the list and become a trip of the history.
   * Gives the operation's id. A `held` finish is stored and shown at once but not sent, nor anything
   * queued after it, until `release`: while it is held, `withdraw` can still take it back.
   */
  async finish(p: { actor: Actor; listId: string }, options: { held?: boolean } = {}): Promise<string> {
    const op = FinishTripOp.create(this.uuid, p);
    if (options.held) this.held.add(op.opId);
    await this._enqueue(op);
    return op.opId;
  }

  /** Lets a held operation, and what waits behind it, go to the backend. */
  release(opId: string): void {
    // Being withdrawn: it stays held until it is gone.
    if (this.withdrawing.has(opId) || !this.held.delete(opId)) return;
    this.background(this.run, this._drain());
  }

  /**
   * Takes a held operation out of the outbox before it was ever sent; says whether it did. An
   * operation that may have reached the backend is never taken back.
   */
  async withdraw(opId: string): Promise<boolean> {
    if (!this.held.has(opId) || !this._state.outbox.some((op) => op.opId === opId)) return false;
    const run = this.run;
    this.withdrawing.add(opId);
    try {
      await this._store.remove([opId]);
    } finally {
      this.withdrawing.delete(opId);
    }
    if (run !== this.run) return false;
    this.held.delete(opId);
    this.setState(this._state.copyWith({ outbox: this._state.outbox.filter((op) => op.opId !== opId) }));
    this.background(run, this._drain());
    return true;
  }

  /**
   * The outbox up to the first operation that is held or whose append has not completed: what may
   * be sent now, in order. Only what is stored ever leaves the device.
   */
  private _sendable(): readonly ShoppingOp[] {
    const outbox = this._state.outbox;
    if (this.held.size === 0 && this.appending.size === 0) return outbox;
    const at = outbox.findIndex((op) => this.held.has(op.opId) || this.appending.has(op.opId));
    return at === -1 ? outbox : outbox.slice(0, at);
  }

  /** Sends what is queued, then fetches a fresh snapshot. */
  async sync(): Promise<void> {
    await this._drain();
    await this.refresh();
  }

  /**
   * Fetches a fresh snapshot. Does nothing while a drain runs, and drops an answer if a drain
   * started meanwhile: the drain may have changed the backend after the snapshot was taken.
   */
  async refresh(): Promise<void> {
    const household = this.household;
    if (household === undefined || this.draining) return;
    const run = this.run;
    const epoch = this.drainEpoch;
    const stillCurrent = () => run === this.run && !this.draining && epoch === this.drainEpoch;
    const base = this._state.snapshot;
    const result = await this._guard(() => this._repo.snapshot(base));
    if (!stillCurrent()) return;
    if (result.kind === 'err') {
      this.setState(this._state.copyWith({ failure: result.failure }));
      this.retryFirstLoad(result.failure);
      return;
    }
    // Two refreshes can overlap; the one that read an older version must not win.
    if (isOlder(result.value, this._state.snapshot)) return;
    await this._store.writeSnapshot(household, result.value);
    if (!stillCurrent()) return;
    // The ladder only counted first loads when no drain is failing: a later failure starts at 2 s.
    if (this._state.sendFailure === undefined) this.retryAttempt = 0;
    // Unchanged items are the objects held already (the repository keeps them).
    this.setState(this._state.copyWith({ snapshot: result.value, clearFailure: true }));
  }

  /**
   * A drain's answer brings the items but not the lists, categories and catalogue (a finished trip
   * changes the catalogue), so an invalidation met by a drain, also this device's own one, is
   * followed once the drain has ended instead of being lost.
   */
  private async refreshOnInvalidation(): Promise<void> {
    if (this.draining) {
      this.refreshAfterDrain = true;
      return;
    }
    const epoch = this.drainEpoch;
    await this.refresh();
    if (epoch === this.drainEpoch) return;
    // A drain started while the snapshot was fetched, and its answer was dropped.
    if (this.draining) this.refreshAfterDrain = true;
    else await this.refresh();
  }

  private get _store(): ShoppingStore {
    return this.deps.store();
  }

  private get _repo(): ShoppingSyncBackend {
    return this.deps.repo();
  }

  private async _load(household: string): Promise<void> {
    const run = this.run;
    const snapshot = await this._store.readSnapshot(household);
    const stored = await this._store.readOutbox(household);
    if (run !== this.run) return;
    // Operations queued while the store was being read are not in what was read: keep them.
    const read = new Set(stored.map((op) => op.opId));
    const outbox = [...stored, ...this._state.outbox.filter((op) => !read.has(op.opId))];
    this.setState(this._state.copyWith({ ...(snapshot ? { snapshot } : {}), outbox }));
    await this.sync();
  }

  /**
   * Shows the operation at once (same task, so the tap's own render carries it), then stores it.
   * Resolves once it is stored; rejects with the store's error after withdrawing it again.
   */
  private async _enqueue(op: ShoppingOp): Promise<void> {
    const household = this.household;
    if (household === undefined) return;
    const run = this.run;
    this._show(op);
    await this._persist(household, run, op);
    if (run !== this.run) return;
    this.background(run, this._drain());
  }

  private _show(op: ShoppingOp): void {
    this.appending.add(op.opId);
    this.setState(this._state.copyWith({ outbox: [...this._state.outbox, op] }));
  }

  /**
   * Appends in the order of the taps: the store runs its statements in arrival order, and each
   * append is issued in the tap's own task. Until it completes the operation is not sent.
   */
  private async _persist(household: string, run: number, op: ShoppingOp): Promise<void> {
    try {
      await this._store.append(household, op);
    } catch (error) {
      if (run === this.run) this._withdraw(op, mapError(error));
      throw error;
    } finally {
      if (run === this.run) this.appending.delete(op.opId);
    }
  }

  /** A change that could not be stored leaves the view again, and the user is told once. */
  private _withdraw(op: ShoppingOp, failure: Failure): void {
    this.setState(
      this._state.copyWith({
        outbox: this._state.outbox.filter((o) => o.opId !== op.opId),
        rejection: this.nextRejection(failure),
      }),
    );
  }

  /** A rejection the view shows once: each gets a sequence number of its own. */
  private nextRejection(failure: Failure): { failure: Failure; seq: number } {
    this.rejectionSeq += 1;
    return { failure, seq: this.rejectionSeq };
  }

  private async _drain(): Promise<void> {
    const household = this.household;
    if (household === undefined || this.draining || this._sendable().length === 0) return;
    const run = this.run;
    this.draining = true;
    this.drainEpoch += 1;
    this.cancelRetry();
    this.setState(this._state.copyWith({ syncing: true }));
    const bisection = new BatchBisection(SYNC_BATCH_SIZE);
    try {
      // An append still running, or a held operation, starts the drain again when it is through.
      while (this._sendable().length > 0 && run === this.run) {
        const batch = this._sendable().slice(0, bisection.size);
        const first = batch[0] as ShoppingOp;
        const since = this._state.snapshot?.version;
        const result = await this._guard(() => this._repo.apply(first.actor, batch, since));
        if (run !== this.run) break;
        if (result.kind === 'ok') {
          this.retryAttempt = 0;
          const settledAny = await this._settle(household, run, batch, result.value);
          if (settledAny) continue;
          // An answer that settles nothing would send the same batch again at once, forever.
          this.failTemporarily(
            new UnknownFailure(undefined, new Error('shopping_apply settled no operation')),
          );
          break;
        }
        // Only a refusal of what was sent removes anything; every other failure (no answer, a
        // server fault, a refusal of this device) keeps every operation for the next try.
        if (!refusesContent(result.failure)) {
          this.failTemporarily(result.failure);
          break;
        }
        if (bisection.refused(batch.length) === 'split') continue;
        await this.rejectAlone(run, first, result.failure);
      }
    } finally {
      if (run === this.run) {
        this.draining = false;
        this.setState(this._state.copyWith({ syncing: false }));
        if (this.refreshAfterDrain) {
          this.refreshAfterDrain = false;
          this.background(run, this.refresh());
        }
      }
    }
  }

  /** The operation that a batch was refused for, found alone: removed and reported. */
  private async rejectAlone(run: number, op: ShoppingOp, failure: Failure): Promise<void> {
    await this._store.remove([op.opId]);
    if (run !== this.run) return;
    this.setState(
      this._state.copyWith({
        outbox: this._state.outbox.filter((o) => o.opId !== op.opId),
        rejection: this.nextRejection(failure),
        clearSendFailure: true,
      }),
    );
  }

  /** Refuses a text before anything is queued; says whether it did. */
  private refuseUnstorable(text: string | undefined): boolean {
    if (text === undefined || isStorableText(text)) return false;
    if (this.household === undefined) return true;
    this.setState(
      this._state.copyWith({ rejection: this.nextRejection(new ValidationFailure(TEXT_INVALID)) }),
    );
    return true;
  }

  /** Settles the answered operations; says whether any operation of the batch was settled. */
  private async _settle(
    household: string,
    run: number,
    batch: readonly ShoppingOp[],
    answer: ApplyResult,
  ): Promise<boolean> {
    const settled = new Set(answer.results.map((r) => r.opId));
    await this._store.remove(settled);
    if (run !== this.run) return false;
    // Unchanged items keep their objects: changes are applied onto them, a whole state is matched.
    const snapshot: ShoppingSnapshot | undefined = answer.settle(this._state.snapshot);
    if (snapshot) {
      await this._store.writeSnapshot(household, snapshot);
      if (run !== this.run) return false;
    }
    const rejected = answer.results.find((r) => r.rejected);
    const rejection = rejected ? this.nextRejection(new ValidationFailure(rejected.code)) : undefined;
    this.setState(
      this._state.copyWith({
        ...(snapshot ? { snapshot } : {}),
        outbox: this._state.outbox.filter((op) => !settled.has(op.opId)),
        clearFailure: true,
        clearSendFailure: true,
        ...(rejection ? { rejection } : {}),
      }),
    );
    return batch.some((op) => settled.has(op.opId));
  }

  private failTemporarily(failure: Failure): void {
    const attempts = (this._state.sendFailure?.attempts ?? 0) + 1;
    this.setState(this._state.copyWith({ failure, sendFailure: { failure, attempts } }));
    this._scheduleRetry();
  }

  /**
   * Without any snapshot there is nothing to show but the failure, and a wall display has nobody to
   * tap "Try again": a first load that got no verdict tries again on the ladder, unless a retry is
   * already due. A held snapshot waits for the next trigger instead.
   */
  private retryFirstLoad(failure: Failure): void {
    if (this._state.snapshot !== undefined || this.retryTimer !== undefined) return;
    if (isWorthRetrying(failure)) this._scheduleRetry();
  }

  private _scheduleRetry(): void {
    const index = Math.min(Math.max(this.retryAttempt, 0), RETRY_DELAYS_MS.length - 1);
    const delay = RETRY_DELAYS_MS[index] as number;
    this.retryAttempt += 1;
    this.cancelRetry();
    const run = this.run;
    this.retryTimer = this.timers.setTimeout(() => {
      this.retryTimer = undefined;
      this.background(run, this.sync());
    }, delay);
  }

  /**
   * Neither `apply` nor `snapshot` may throw into a drain or refresh. Neither holds it for ever
   * either: every request to the backend is bounded where it is made (`timedFetch`, which aborts
   * it), and fails as a network failure like any other lost answer; the ledger makes the batch safe
   * to send again.
   */
  private async _guard<T>(call: () => Promise<Result<T>>): Promise<Result<T>> {
    try {
      return await call();
    } catch (error) {
      return new Err<T>(mapError(error));
    }
  }

  private background(run: number, step: Promise<void>): void {
    step.catch((error: unknown) => {
      if (run !== this.run) return;
      this.setState(this._state.copyWith({ failure: mapError(error) }));
    });
  }

  private cancelRetry(): void {
    if (this.retryTimer === undefined) return;
    this.timers.clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }

  private end(): void {
    this.cleanup?.();
    this.cleanup = undefined;
    this.cancelRetry();
  }

  private setState(next: ShoppingSyncState): void {
    if (next === this._state) return;
    this._state = next;
    for (const l of [...this.listeners]) l(next);
  }
}
