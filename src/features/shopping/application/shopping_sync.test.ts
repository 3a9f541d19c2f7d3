/*
 * Drives `ShoppingSync` end to end against an in-memory store, a scripted backend and hand-fired
 * triggers, with vitest's fake timers in place of real time. A test typically seeds the store,
 * scripts the backend's answers, calls `build`, lets the promises settle with `flush`, and then
 * compares three views of the same work: `engine.state`, what the store holds, and the calls the
 * backend recorded. The three module variables are replaced before each test, so nothing queued or
 * scheduled carries over. Answers have to be scripted before the step that triggers the request,
 * and time passes only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Failure, NetworkFailure, UnknownFailure, ValidationFailure } from '../../../core/error/failure';
import { Err, Ok, type Result } from '../../../core/error/result';
import { ApplyResult, OpResult } from '../domain/apply_result';
import { ShoppingChanges } from '../domain/shopping_changes';
import { ShoppingSnapshot } from '../domain/shopping_snapshot';
import { MemoryShoppingStore } from '../data/memory_shopping_store';
import { aCheck, anAdd, anItem, aSnapshot, H1, H2, LIST } from '../data/shopping_test_helpers';
import { Emitter } from './event_source';
import { Invalidation } from './invalidation';
import { RETRY_DELAYS_MS, ShoppingSync, SYNC_BATCH_SIZE } from './shopping_sync';
import { acceptAll, deferred, FakeShoppingBackend, testTriggers } from './shopping_sync_test_helpers';

/** Lets every queued promise continuation run, without moving the virtual clock. */
async function flush(): Promise<void> {
  // One engine step can need several promise turns (store read, request, store write, state
  // change), so a single turn is not enough; 30 rounds leave ample room. Advancing by 0 ms also
  // fires timers that are already due, but never a retry, whose shortest delay is 2 s.
  for (let i = 0; i < 30; i++) await vi.advanceTimersByTimeAsync(0);
}

let store: MemoryShoppingStore;
let backend: FakeShoppingBackend;
let engine: ShoppingSync;

/** Unreachable for both calls, as a device without network sees it. */
function goOffline(): void {
  backend.failApply(new NetworkFailure());
  // Both answers stay failing until a test assigns `onApply` and `onSnapshot` again. The online
  // trigger is not touched, so the engine learns of the outage only through failed calls.
  backend.onSnapshot = async () => new Err(new NetworkFailure());
}

function newEngine(): ShoppingSync {
  // The counter belongs to one engine, which makes ids predictable: the first drawn is
  // `uuid-0001`. A second engine on the same store would draw the same ids again, and the store
  // ignores an append whose `opId` is already queued, so a second engine here should not queue
  // operations of its own.
  let n = 0;
  return new ShoppingSync({
    store: () => store,
    repo: () => backend,
    uuid: () => `uuid-${String(++n).padStart(4, '0')}`,
  });
}

beforeEach(() => {
  // The fake clock is installed before the engine exists, so no timer the engine sets can land on
  // the real one.
  vi.useFakeTimers();
  store = new MemoryShoppingStore();
  backend = new FakeShoppingBackend();
  engine = newEngine();
});

afterEach(() => {
  // Disposing comes first, while the clock the engine's timers were set on is still installed.
  engine.dispose();
  vi.useRealTimers();
});

