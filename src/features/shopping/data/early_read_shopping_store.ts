import type { ShoppingStore } from '../application/shopping_store';
import type { ShoppingOp } from '../domain/shopping_op';
import type { ShoppingSnapshot } from '../domain/shopping_snapshot';

type EarlyRead = {
  readonly household: string;
  snapshot: Promise<ShoppingSnapshot | undefined> | undefined;
  outbox: Promise<readonly ShoppingOp[]> | undefined;
};

/**
 * A `ShoppingStore` that can read one household's snapshot and outbox ahead of time, at the very
 * start, while the app's script is still loading: the first `readSnapshot` and `readOutbox` for
 * that household are then answered by those reads instead of waiting for new ones. Nothing else
 * writes the store before the sync engine's first load, so the answers are what a read at that
 * moment would give; any write through this store before them drops what is left of the early
 * read, so the contract's "sees every completed call" still holds.
 */
export class EarlyReadShoppingStore implements ShoppingStore {
  private early: EarlyRead | undefined;

  constructor(private readonly inner: ShoppingStore) {}

  /** Starts both reads for `household` now; a second call replaces what the first left unused. */
  readAhead(household: string): void {
    const snapshot = this.inner.readSnapshot(household);
    const outbox = this.inner.readOutbox(household);
    // Nobody may ever take these; a failure is met again by the read that replaces them.
    snapshot.catch(() => undefined);
    outbox.catch(() => undefined);
    outbox.catch(() => undefined);
    this.early = { household, snapshot, outbox };
  }

  readSnapshot(household: string): Promise<ShoppingSnapshot | undefined> {
    const early = this.early;
    if (early?.household === household && early.snapshot) {
      const read = early.snapshot;
      early.snapshot = undefined;
      this.dropIfUsed();
      return read;
    }
    return this.inner.readSnapshot(household);
  }

  readOutbox(household: string): Promise<readonly ShoppingOp[]> {
    const early = this.early;
    if (early?.household === household && early.outbox) {
      const read = early.outbox;
      early.outbox = undefined;
      this.dropIfUsed();
      return read;
    }
    return this.inner.readOutbox(household);
  }

  writeSnapshot(household: string, snapshot: ShoppingSnapshot): Promise<void> {
    this.early = undefined;
    return this.inner.writeSnapshot(household, snapshot);
  }

  append(household: string, op: ShoppingOp): Promise<void> {
    this.early = undefined;
    return this.inner.append(household, op);
  }

  remove(opIds: Iterable<string>): Promise<void> {
    this.early = undefined;
    return this.inner.remove(opIds);
  }

  private dropIfUsed(): void {
    if (this.early && !this.early.snapshot && !this.early.outbox) this.early = undefined;
  }
}
