import { ShoppingOp } from '../domain/shopping_op';
import { ShoppingSnapshot } from '../domain/shopping_snapshot';
import type { ShoppingStore } from '../application/shopping_store';

type Row = { readonly household: string; readonly json: string; readonly version?: number | undefined };

/**
 * A `ShoppingStore` in memory, for focused tests and previews. It keeps the same JSON texts the
 * SQLite store keeps, so encoding and decoding faults show here too.
 */
export class MemoryShoppingStore implements ShoppingStore {
  private snapshot: Row | undefined;
  /** Insertion order is the queueing order. */
  private readonly outbox = new Map<string, Row>();

  async readSnapshot(household: string): Promise<ShoppingSnapshot | undefined> {
    this.scope(household);
    if (!this.snapshot) return undefined;
    const snapshot = ShoppingSnapshot.fromJson(JSON.parse(this.snapshot.json));
    return this.snapshot.version === undefined ? snapshot : snapshot.withVersion(this.snapshot.version);
  }

  async writeSnapshot(household: string, snapshot: ShoppingSnapshot): Promise<void> {
    this.snapshot = { household, json: snapshot.toJsonText(), version: snapshot.version };
  }

  async readOutbox(household: string): Promise<readonly ShoppingOp[]> {
    this.scope(household);
    return [...this.outbox.values()].map((row) => ShoppingOp.fromJson(JSON.parse(row.json)));
  }

  async append(household: string, op: ShoppingOp): Promise<void> {
    if (this.outbox.has(op.opId)) return;
    this.outbox.set(op.opId, { household, json: JSON.stringify(op.toJson()) });
  }

  async remove(opIds: Iterable<string>): Promise<void> {
    for (const id of opIds) this.outbox.delete(id);
  }

  /** Replaces a stored text as damaged storage would; for tests of the read's failure. */
  corruptForTest(
    target: { readonly snapshot: string } | { readonly opId: string; readonly json: string },
  ): void {
    if ('snapshot' in target) {
      if (this.snapshot) this.snapshot = { ...this.snapshot, json: target.snapshot };
      return;
    }
    const row = this.outbox.get(target.opId);
    if (row) this.outbox.set(target.opId, { ...row, json: target.json });
  }

  private scope(household: string): void {
    if (this.snapshot && this.snapshot.household !== household) this.snapshot = undefined;
    for (const [id, row] of this.outbox) if (row.household !== household) this.outbox.delete(id);
  }
}