describe('ShoppingSync: queueing and the view', () => {
  it('shows an offline add at once as pending and keeps it queued while the backend is unreachable', async () => {
    await store.writeSnapshot(H1, aSnapshot({ items: [] }));
    goOffline();
    // Starting from false makes the later `emit(true)` a real change from offline to online; true
    // after true would not start a sync.
    const triggers = testTriggers(false);
    engine.build(H1, triggers);
    await flush();

    const itemId = await engine.add({ actor: 'p1', listId: LIST, name: ' Milch ' });
    const item = engine.state.view?.items.find((i) => i.id === itemId);
    // The name went in as ' Milch ' and is trimmed before it is shown.
    expect(item).toMatchObject({ name: 'Milch', pending: true, addedBy: 'p1' });
    await flush();
    expect(engine.state.failure).toBeInstanceOf(NetworkFailure);
    expect(engine.state.outbox).toHaveLength(1);
    expect(await store.readOutbox(H1)).toHaveLength(1);

    // Back online: sent at once, not at the next retry.
    backend.onApply = async (_a, ops) => acceptAll(ops, [anItem({ id: itemId, name: 'Milch' })]);
    // A refresh may follow the drain and replace the items, so it has to carry the same item under
    // the same id, or the lookup below would find nothing.
    backend.onSnapshot = async () => new Ok(aSnapshot({ items: [anItem({ id: itemId, name: 'Milch' })] }));
    const calls = backend.applyCalls.length;
    triggers.online.emit(true);
    await flush();
    // `flush` does not move the clock, so this one extra call cannot come from the retry timer; it
    // is the online trigger's doing.
    expect(backend.applyCalls.length).toBe(calls + 1);
    expect(engine.state.outbox).toEqual([]);
    expect(engine.state.failure).toBeUndefined();
    expect(engine.state.view?.items.find((i) => i.id === itemId)?.pending).toBe(false);
    expect(await store.readOutbox(H1)).toEqual([]);
  });

  it('draws the item id before the operation id, and the op id before the trip id', async () => {
    engine.build(H1, testTriggers());
    await flush();
    // A failing apply keeps both operations in the outbox, where their ids can be read; an
    // accepted batch would leave it empty.
    backend.failApply(new NetworkFailure());
    const itemId = await engine.add({ actor: undefined, listId: LIST, name: 'Brot' });
    await engine.finish({ actor: undefined, listId: LIST });
    const [add, finish] = engine.state.outbox;
    // The order of drawing is fixed: the add takes 0001 for the item and 0002 for the operation,
    // then the finish takes 0003 for the operation and 0004 for the trip. Swapping two draws in
    // the engine breaks these numbers.
    expect([itemId, add?.opId]).toEqual(['uuid-0001', 'uuid-0002']);
    expect(finish?.toJson()).toMatchObject({ op_id: 'uuid-0003', trip_id: 'uuid-0004' });
  });

  it('drops an operation made while the device has no household', async () => {
    engine.build(undefined, testTriggers());
    // The call still resolves instead of rejecting; the operation simply reaches neither the state
    // nor the backend.
    await engine.add({ actor: 'p1', listId: LIST, name: 'Brot' });
    await flush();
    expect(engine.state).toMatchObject({ outbox: [], snapshot: undefined });
    expect(backend.applyCalls).toEqual([]);
  });
});

