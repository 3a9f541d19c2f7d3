/*
 * Runs one contract suite against two stores, one in memory and one on SQLite, so that both must
 * behave alike. Each test asks for a new subject, which pairs the store with hooks that overwrite
 * stored JSON behind its back. The tests write, append, remove or damage data and then judge the
 * outcome through the store's own reads. SQLite connections gather in a shared list that is
 * emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SqliteShoppingStore, SHOPPING_SCHEMA } from './sqlite_shopping_store';
import { MemoryShoppingStore } from './memory_shopping_store';
import type { ShoppingStore } from '../application/shopping_store';
import { aCheck, anAdd, aSnapshot, anItem, H1, H2 } from './shopping_test_helpers';
import { connectTestSqlite, freshTestFile, type TestSqlConnection } from './sqlite_test_helpers';

/** A store under test and a way to damage what it has stored, as a broken disk or old bug would. */
type Subject = {
  readonly store: ShoppingStore;
  /**
   * Replaces stored snapshot JSON without going through `writeSnapshot`, so a snapshot has to be
   * written first: the SQLite variant is a plain update and changes nothing where no row exists.
   */
  readonly corruptSnapshot: (json: string) => Promise<void>;
  readonly corruptOp: (opId: string, json: string) => Promise<void>;
};

const open: TestSqlConnection[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the connections over, so the cleanup of a later test
  // does not shut the same one down again.
  for (const c of open.splice(0)) await c.shutdown();
});

const subjects: Record<string, () => Promise<Subject>> = {
  memory: async () => {
    const store = new MemoryShoppingStore();
    return {
      store,
      corruptSnapshot: async (json) => store.corruptForTest({ snapshot: json }),
      corruptOp: async (opId, json) => store.corruptForTest({ opId, json }),
    };
  },
  sqlite: async () => {
    const c = await connectTestSqlite(freshTestFile(), SHOPPING_SCHEMA);
    // Registered before the test body runs, so the connection is shut down even when an
    // expectation fails.
    open.push(c);
    return {
      store: new SqliteShoppingStore(c.connection),
      corruptSnapshot: (json) =>
        c.connection.execute({ sql: 'update snapshot_rows set json = ? where kind = 0', params: [json] }),
      corruptOp: (opId, json) =>
        c.connection.execute({ sql: 'update outbox set json = ? where op_id = ?', params: [json, opId] }),
    };
  },
};

describe.each(Object.keys(subjects))('ShoppingStore contract: %s', (name) => {
  // The names come from the keys of `subjects`, so the lookup always finds a factory and the cast
  // holds.
  const subject = () => (subjects[name] as () => Promise<Subject>)();

  it('starts empty', async () => {
    const { store } = await subject();
    expect(await store.readSnapshot(H1)).toBeUndefined();
    expect(await store.readOutbox(H1)).toEqual([]);
  });

  it('round-trips a snapshot and keeps only the last write', async () => {
    const { store } = await subject();
    await store.writeSnapshot(H1, aSnapshot({ items: [anItem({ name: 'first' })] }));
    const second = aSnapshot({ items: [anItem({ name: 'second', count: 3, quantity: '1 l' })] });
    await store.writeSnapshot(H1, second);
    const read = await store.readSnapshot(H1);
    expect(read?.toJson()).toEqual(second.toJson());
  });

  it('keeps the outbox in queueing order; a duplicate append keeps the first position', async () => {
    const { store } = await subject();
    const [a, b, c] = [anAdd({ actor: 'p1' }), anAdd(), anAdd()];
    await store.append(H1, a);
    await store.append(H1, b);
    // Appending a, b, a, c must read back as a, b, c: the repeat neither adds a second entry nor
    // moves a behind b.
    await store.append(H1, a);
    await store.append(H1, c);
    expect((await store.readOutbox(H1)).map((op) => op.toJson())).toEqual([a, b, c].map((op) => op.toJson()));
  });

  it('removes the given ids and ignores unknown or none', async () => {
    const { store } = await subject();
    const [a, b, c] = [anAdd(), aCheck('item-x'), anAdd()];
    for (const op of [a, b, c]) await store.append(H1, op);
    await store.remove([]);
    // The unknown id must not keep the known one from being removed: of a, b and c, only b goes.
    await store.remove(new Set([b.opId, 'not-queued']));
    expect((await store.readOutbox(H1)).map((op) => op.opId)).toEqual([a.opId, c.opId]);
  });

  it('a read for another household deletes what the first household left', async () => {
    const { store } = await subject();
    await store.writeSnapshot(H1, aSnapshot());
    await store.append(H1, anAdd());
    expect(await store.readSnapshot(H2)).toBeUndefined();
    expect(await store.readOutbox(H2)).toEqual([]);
    // Gone for good, not merely hidden from H2.
    expect(await store.readSnapshot(H1)).toBeUndefined();
    expect(await store.readOutbox(H1)).toEqual([]);
  });

  it('an outbox read scopes the snapshot too, and a snapshot read scopes the outbox', async () => {
    const { store } = await subject();
    await store.writeSnapshot(H1, aSnapshot());
    await store.append(H1, anAdd());
    await store.readOutbox(H2);
    await store.append(H2, anAdd());
    await store.readSnapshot(H2);
    // H2 has an operation queued by now, so this snapshot read for H1 meets another household's
    // outbox; the outbox read after it must come back empty.
    expect(await store.readSnapshot(H1)).toBeUndefined();
    expect(await store.readOutbox(H1)).toEqual([]);
  });

  it.each([
    ['not JSON', '{"items": ['],
    ['not an object', '[1, 2]'],
    ['a record missing a required key', '{"items": [{"id": "i1"}]}'],
  ])('fails the snapshot read on a stored entry that is %s', async (_what, json) => {
    const s = await subject();
    await s.store.writeSnapshot(H1, aSnapshot());
    await s.corruptSnapshot(json);
    await expect(s.store.readSnapshot(H1)).rejects.toThrow();
  });

  it.each([
    ['not JSON', 'nope'],
    ['an unknown kind', '{"op_id": "o", "kind": "move"}'],
    ['a mistyped key', '{"op_id": "o", "kind": "check", "item_id": "i", "checked": "yes"}'],
  ])('fails the whole outbox read on one entry that is %s, skipping nothing', async (_what, json) => {
    const s = await subject();
    const [a, b] = [anAdd(), anAdd()];
    await s.store.append(H1, a);
    await s.store.append(H1, b);
    // Only the second entry is damaged, so a store that skipped bad entries would resolve with a
    // alone instead of rejecting.
    await s.corruptOp(b.opId, json);
    await expect(s.store.readOutbox(H1)).rejects.toThrow();
    // Still there: a failed read repairs nothing.
    await s.corruptOp(b.opId, JSON.stringify(b.toJson()));
    expect(await s.store.readOutbox(H1)).toHaveLength(2);
  });
});
