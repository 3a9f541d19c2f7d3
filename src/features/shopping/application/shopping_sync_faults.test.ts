import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AuthFailure,
  ConflictFailure,
  type Failure,
  NetworkFailure,
  PermissionFailure,
  UnknownFailure,
  ValidationFailure,
} from '../../../core/error/failure';
import { Err, Ok, type Result } from '../../../core/error/result';
import { ApplyResult, OpResult } from '../domain/apply_result';
import type { ShoppingOp } from '../domain/shopping_op';
import type { ShoppingSnapshot } from '../domain/shopping_snapshot';
import { MemoryShoppingStore } from '../data/memory_shopping_store';
import { anAdd, aSnapshot, H1, LIST } from '../data/shopping_test_helpers';
import { BACKEND_REQUEST_TIMEOUT_MS } from '../../../core/supabase/timed_fetch';
import { RETRY_DELAYS_MS, ShoppingSync, type ShoppingSyncBackend } from './shopping_sync';
import { testTriggers } from './shopping_sync_test_helpers';

/** What the backend does with one call, before or instead of applying it. */
type Fault =
  { kind: 'fail'; failure: Failure } | { kind: 'time out' } | { kind: 'lose answer' } | { kind: 'ok' };

/**
 * A backend double that keeps a ledger as the real one does: an operation applies once, a re-sent
 * one is answered from the ledger. Faults come from a script, one per call, then it answers normally.
 * A whole call is refused (content) when it holds an operation named "poison".
 */
class LedgerBackend implements ShoppingSyncBackend {
  readonly applied = new Map<string, number>();
  readonly calls: string[][] = [];
  faults: Fault[] = [];

  async apply(_actor: string | undefined, ops: readonly ShoppingOp[]): Promise<Result<ApplyResult>> {
    this.calls.push(ops.map((op) => op.opId));
    const fault = this.faults.shift() ?? { kind: 'ok' };
    if (fault.kind === 'fail') return new Err(fault.failure);
    // No answer: the request is aborted at its bound, as the app's transport does, and fails so.
    if (fault.kind === 'time out') {
      await new Promise((resolve) => setTimeout(resolve, BACKEND_REQUEST_TIMEOUT_MS));
      return new Err(new NetworkFailure(undefined, new DOMException('signal timed out', 'TimeoutError')));
    }
    if (ops.some((op) => (op.toJson() as { name?: string }).name === 'poison')) {
      return new Err(new ValidationFailure('text_invalid'));
    }
    for (const op of ops) if (!this.applied.has(op.opId)) this.applied.set(op.opId, 1);
    if (fault.kind === 'lose answer') return new Err(new NetworkFailure());
    return new Ok(
      new ApplyResult({
        results: ops.map((op) => new OpResult({ opId: op.opId, status: 'applied' })),
        items: [],
      }),
    );
  }

  async snapshot(): Promise<Result<ShoppingSnapshot>> {
    return new Ok(aSnapshot({ items: [] }));
  }
}

async function flush(): Promise<void> {
  for (let i = 0; i < 30; i++) await vi.advanceTimersByTimeAsync(0);
}

let store: MemoryShoppingStore;
let backend: LedgerBackend;
let engine: ShoppingSync;

beforeEach(() => {
  vi.useFakeTimers();
  store = new MemoryShoppingStore();
  backend = new LedgerBackend();
  engine = new ShoppingSync({ store: () => store, repo: () => backend });
});
afterEach(() => {
  engine.dispose();
  vi.useRealTimers();
});

async function queued(names: string[]): Promise<ShoppingOp[]> {
  const ops = names.map((name) => anAdd({ name }));
  for (const op of ops) await store.append(H1, op);
  return ops;
}

/** Runs the clock through the whole retry ladder, twice over. */
async function letItSettle(): Promise<void> {
  for (let i = 0; i < 20; i++) {
    await vi.advanceTimersByTimeAsync(BACKEND_REQUEST_TIMEOUT_MS + (RETRY_DELAYS_MS.at(-1) as number));
    await flush();
  }
}

const serverError = (code: string) =>
  new UnknownFailure(code, Object.assign(new Error('server'), { code, status: 500 }));