describe('ShoppingSync: the drain', () => {
  it("sends 250 operations as 100, 100 and 50, in order, each with its first operation's actor", async () => {
    // The actor changes every 50 operations: 0 to 49 are `p0`, 50 to 99 `p1`, up to `p4` for 200
    // to 249. The batches begin at 0, 100 and 200, hence the actors `p0`, `p2` and `p4` below. A
    // change of actor inside a batch does not split it.
    const ops = Array.from({ length: 250 }, (_, i) => anAdd({ actor: `p${Math.floor(i / 50)}` }));
    for (const op of ops) await store.append(H1, op);
    engine.build(H1, testTriggers());
    await flush();

    expect(backend.applyCalls.map((c) => [c.actor, c.ops.length])).toEqual([
      ['p0', SYNC_BATCH_SIZE],
      ['p2', SYNC_BATCH_SIZE],
      ['p4', 50],
    ]);
    // Comparing the flattened ids with the queued ones shows at once that nothing was lost, sent
    // twice or reordered across the batch borders.
    expect(backend.applyCalls.flatMap((c) => c.ops.map((op) => op.opId))).toEqual(ops.map((op) => op.opId));
    expect(engine.state.outbox).toEqual([]);
    expect(engine.state.syncing).toBe(false);
  });

  it('retries after 2, 5, 15, 30, 60 and 60 s, and starts the ladder again after a success', async () => {
    await store.append(H1, anAdd());
    goOffline();
    engine.build(H1, testTriggers());
    await flush();
    expect(engine.state.failure).toBeInstanceOf(NetworkFailure);
    expect(engine.state.outbox).toHaveLength(1);

    // The extra 60 s at the end checks that the ladder stays on its last rung instead of running
    // off the end of the array.
    for (const delay of [...RETRY_DELAYS_MS, 60_000]) {
      const calls = backend.applyCalls.length;
      // One millisecond short of the delay nothing may be sent; the last millisecond then has to
      // bring exactly one call. Together they pin the delay from both sides.
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(backend.applyCalls.length).toBe(calls);
      await vi.advanceTimersByTimeAsync(1);
      await flush();
      expect(backend.applyCalls.length).toBe(calls + 1);
    }

    backend.onApply = async (_a, ops) => acceptAll(ops);
    backend.onSnapshot = async () => new Ok(aSnapshot());
    // The last failure in the loop set another 60 s wait, so the first successful attempt comes
    // only after that.
    await vi.advanceTimersByTimeAsync(60_000);
    await flush();
    expect(engine.state.outbox).toEqual([]);
    expect(engine.state.failure).toBeUndefined();

    backend.failApply(new NetworkFailure());
    await engine.add({ actor: undefined, listId: LIST, name: 'Brot' });
    await flush();
    const failedAt = backend.applyCalls.length;
    // Only a ladder that was reset gets here after 2 s. Without the reset the next attempt would
    // be 60 s away and the count would not change.
    await vi.advanceTimersByTimeAsync(RETRY_DELAYS_MS[0] as number);
    await flush();
    expect(backend.applyCalls.length).toBe(failedAt + 1);
  });

  it('a new operation cancels the pending retry but keeps climbing the ladder', async () => {
    await store.append(H1, anAdd());
    backend.failApply(new NetworkFailure());
    engine.build(H1, testTriggers());
    await flush(); // attempt 1 failed: retry in 2 s
    await engine.add({ actor: undefined, listId: LIST, name: 'Brot' });
    await flush(); // attempt 2 (from the add) failed: retry in 5 s, the 2 s timer is gone
    const calls = backend.applyCalls.length;
    // This stretch covers the moment the first 2 s timer would have fired, so an unchanged count
    // shows that it was cancelled and not merely joined by a second timer.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(backend.applyCalls.length).toBe(calls);
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(backend.applyCalls.length).toBe(calls + 1);
  });

  it('settles an answer with a rejected operation: outbox empty, items replaced, one rejection', async () => {
    await store.writeSnapshot(H1, aSnapshot());
    // With every refresh failing, the items found at the end can only come from the answer to
    // `apply`. It also sets a failure first, so that its later absence shows a successful drain
    // clearing it.
    backend.onSnapshot = async () => new Err(new NetworkFailure());
    engine.build(H1, testTriggers());
    await flush();
    expect(engine.state.failure).toBeInstanceOf(NetworkFailure);

    const answerItems = [anItem({ name: 'Käse' })];
    backend.onApply = async (_actor, ops) =>
      new Ok(
        new ApplyResult({
          results: ops.map(
            (op, i) =>
              new OpResult(
                i === 1
                  ? { opId: op.opId, status: 'rejected', code: 'category_not_found' }
                  : { opId: op.opId, status: 'applied' },
              ),
          ),
          items: answerItems,
        }),
      );
    // The answer rejects index 1 of a batch, so some batch must hold at least two operations.
    // Holding the first answer lets the later ones pile up: a split of 1 and 2 rejects 'Wurst', a
    // single batch of 3 rejects the check. Either way exactly one operation is rejected.
    const hold = deferred<void>();
    // The scripted answer is kept in a constant because the wrapper takes its place; reading
    // `backend.onApply` inside the wrapper would make it call itself without end.
    const onApply = backend.onApply;
    backend.onApply = async (actor, ops) => {
      await hold.promise;
      return onApply(actor, ops);
    };
    await engine.add({ actor: undefined, listId: LIST, name: 'Brot' });
    await engine.check({ actor: undefined, checked: true, itemId: 'item-x' });
    await engine.add({ actor: undefined, listId: LIST, name: 'Wurst' });
    hold.resolve();
    await flush();

    expect(engine.state.outbox).toEqual([]);
    // Neither 'Brot' nor 'Wurst' appears: the answer's items replace those of the snapshot as a
    // whole, and the local additions vanish with their settled operations.
    expect(engine.state.snapshot?.items).toEqual(answerItems);
    expect((await store.readSnapshot(H1))?.items.map((i) => i.name)).toEqual(['Käse']);
    expect(engine.state.failure).toBeUndefined();
    expect(engine.state.rejection?.failure).toEqual(new ValidationFailure('category_not_found'));
  });

  it('stops and retries later when an answer settles none of the batch, instead of resending at once', async () => {
    await store.append(H1, anAdd());
    // The call succeeds but names no operation, so the outbox is as long as before. A drain that
    // simply looped until the outbox was empty would send the same batch over and over.
    backend.onApply = async () => new Ok(new ApplyResult({ results: [], items: [] }));
    backend.onSnapshot = async () => new Err(new NetworkFailure());
    engine.build(H1, testTriggers());
    await flush();
    expect(backend.applyCalls).toHaveLength(1);
    // The refresh after the drain failed too, so its failure is the one shown.
    expect(engine.state.failure).toBeInstanceOf(NetworkFailure);
    await vi.advanceTimersByTimeAsync(RETRY_DELAYS_MS[0] as number);
    await flush();
    expect(backend.applyCalls).toHaveLength(2);
  });

  it('turns a throwing repository into a failure: a drain retries, a refresh keeps its snapshot', async () => {
    await store.append(H1, anAdd());
    // The repository promises a `Result` and no exceptions; the engine still has to cope with a
    // thrown fetch error and turn it into a `NetworkFailure`.
    const offline = async (): Promise<never> => {
      throw new TypeError('Failed to fetch');
    };
    backend.onApply = offline;
    backend.onSnapshot = offline;
    engine.build(H1, testTriggers());
    await flush();
    expect(engine.state.failure).toBeInstanceOf(NetworkFailure);
    // The flag has to fall even when the call throws. While a drain counts as running, `sync` does
    // nothing, so a flag left standing would block the retry checked below.
    expect(engine.state.syncing).toBe(false);
    await vi.advanceTimersByTimeAsync(RETRY_DELAYS_MS[0] as number);
    await flush();
    expect(backend.applyCalls).toHaveLength(2);
  });
});

