/*
 * Runs a gesture and then its inverse on a sync engine whose backend fails, and compares the
 * projected items before and after. `offlineEngine` fills the shared `engine` and `store`: the
 * cleanup disposes the one, and the outbox is read back from the other. Fake timers have to be
 * installed before the engine is built, because `flush` steps them to let its asynchronous work
 * finish.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NetworkFailure } from '../../../core/error/failure';
import { Err } from '../../../core/error/result';
import { ShoppingSync } from '../application/shopping_sync';
import { FakeShoppingBackend, testTriggers } from '../application/shopping_sync_test_helpers';
import { MemoryShoppingStore } from '../data/memory_shopping_store';
import { anItem, aSnapshot, H1, LIST } from '../data/shopping_test_helpers';
import type { ShoppingItem } from '../domain/shopping_item';
import { inverseOf } from './shopping_undo';

async function flush(): Promise<void> {
  // One round may only start the next link of a promise chain, hence many. Advancing by zero keeps
  // the clock still, so timers with a real delay do not fire.
  for (let i = 0; i < 30; i++) await vi.advanceTimersByTimeAsync(0);
}

let engine: ShoppingSync;
let store: MemoryShoppingStore;

/** An engine offline over `items`: every change stays queued and is only projected. */
async function offlineEngine(items: readonly ShoppingItem[]): Promise<ShoppingSync> {
  store = new MemoryShoppingStore();
  const backend = new FakeShoppingBackend();
  backend.failApply(new NetworkFailure());
  backend.onSnapshot = async () => new Err(new NetworkFailure());
  // Has to be stored before `build`: the backend's snapshot fails, so the items can only come from
  // here.
  await store.writeSnapshot(H1, aSnapshot({ items }));
  let n = 0;
  engine = new ShoppingSync({ store: () => store, repo: () => backend, uuid: () => `uuid-${++n}` });
  engine.build(H1, testTriggers(false));
  await flush();
  return engine;
}

/**
 * Leaves out the id, so an item that returns under another id still counts as equal.
 */
const shown = (e: ShoppingSync) =>
  e.state.view?.items.map((i) => ({
    name: i.name,
    checked: i.checked,
    count: i.count,
    quantity: i.quantity,
    categoryId: i.categoryId,
  }));

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // Disposed while the fake timers are still installed, so a timer it clears is one of theirs.
  engine.dispose();
  vi.useRealTimers();
});

describe('the undo of a gesture, queued over the gesture itself', () => {
  const milch = (p: Partial<Parameters<typeof anItem>[0]> = {}) =>
    anItem({ id: 'milch', name: 'Milch', quantity: '1 l', categoryId: 'cat-1', ...p });

  it.each<[string, ShoppingItem, (e: ShoppingSync) => Promise<void>, 'check' | 'oneLess']>([
    ['a tick', milch(), (e) => e.check({ actor: 'p1', checked: true, itemId: 'milch' }), 'check'],
    [
      'an untick',
      milch({ checked: true }),
      (e) => e.check({ actor: 'p1', checked: false, itemId: 'milch' }),
      'check',
    ],
    [
      'one less of three',
      milch({ count: 3 }),
      (e) => e.adjustCount({ actor: 'p1', delta: -1, itemId: 'milch' }),
      'oneLess',
    ],
    // The count goes to zero and the item with it; it comes back with its note and category.
    ['the last one', milch(), (e) => e.adjustCount({ actor: 'p1', delta: -1, itemId: 'milch' }), 'oneLess'],
  ])('brings back the item as it was after %s', async (_name, before, gesture, kind) => {
    const e = await offlineEngine([before]);
    const initially = shown(e);
    await gesture(e);
    // Without this, a gesture that changed nothing would let the last comparison pass with no undo
    // at all.
    expect(shown(e)).not.toEqual(initially);
    // Takes the item from before the gesture: once the last one is gone, the view no longer holds
    // its note and category.
    await inverseOf(kind, before, 'p1')(e);
    expect(shown(e)).toEqual(initially);
    // Both the gesture and its undo wait in the outbox, stored, to be sent in order.
    expect((await store.readOutbox(H1)).length).toBeGreaterThanOrEqual(2);
    expect(e.state.outbox.every((op) => op.actor === 'p1')).toBe(true);
  });

  it('an item brought back lands on its own list', async () => {
    const e = await offlineEngine([milch()]);
    await e.adjustCount({ actor: 'p1', delta: -1, itemId: 'milch' });
    await inverseOf('oneLess', milch(), 'p1')(e);
    expect(e.state.view?.items.map((i) => i.listId)).toEqual([LIST]);
  });
});