describe('ShoppingSync through a failing backend', () => {
  it('applies every operation exactly once through server errors, time-outs and lost answers, rejecting none', async () => {
    const ops = await queued(Array.from({ length: 230 }, (_, i) => `Artikel ${i}`));
    backend.faults = [
      { kind: 'fail', failure: serverError('25P02') },
      { kind: 'fail', failure: serverError('25P02') },
      { kind: 'fail', failure: new ConflictFailure('40001') },
      { kind: 'fail', failure: new ConflictFailure('40P01') },
      { kind: 'time out' },
      { kind: 'lose answer' },
      { kind: 'ok' },
      { kind: 'lose answer' },
      { kind: 'fail', failure: serverError('XX000') },
      { kind: 'fail', failure: new UnknownFailure(undefined, new Error('502 text body')) },
      { kind: 'fail', failure: new AuthFailure('PGRST301') },
      { kind: 'fail', failure: new PermissionFailure('device_revoked') },
    ];
    let rejections = 0;
    engine.subscribe((s) => {
      if (s.rejection) rejections = s.rejection.seq;
    });
    engine.build(H1, testTriggers());
    await letItSettle();

    expect(rejections).toBe(0);
    expect(engine.state.outbox).toEqual([]);
    expect(await store.readOutbox(H1)).toEqual([]);
    expect([...backend.applied.keys()].sort()).toEqual(ops.map((op) => op.opId).sort());
    expect([...backend.applied.values()].every((n) => n === 1)).toBe(true);
    expect(engine.state.sendFailure).toBeUndefined();
  });

  it.each([
    ['first', [0]],
    ['middle', [3]],
    ['last', [6]],
    ['two of them', [1, 5]],
    ['every one', [0, 1, 2, 3, 4, 5, 6]],
  ])('finds the poisoned operation (%s) of a batch and refuses only it', async (_name, poisoned) => {
    const names = Array.from({ length: 7 }, (_, i) => (poisoned.includes(i) ? 'poison' : `Gut ${i}`));
    const ops = await queued(names);
    const seen: Failure[] = [];
    engine.subscribe((s) => {
      if (s.rejection && seen.length < s.rejection.seq) seen.push(s.rejection.failure);
    });
    engine.build(H1, testTriggers());
    await flush();

    const good = ops.filter((_, i) => !poisoned.includes(i)).map((op) => op.opId);
    expect([...backend.applied.keys()].sort()).toEqual(good.sort());
    expect(seen.map((f) => f.code)).toEqual(poisoned.map(() => 'text_invalid'));
    expect(engine.state.outbox).toEqual([]);
    expect(await store.readOutbox(H1)).toEqual([]);
    // Bisection, not a call per operation: a single culprit among 7 takes a handful of calls.
    if (poisoned.length === 1) expect(backend.calls.length).toBeLessThanOrEqual(7);
  });

  it('goes back to full batches once the culprit is out', async () => {
    await queued(['poison', ...Array.from({ length: 150 }, (_, i) => `Gut ${i}`)]);
    engine.build(H1, testTriggers());
    await flush();
    expect(backend.calls.map((c) => c.length)).toEqual([100, 50, 25, 13, 7, 4, 2, 1, 100, 50]);
    expect(backend.applied.size).toBe(150);
  });

  it.each<[string, Failure]>([
    ['a server error', serverError('25P02')],
    ['a refusal of this device', new PermissionFailure('device_revoked')],
    ['an unknown failure', new UnknownFailure('XY123')],
  ])(
    'publishes %s that keeps the outbox waiting, counting the attempts, until a batch goes through',
    async (_name, failure) => {
      const ops = await queued(['Milch', 'Brot']);
      backend.faults = Array.from({ length: 3 }, () => ({ kind: 'fail', failure }) as const);
      engine.build(H1, testTriggers());
      await flush();
      expect(engine.state.sendFailure).toEqual({ failure, attempts: 1 });
      await vi.advanceTimersByTimeAsync(RETRY_DELAYS_MS[0] as number);
      await flush();
      await vi.advanceTimersByTimeAsync(RETRY_DELAYS_MS[1] as number);
      await flush();
      expect(engine.state.sendFailure?.attempts).toBe(3);
      expect(engine.state.outbox).toEqual(ops);

      // Trying again now does not wait for the next step of the ladder.
      await engine.sync();
      expect(engine.state.sendFailure).toBeUndefined();
      expect(engine.state.outbox).toEqual([]);
    },
  );
});

describe('ShoppingSync: text that cannot be stored', () => {
  it.each([
    ['NUL', 'Milch\u0000'],
    ['a lone surrogate', 'Käse \ud83e'],
    ['a control character', 'Brot\u001b[31m'],
    ['a line break', 'Eier\n'],
  ])('refuses a name or note with %s before it is queued, as a rejection', async (_name, text) => {
    engine.build(H1, testTriggers());
    await flush();
    await engine.add({ actor: undefined, listId: LIST, name: text });
    expect(engine.state.rejection?.failure).toEqual(new ValidationFailure('text_invalid'));
    await engine.setSpec({ actor: undefined, itemId: 'item-1', text });
    expect(engine.state.rejection?.seq).toBe(2);
    expect(engine.state.outbox).toEqual([]);
    expect(await store.readOutbox(H1)).toEqual([]);
    expect(backend.calls).toEqual([]);
  });

  it('queues emoji, accents and right-to-left marks unchanged', async () => {
    engine.build(H1, testTriggers());
    await flush();
    await engine.add({ actor: undefined, listId: LIST, name: 'Crème 🧀 \u202Eelgoog' });
    await flush();
    expect(backend.applied.size).toBe(1);
    expect(engine.state.rejection).toBeUndefined();
  });
});
