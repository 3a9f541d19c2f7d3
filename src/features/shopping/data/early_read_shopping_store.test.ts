/*
 * Runs the early-read wrapper over an in-memory store that counts its reads, so the count shows
 * whether an answer came from the early read or from a new one. The table varies what happens
 * between the early read and the first load, and which household loads. A last test loads twice to
 * show that an early answer is used up.
 */
import { describe, expect, it } from 'vitest';
import type { ShoppingStore } from '../application/shopping_store';
import { EarlyReadShoppingStore } from './early_read_shopping_store';
import { MemoryShoppingStore } from './memory_shopping_store';
import { aSnapshot, anAdd, anItem, H1, H2 } from './shopping_test_helpers';

/** Counts the reads that reach the store underneath. */
class CountingStore extends MemoryShoppingStore {
  reads = 0;
  override readSnapshot(household: string) {
    this.reads += 1;
    return super.readSnapshot(household);
  }
  override readOutbox(household: string) {
    this.reads += 1;
    return super.readOutbox(household);
  }
}

type Case = {
  readonly name: string;
  /** What happens between the early read and the engine's first load. */
  readonly between: (store: ShoppingStore) => Promise<void>;
  readonly household: string;
  /** Reads that reach the store underneath, the two early ones included. */
  readonly reads: number;
  readonly outbox: number;
};

/**
 * Appended by the write case alone: H1's outbox then holds Brot and Eier, and its reads are the
 * two dropped early ones plus two new ones, 4 in all.
 */
const op = anAdd({ name: 'Eier' });

describe('EarlyReadShoppingStore', () => {
  it.each<Case>([
    {
      name: 'the first load of that household takes the early reads',
      between: async () => {},
      household: H1,
      reads: 2,
      outbox: 1,
    },
    {
      name: 'a write before the load drops them, so the load sees the write',
      between: (store) => store.append(H1, op),
      household: H1,
      reads: 4,
      outbox: 2,
    },
    { name: 'another household is read afresh', between: async () => {}, household: H2, reads: 4, outbox: 0 },
  ])('$name', async ({ between, household, reads, outbox }) => {
    const inner = new CountingStore();
    await inner.writeSnapshot(H1, aSnapshot({ items: [anItem({ name: 'Milch' })] }));
    await inner.append(H1, anAdd({ name: 'Brot' }));
    const store = new EarlyReadShoppingStore(inner);
    // Not awaited: both reads are already counted when it returns, before `between` runs.
    store.readAhead(H1);
    await between(store);
    const snapshot = await store.readSnapshot(household);
    const queued = await store.readOutbox(household);
    expect(inner.reads).toBe(reads);
    expect(queued).toHaveLength(outbox);
    expect(snapshot?.items.map((i) => i.name) ?? []).toEqual(household === H1 ? ['Milch'] : []);
  });

  it('answers from the early reads once only; later reads reach the store', async () => {
    const inner = new CountingStore();
    const store = new EarlyReadShoppingStore(inner);
    store.readAhead(H1);
    await store.readSnapshot(H1);
    await store.readOutbox(H1);
    await store.readSnapshot(H1);
    await store.readOutbox(H1);
    // Two early reads served the first pair of calls, and the second pair read anew: 2 + 2.
    expect(inner.reads).toBe(4);
  });
});