describe('ShoppingSync: refresh', () => {
  it('drops a refresh answer when a drain started while it was fetching', async () => {
    engine.build(H1, testTriggers());
    await flush();
    const before = engine.state.snapshot;
    const fetch = deferred<Ok<ShoppingSnapshot>>();
    backend.onSnapshot = () => fetch.promise;
    const refreshing = engine.refresh();
    // The held answer keeps the drain running until the end of the test, so the refresh answer and
    // the two calls after it all fall within the drain.
    const hold = deferred<void>();
    backend.onApply = async (_a, ops) => {
      await hold.promise;
      return acceptAll(ops);
    };
    await engine.add({ actor: undefined, listId: LIST, name: 'Brot' });
    // This answer may have been read before the new operation reached the backend, so taking it
    // could put older items over the drain's result. The check below is on identity: the snapshot
    // must be the very same object.
    fetch.resolve(new Ok(aSnapshot({ items: [anItem({ name: 'stale' })] })));
    await refreshing;
    expect(engine.state.snapshot).toBe(before);
    // While the drain runs, refresh and sync do nothing.
    const snapshots = backend.snapshotCalls;
    await engine.refresh();
    // Both calls return at once instead of waiting for the drain. If they waited, the test would
    // hang here, because the drain is released only afterwards.
    await engine.sync();
    expect(backend.snapshotCalls).toBe(snapshots);
    expect(backend.applyCalls).toHaveLength(1);
    hold.resolve();
    await flush();
  });

  it('keeps the old snapshot and sets the failure when a refresh fails', async () => {
    engine.build(H1, testTriggers());
    await flush();
    const before = engine.state.snapshot;
    backend.onSnapshot = async () => new Err(new NetworkFailure());
    await engine.refresh();
    expect(engine.state.snapshot).toBe(before);
    expect(engine.state.failure).toBeInstanceOf(NetworkFailure);
    await vi.advanceTimersByTimeAsync(120_000);
    // Two calls are the one from `build` and the explicit refresh. With a snapshot to show, a
    // failed refresh is not retried on a timer; only a first load without any snapshot is, as the
    // next test shows.
    expect(backend.snapshotCalls).toBe(2);
  });

  // The number is the total of snapshot calls after the first delay: 2 means the first load and
  // one retry, 1 means no retry. Network trouble and server faults are worth another try, while a
  // refusal by rule is final.
  it.each<[string, Failure, number]>([
    ['no answer', new NetworkFailure(), 2],
    ['a server fault', new UnknownFailure(undefined, { status: 503 }), 2],
    ['a refusal by rule', new ValidationFailure('device_not_registered'), 1],
  ])('retries a first load without any snapshot after %s on the ladder', async (_what, failure, calls) => {
    let failing = true;
    backend.onSnapshot = async () => (failing ? new Err(failure) : new Ok(aSnapshot({ items: [] })));
    engine.build(H1, testTriggers());
    await flush();
    expect(engine.state.snapshot).toBeUndefined();
    expect(engine.state.failure).toBe(failure);
    // From here on a retry would succeed. In the refusal case the snapshot therefore stays
    // undefined because nobody asked again, not because a second attempt failed.
    failing = false;
    await vi.advanceTimersByTimeAsync(RETRY_DELAYS_MS[0] as number);
    await flush();
    expect(backend.snapshotCalls).toBe(calls);
    expect(engine.state.snapshot !== undefined).toBe(calls > 1);
  });

  it('starts the ladder again after a first load got through, so a later failed drain waits 2 s', async () => {
    backend.onSnapshot = async () => new Err(new NetworkFailure());
    engine.build(H1, testTriggers());
    await flush();
    // The attempts fall at 0, 2 and 7 s, which gives the three calls. One advance is enough, since
    // a timer set while the clock is moving fires within the same advance.
    await vi.advanceTimersByTimeAsync((RETRY_DELAYS_MS[0] as number) + (RETRY_DELAYS_MS[1] as number));
    await flush();
    expect(backend.snapshotCalls).toBe(3);
    backend.onSnapshot = async () => new Ok(aSnapshot({ items: [] }));
    await vi.advanceTimersByTimeAsync(RETRY_DELAYS_MS[2] as number);
    await flush();
    expect(engine.state.snapshot).toBeDefined();

    backend.failApply(new NetworkFailure());
    await engine.add({ actor: undefined, listId: LIST, name: 'Brot' });
    await flush();
    const sent = backend.applyCalls.length;
    // Three failures have used up the 2, 5 and 15 s rungs. Were the ladder not reset by the
    // successful load, this drain would wait 30 s and the count would not move.
    await vi.advanceTimersByTimeAsync(RETRY_DELAYS_MS[0] as number);
    await flush();
    expect(backend.applyCalls.length).toBe(sent + 1);
  });

  it.each([
    [
      'an invalidation of the shopping topic',
      (t: ReturnType<typeof testTriggers>) => t.invalidations.emit(new Invalidation('shopping')),
      1,
    ],
    [
      'an invalidation of another topic',
      (t: ReturnType<typeof testTriggers>) => t.invalidations.emit(new Invalidation('members')),
      0,
    ],
    ['coming to the foreground', (t: ReturnType<typeof testTriggers>) => t.foreground.emit(undefined), 1],
    ['the online flag turning true', (t: ReturnType<typeof testTriggers>) => t.online.emit(true), 1],
  ])('refreshes on %s', async (_what, trigger, refreshes) => {
    // The flag starts at false, so that the last case is a true change to online.
    const triggers = testTriggers(false);
    engine.build(H1, triggers);
    await flush();
    const before = backend.snapshotCalls;
    trigger(triggers);
    await flush();
    // Counting from after the start leaves out the load that `build` makes itself.
    expect(backend.snapshotCalls - before).toBe(refreshes);
  });

  it.each([
    ['the online value present at start, nor for true after true', true],
    ['the first value announced after the start (the flag was not known yet)', undefined],
  ])('does not sync for %s', async (_, atStart) => {
    // The starting value is the point of both cases: true then true is no change, and undefined
    // then true only makes the flag known. Treating either as a return to the network would load
    // the data a second time right after the start.
    const triggers = { ...testTriggers(), online: new Emitter<boolean>(atStart) };
    engine.build(H1, triggers);
    await flush();
    expect(backend.snapshotCalls).toBe(1);
    triggers.online.emit(true);
    await flush();
    expect(backend.snapshotCalls).toBe(1);
  });
});

describe('ShoppingSync: change versions', () => {
  // The snapshot is held at version 5, so announcements of 4 and 5 bring nothing and 6 leads to
  // one refresh. Without a version there is nothing to compare, and the engine has to ask.
  it.each([
    ['an older version', 4, 0],
    ['the version it holds', 5, 0],
    ['a newer version', 6, 1],
    ['no version (an older backend)', undefined, 1],
  ])(
    'follows an invalidation announcing %s only when it brings something new',
    async (_what, version, refreshes) => {
      backend.onSnapshot = async () => new Ok(aSnapshot().withVersion(5));
      const triggers = testTriggers(true);
      engine.build(H1, triggers);
      await flush();
      expect(engine.state.snapshot?.version).toBe(5);
      const before = backend.snapshotCalls;
      triggers.invalidations.emit(new Invalidation('shopping', version));
      await flush();
      expect(backend.snapshotCalls - before).toBe(refreshes);
    },
  );

  it('sends the version it holds and refreshes from its snapshot; an older answer does not win', async () => {
    backend.onSnapshot = async () => new Ok(aSnapshot().withVersion(5));
    const triggers = testTriggers(true);
    engine.build(H1, triggers);
    await flush();
    const none = new Set<string>();
    // The answer carries a step from version 5 to 6 with empty lists and sets. Applied onto the
    // held snapshot it moves only the version, which is 6 from then on.
    backend.onApply = async (_actor, ops) =>
      new Ok(
        new ApplyResult({
          results: ops.map((op) => new OpResult({ opId: op.opId, status: 'applied' })),
          items: [],
          state: {
            kind: 'changes',
            changes: new ShoppingChanges(5, 6, [], [], [], [], {
              items: none,
              lists: none,
              categories: none,
              catalog: none,
            }),
          },
        }),
      );
    await engine.add({ actor: undefined, listId: 'list-1', name: 'Milch' });
    await flush();
    // The version sent is the one held at the time of sending, 5, not the one the answer leads to.
    expect(backend.applyCalls.at(-1)?.since).toBe(5);
    const held = engine.state.snapshot;
    expect(held?.version).toBe(6);

    // Two refreshes overlap; the one that read the newer version answers first.
    const slow = deferred<Result<ShoppingSnapshot>>();
    let calls = 0;
    backend.onSnapshot = () =>
      ++calls === 1 ? slow.promise : Promise.resolve(new Ok(aSnapshot().withVersion(8)));
    const first = engine.refresh();
    const second = engine.refresh();
    await second;
    slow.resolve(new Ok(aSnapshot().withVersion(7)));
    await first;
    // The base is the held snapshot object itself, at version 6, so the repository can read just
    // the changes since then.
    expect(backend.snapshotBases.at(-1)).toBe(held);
    expect(engine.state.snapshot?.version).toBe(8);
    expect((await store.readSnapshot(H1))?.version).toBe(8);
  });
});

describe('ShoppingSync: loading and households', () => {
  it('starts with the stored snapshot and outbox, then syncs', async () => {
    const op = aCheck('item-x');
    await store.writeSnapshot(H1, aSnapshot());
    await store.append(H1, op);
    const hold = deferred<void>();
    backend.onApply = async (_a, ops) => {
      await hold.promise;
      return acceptAll(ops);
    };
    engine.build(H1, testTriggers());
    // `build` returns before the store has been read, so the state is still empty in the same
    // task.
    expect(engine.state.snapshot).toBeUndefined();
    await flush();
    expect(engine.state.outbox.map((o) => o.opId)).toEqual([op.opId]);
    expect(engine.state.view?.lists).toHaveLength(1);
    expect(engine.state.syncing).toBe(true);
    hold.resolve();
    await flush();
    expect(engine.state.syncing).toBe(false);
  });

  it('keeps an operation queued while the stored outbox was being read', async () => {
    const read = deferred<void>();
    const readOutbox = store.readOutbox.bind(store);
    store.readOutbox = async (h) => {
      // The stored list is taken before the wait, so it may lack the operation queued meanwhile.
      // The engine has to merge it with what it already holds rather than replace its outbox with
      // it.
      const ops = await readOutbox(h);
      await read.promise;
      return ops;
    };
    backend.failApply(new NetworkFailure());
    engine.build(H1, testTriggers());
    const itemId = await engine.add({ actor: undefined, listId: LIST, name: 'Brot' });
    read.resolve();
    await flush();
    // Exactly one entry is expected: the add may neither be overwritten by the late read nor
    // appear twice if the read already contained it.
    expect(engine.state.outbox.map((op) => (op.kind === 'add' ? op.itemId : op.opId))).toEqual([itemId]);
  });

  it("moves to another household: the state starts afresh and the old household's answers are dropped", async () => {
    await store.writeSnapshot(H1, aSnapshot());
    await store.append(H1, anAdd());
    const hold = deferred<void>();
    backend.onApply = async (_a, ops) => {
      await hold.promise;
      return acceptAll(ops, [anItem({ name: 'from H1' })]);
    };
    engine.build(H1, testTriggers());
    await flush();
    expect(engine.state.syncing).toBe(true);

    const fresh = new ShoppingSnapshot({ items: [], lists: [], categories: [], catalog: [] });
    backend.onSnapshot = async () => new Ok(fresh);
    // The household changes while the request for H1 is still open. Its answer, released below,
    // arrives when the engine already serves H2 and must touch neither state nor store.
    engine.build(H2, testTriggers());
    expect(engine.state.snapshot).toBeUndefined();
    expect(engine.state.outbox).toEqual([]);
    hold.resolve();
    await flush();
    expect(engine.state.snapshot).toBe(fresh);
    // By the store's contract a read for H2 first discards what H1 left, so the old add cannot
    // surface in the new household.
    expect(await store.readOutbox(H2)).toEqual([]);
    expect(await store.readSnapshot(H2)).toEqual(fresh);
  });

  it("ends the old build's listeners and retry timer", async () => {
    await store.append(H1, anAdd());
    backend.failApply(new NetworkFailure());
    const first = testTriggers();
    engine.build(H1, first);
    await flush();
    engine.build(undefined, testTriggers());
    expect(
      first.invalidations.listenerCount + first.online.listenerCount + first.foreground.listenerCount,
    ).toBe(0);
    const calls = backend.applyCalls.length;
    // Two minutes exceed the longest delay of 60 s, so a timer that had survived the second
    // `build` would have fired by now.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(backend.applyCalls.length).toBe(calls);
  });

  it('reports a stored entry that no longer decodes as a failure, with nothing loaded', async () => {
    const op = anAdd();
    await store.writeSnapshot(H1, aSnapshot());
    await store.append(H1, op);
    store.corruptForTest({ opId: op.opId, json: '{"op_id": "x", "kind": "move"}' });
    engine.build(H1, testTriggers());
    await flush();
    // The stored snapshot is still readable, yet it is not shown: one entry that fails to decode
    // fails the whole load, and nothing is sent either.
    expect(engine.state.snapshot).toBeUndefined();
    expect(engine.state.failure).toBeInstanceOf(UnknownFailure);
    expect(backend.applyCalls).toEqual([]);
  });
});

describe('ShoppingSync: shown first, stored in order, sent once stored', () => {
  /** Holds every append until the test lets it complete or fail; the stored order is the call order. */
  function holdAppends() {
    // The original is bound before the property is replaced, so that `release` performs the real
    // append and not the held one.
    const append = store.append.bind(store);
    const held: { opId: string; release(): void; fail(error: Error): void }[] = [];
    store.append = (h, op) =>
      new Promise<void>((resolve, reject) => {
        // The entry is pushed while `append` is being called, so a test can inspect `held` right
        // after a tap without awaiting anything.
        held.push({
          opId: op.opId,
          // Only `release` writes to the store. `fail` rejects without writing, which leaves the
          // operation unstored as after a disk error.
          release: () => void append(h, op).then(resolve, reject),
          fail: (error) => reject(error),
        });
      });
    return held;
  }

  it('shows a tap before its append completes, and sends only the stored leading operations', async () => {
    await store.writeSnapshot(H1, aSnapshot({ items: [] }));
    engine.build(H1, testTriggers());
    await flush();
    // Appends are held only from here on, after the start has settled.
    const held = holdAppends();

    // The promise is kept and not awaited: it settles only with the append, which the test itself
    // has to release.
    const first = engine.add({ actor: 'p1', listId: LIST, name: 'Milch' });
    // Same task: no await between the call and the view.
    expect(engine.state.view?.items.map((i) => i.name)).toContain('Milch');
    const second = engine.add({ actor: 'p1', listId: LIST, name: 'Brot' });
    // Both appends have been started although the first is not finished, and in the order of the
    // outbox.
    expect(held.map((h) => h.opId)).toEqual(engine.state.outbox.map((op) => op.opId));

    await flush();
    expect(backend.applyCalls).toEqual([]);

    held[0]?.release();
    await first;
    await flush();
    // The second is not stored yet: only the first leaves the device.
    expect(backend.applyCalls.map((c) => c.ops.map((op) => op.opId))).toEqual([[held[0]?.opId]]);

    held[1]?.release();
    await second;
    await flush();
    expect(backend.applyCalls.flatMap((c) => c.ops.map((op) => op.opId))).toEqual(held.map((h) => h.opId));
    expect(engine.state.outbox).toEqual([]);
  });

  it('withdraws a change whose append failed and tells the user once; the others still go out', async () => {
    await store.writeSnapshot(H1, aSnapshot({ items: [] }));
    engine.build(H1, testTriggers());
    await flush();
    const held = holdAppends();

    const lost = engine.add({ actor: undefined, listId: LIST, name: 'Kakao' });
    const kept = engine.add({ actor: undefined, listId: LIST, name: 'Tee' });
    held[0]?.fail(new Error('disk I/O error'));
    // The caller gets the store's own error, while the state reports the loss separately as a
    // rejection.
    await expect(lost).rejects.toThrow('disk I/O error');
    const names = engine.state.view?.items.map((i) => i.name);
    expect(names).not.toContain('Kakao');
    expect(names).toContain('Tee');
    expect(engine.state.rejection?.failure).toBeInstanceOf(UnknownFailure);

    held[1]?.release();
    await kept;
    await flush();
    // The lost operation stood first in the outbox. Since it was withdrawn, it does not hold back
    // the one behind it.
    expect(backend.applyCalls.flatMap((c) => c.ops.map((op) => op.opId))).toEqual([held[1]?.opId]);
    expect(await store.readOutbox(H1)).toEqual([]);
  });

  it.each([
    [
      'the device goes offline and comes back',
      async (triggers: ReturnType<typeof testTriggers>) => {
        triggers.online.emit(false);
        triggers.online.emit(true);
        return engine;
      },
    ],
    [
      'the tab closes and the app starts again on the same store',
      async () => {
        engine.dispose();
        const again = newEngine();
        // The append has not gone through yet, so the new engine finds an empty outbox and has
        // nothing to send.
        again.build(H1, testTriggers());
        return again;
      },
    ],
  ])('sends a tap exactly once when %s while its append still runs', async (_, interrupt) => {
    await store.writeSnapshot(H1, aSnapshot({ items: [] }));
    const triggers = testTriggers();
    engine.build(H1, triggers);
    await flush();
    const held = holdAppends();
    const tap = engine.add({ actor: undefined, listId: LIST, name: 'Milch' });
    const next = await interrupt(triggers);
    await flush();
    expect(backend.applyCalls).toEqual([]);

    held[0]?.release();
    await tap;
    // The restarted app finds the stored operation once the append is through.
    if (next !== engine) next.build(H1, testTriggers());
    await flush();
    // A single id shows that the operation went out once, and that a disposed engine does not send
    // it as well when its append completes late.
    expect(backend.applyCalls.flatMap((c) => c.ops.map((op) => op.opId))).toEqual([held[0]?.opId]);
    expect(await store.readOutbox(H1)).toEqual([]);
    // `afterEach` knows only `engine`, so the restarted one has to be ended here. In the other
    // case the same engine is disposed twice, which `dispose` has to bear.
    next.dispose();
  });
});

describe('ShoppingSync: a held finish, for its undo', () => {
  async function withTickedItem() {
    const milch = anItem({ id: 'milch', name: 'Milch', checked: true });
    await store.writeSnapshot(H1, aSnapshot({ items: [milch] }));
    // The backend returns the same ticked item as the store, so the refresh at the start does not
    // change what the tests begin with.
    backend.onSnapshot = async () => new Ok(aSnapshot({ items: [milch] }));
    engine.build(H1, testTriggers());
    await flush();
    return milch;
  }

  it('is shown and stored at once, holds back what follows, and goes once released', async () => {
    await withTickedItem();
    const calls = backend.applyCalls.length;
    const opId = await engine.finish({ actor: 'p1', listId: LIST }, { held: true });
    await engine.add({ actor: 'p1', listId: LIST, name: 'Brot' });
    await flush();
    // The finish already takes the ticked 'Milch' off the view, although the backend has not heard
    // of it.
    expect(engine.state.view?.items.map((i) => i.name)).toEqual(['Brot']);
    expect((await store.readOutbox(H1)).map((op) => op.kind)).toEqual(['finish', 'add']);
    // The add behind the held finish waits too. Sending it ahead would break the order of the
    // outbox.
    expect(backend.applyCalls.length).toBe(calls);

    engine.release(opId);
    // A second release has no effect: the two operations still leave as one batch, once.
    engine.release(opId);
    await flush();
    expect(backend.applyCalls.slice(calls).map((c) => c.ops.map((op) => op.kind))).toEqual([
      ['finish', 'add'],
    ]);
    expect(await engine.withdraw(opId)).toBe(false);
  });

  it('is taken back by withdraw before it was sent: never sent, the items are back', async () => {
    await withTickedItem();
    backend.onApply = async (_a, ops) =>
      acceptAll(ops, [anItem({ id: 'milch', name: 'Milch', checked: false })]);
    const opId = await engine.finish({ actor: 'p1', listId: LIST }, { held: true });
    await engine.check({ actor: 'p1', checked: false, itemId: 'milch' });
    await flush();
    expect(backend.applyCalls).toEqual([]);
    // The offer ends while the withdrawal is on its way: it stays held until it is gone.
    const withdrawn = engine.withdraw(opId);
    engine.release(opId);
    expect(await withdrawn).toBe(true);
    await flush();
    // With the finish gone the item is back, and the check queued behind it now applies, so it
    // shows as unticked.
    expect(engine.state.view?.items.map((i) => [i.name, i.checked])).toEqual([['Milch', false]]);
    expect(backend.applyCalls.flatMap((c) => c.ops.map((op) => op.kind))).toEqual(['check']);
    expect((await store.readOutbox(H1)).map((op) => op.kind)).toEqual([]);
  });

  it('an unheld finish, or one held in an earlier build, cannot be withdrawn', async () => {
    await withTickedItem();
    goOffline();
    const sent = await engine.finish({ actor: 'p1', listId: LIST });
    // The finish is still queued because the backend is unreachable, but that is not enough: only
    // one that is being held can be withdrawn.
    expect(await engine.withdraw(sent)).toBe(false);
    const held = await engine.finish({ actor: 'p1', listId: LIST }, { held: true });
    // Built again (the database came back from another tab): the stored outbox is sent as it is.
    engine.build(H1, testTriggers());
    await flush();
    // The hold lives in the running build and is not stored with the operation, so after `build`
    // the finish is an ordinary queued one.
    expect(await engine.withdraw(held)).toBe(false);
    // Both refused withdrawals have left the outbox untouched, in its original order.
    expect(engine.state.outbox.map((op) => op.opId)).toEqual([sent, held]);
  });
});
