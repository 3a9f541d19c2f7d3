/*
 * Checks that a shopping snapshot stored as rows reads back equal to what was written, through a
 * schema upgrade, small writes, a second writer, a change of household and damaged rows. Seeded
 * builders make a household, `applyChanges` derives the next snapshot from it, the store writes
 * that, and `expectStored` reads it back through a second store on the same connection. Where a
 * test cares how much was sent, `RecordingConnection` sits between the store and the database.
 * Connections opened with `connect` gather in one array that is drained after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Timestamp } from '../../../core/json/timestamp';
import { CatalogEntry } from '../domain/catalog_entry';
import { applyChanges, type OrderedList, ShoppingChanges } from '../domain/shopping_changes';
import { ShoppingCategory } from '../domain/shopping_category';
import { ShoppingItem } from '../domain/shopping_item';
import { ShoppingList } from '../domain/shopping_list';
import type { ShoppingOp } from '../domain/shopping_op';
import { ShoppingSnapshot } from '../domain/shopping_snapshot';
import type { SqlConnection, SqlSchema, SqlStatement } from './sql_connection';
import { SqliteShoppingStore, SHOPPING_SCHEMA } from './sqlite_shopping_store';
import { anAdd, H1, H2 } from './shopping_test_helpers';
import { connectTestSqlite, freshTestFile, type TestSqlConnection } from './sqlite_test_helpers';

const open: TestSqlConnection[] = [];
/**
 * Registers the connection before handing it out, so a test that fails half way still has its
 * database closed.
 */
async function connect(file: string, schema: SqlSchema = SHOPPING_SCHEMA): Promise<TestSqlConnection> {
  const c = await connectTestSqlite(file, schema);
  open.push(c);
  return c;
}
afterEach(async () => {
  // `splice(0)` empties the array while giving out its contents, so the next test starts with
  // none. `storeWholeJson` has already shut its own connection down by then, so `shutdown` has to
  // bear a second call.
  for (const c of open.splice(0)) await c.shutdown();
});

/** The schema of the build that kept the snapshot as one JSON text. */
const WHOLE_JSON_SCHEMA: SqlSchema = {
  version: 2,
  creation: SHOPPING_SCHEMA.creation,
  upgrades: SHOPPING_SCHEMA.upgrades?.slice(0, 1) ?? [],
};

/** A file as that build left it: the snapshot's text, its version and queued operations. */
async function storeWholeJson(text: string, version: number | null, ops: readonly ShoppingOp[]) {
  const file = freshTestFile();
  // Opening with the older schema leaves the file at version 2, so a later open with
  // `SHOPPING_SCHEMA` has the remaining upgrades to run.
  const old = await connect(file, WHOLE_JSON_SCHEMA);
  await old.connection.execute({
    sql: 'insert or replace into snapshot (id, household_id, json, version) values (1, ?, ?, ?)',
    params: [H1, text, version],
  });
  // Inserted one at a time in the given order, because the upgrade test compares the operation ids
  // as an ordered list.
  for (const op of ops) {
    await old.connection.execute({
      sql: 'insert into outbox (op_id, household_id, json) values (?, ?, ?)',
      params: [op.opId, H1, JSON.stringify(op.toJson())],
    });
  }
  // Closed before the name is returned, so the test's own open is the one that meets the old
  // tables.
  await old.shutdown();
  return file;
}

/** Records the statements of every transaction, so a test sees what a write sent to the worker. */
class RecordingConnection implements SqlConnection {
  readonly transactions: (readonly SqlStatement[])[] = [];
  constructor(private readonly inner: SqlConnection) {}
  execute(s: SqlStatement) {
    return this.inner.execute(s);
  }
  select(s: SqlStatement) {
    return this.inner.select(s);
  }
  transaction(statements: readonly SqlStatement[]) {
    // Noted before it is forwarded, so a transaction that fails is recorded too. `execute` and
    // `select` pass through unrecorded.
    this.transactions.push(statements);
    return this.inner.transaction(statements);
  }
  close() {
    return this.inner.close();
  }
}

/** Ids of the rows a transaction inserted and deleted. */
function rowsWritten(statements: readonly SqlStatement[]): { inserted: string[]; deleted: string[] } {
  const inserted: string[] = [];
  const deleted: string[] = [];
  for (const s of statements) {
    // Statements are recognised by how their SQL begins. If the store words them differently, both
    // lists stay empty and the exact comparison in the refresh test fails.
    if (s.sql.startsWith('insert or replace into snapshot_rows')) {
      // The ids sit at the even positions: of four parameters, those at 0 and 2 are taken.
      for (let i = 0; i < s.params.length; i += 2) inserted.push(String(s.params[i]));
    } else if (s.sql.startsWith('delete from snapshot_rows where kind')) {
      // A delete without an id list clears more than named rows. The '*' marks it, so an
      // expectation of exact ids cannot pass by accident.
      if (!s.sql.includes(' in (')) deleted.push('*');
      for (const p of s.params) deleted.push(String(p));
    }
  }
  // Sorted so that the order of statements does not matter; callers have to sort their expected
  // ids as well.
  return { inserted: inserted.sort(), deleted: deleted.sort() };
}

/** A small deterministic generator, so that a failing sequence can be run again. */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    // A linear congruential step. Seed 7 gives 7 * 1103515245 + 12345 = 7724619060, which leaves
    // 1282168116 and so returns about 0.597. Large products lose low digits in a double, but the
    // same seed still gives the same sequence.
    state = (state * 1103515245 + 12345) % 2147483648;
    // The remainder is below the divisor, so the result is at least 0 and under 1, and
    // `Math.floor(next() * n)` is a valid index for n rows.
    return state / 2147483648;
  };
}

/**
 * Shared by the whole file and not reset between tests, so ids stay distinct, but a test run alone
 * gets other ids than in a full run.
 */
let serial = 0;
/** Ids that do not sort in the order they were made, as the backend's uuids do not. */
function anId(prefix: string): string {
  serial += 1;
  // Multiplying by a large odd number modulo 2^32 scatters the order: serial 1 gives 9e3779b1 and
  // serial 2 gives 3c6ef362, so the second id sorts before the first. The serial at the end of the
  // id keeps it unique.
  const mixed = ((serial * 2654435761) % 4294967296).toString(16).padStart(8, '0');
  return `${prefix}-${mixed}-${serial}`;
}

const LIST_A = 'list-a';
// Few distinct times, so that ties are broken by the id.
const TIMES = [0, 1, 2, 3].map((h) =>
  Timestamp.fromEpochMicros(1_740_000_000_000_000 + h * 3_600_000_000, true),
);

/**
 * A field given in `p` takes no draw, so passing `checked` shifts the values drawn after it. Some
 * names hold an umlaut and an emoji, and `quantity` is left out in about 70% of cases, so both
 * text beyond ASCII and absent fields pass through the store.
 */
function item(next: () => number, p: Partial<{ checked: boolean; name: string }> = {}): ShoppingItem {
  return new ShoppingItem({
    id: anId('item'),
    name: p.name ?? `${next() < 0.5 ? 'Brötchen 🥐' : 'Artikel'} ${Math.floor(next() * 1000)}`,
    checked: p.checked ?? next() < 0.3,
    createdAt: TIMES[Math.floor(next() * TIMES.length)] as Timestamp,
    listId: LIST_A,
    ...(next() < 0.3 ? { quantity: '2 kg' } : {}),
  });
}

function category(next: () => number): ShoppingCategory {
  return new ShoppingCategory({
    id: anId('cat'),
    listId: LIST_A,
    key: 'dairy',
    sortOrder: Math.floor(next() * 5),
  });
}

/**
 * Counts run from 0 to 3 and `household` makes six entries, so at least two share a count. Their
 * names are the same too, which leaves only the id to tell them apart.
 */
function entry(next: () => number): CatalogEntry {
  return new CatalogEntry({
    id: anId('entry'),
    listId: LIST_A,
    name: 'Äpfel',
    foldedName: 'aepfel',
    purchaseCount: Math.floor(next() * 4),
  });
}

/**
 * The sort order travels beside the list, because the `ShoppingList` built here is not given one.
 */
function list(name: string, sortOrder: number): OrderedList {
  return { list: new ShoppingList({ id: anId('list'), name, isDefault: false, openCount: 0 }), sortOrder };
}

/** A household in the backend's order, at a version. */
function household(next: () => number, items: number, version: number): ShoppingSnapshot {
  // Built as changes to an empty snapshot, so the row order comes from `applyChanges` and no
  // sorting rule is repeated here.
  const changes = new ShoppingChanges(
    0,
    version,
    Array.from({ length: items }, () => item(next)),
    [list('Supermarkt', 2), list('Drogerie', 1)],
    Array.from({ length: 4 }, () => category(next)),
    Array.from({ length: 6 }, () => entry(next)),
    { items: new Set(), lists: new Set(), categories: new Set(), catalog: new Set() },
  );
  return applyChanges(new ShoppingSnapshot({ items: [], lists: [], categories: [], catalog: [] }), changes);
}

/**
 * With no rows the index is 0 and the result undefined, so callers must check. One number is drawn
 * either way.
 */
function pick<T>(next: () => number, rows: readonly T[]): T | undefined {
  return rows[Math.floor(next() * rows.length)];
}

/** Some rows of every kind changed, added or removed, as another device's taps would. */
function someChanges(next: () => number, s: ShoppingSnapshot): ShoppingChanges {
  // A snapshot without a version counts as version 0, so its changes lead to version 1. This
  // happens after the step that strips the version.
  const version = (s.version ?? 0) + 1;
  const items: ShoppingItem[] = [];
  const removedItems = new Set<string>();
  // Zero to three existing items are picked; a repeated pick is skipped and not replaced.
  for (let i = Math.floor(next() * 4); i > 0; i--) {
    const old = pick(next, s.items);
    if (old === undefined) break;
    // The backend answers a row once.
    if (removedItems.has(old.id) || items.some((i) => i.id === old.id)) continue;
    // One draw decides: below 0.4 the tick flips, below 0.7 the count rises, otherwise the item is
    // removed.
    const r = next();
    if (r < 0.4) items.push(old.copyWith({ checked: !old.checked }));
    else if (r < 0.7) items.push(old.copyWith({ count: old.count + 1 }));
    else removedItems.add(old.id);
  }
  for (let i = Math.floor(next() * 3); i > 0; i--) items.push(item(next, { checked: false }));
  const categories: ShoppingCategory[] = [];
  const removedCategories = new Set<string>();
  const cat = pick(next, s.categories);
  // The removal below takes a fresh draw, made only when this one fails: 0.7 * 0.2 gives a removal
  // in about 14% of cases.
  if (cat && next() < 0.3) {
    categories.push(
      new ShoppingCategory({ id: cat.id, listId: cat.listId, key: cat.key, sortOrder: cat.sortOrder + 2 }),
    );
  } else if (cat && next() < 0.2) removedCategories.add(cat.id);
  const catalog: CatalogEntry[] = [];
  const e = pick(next, s.catalog);
  if (e && next() < 0.4) {
    catalog.push(
      new CatalogEntry({
        id: e.id,
        listId: e.listId,
        name: e.name,
        foldedName: e.foldedName,
        purchaseCount: e.purchaseCount + 1,
      }),
    );
  }
  if (next() < 0.2) catalog.push(entry(next));
  const lists: OrderedList[] = [];
  const removedLists = new Set<string>();
  const l = pick(next, s.lists);
  // The renamed list also moves to sort order 0, so one change can touch both its content and its
  // place. The next branch removes a list only while another remains.
  if (l && next() < 0.15) lists.push({ list: new ShoppingList({ ...l, name: `${l.name}!` }), sortOrder: 0 });
  else if (l && s.lists.length > 1 && next() < 0.1) removedLists.add(l.id);
  else if (next() < 0.1) lists.push(list('Baumarkt', -version));
  // Catalogue entries are changed or added here but not removed, hence the empty set at the end.
  return new ShoppingChanges(s.version ?? 0, version, items, lists, categories, catalog, {
    items: removedItems,
    lists: removedLists,
    categories: removedCategories,
    catalog: new Set(),
  });
}

async function expectStored(connection: SqlConnection, expected: ShoppingSnapshot): Promise<void> {
  // A store of its own, as the next start would read it.
  const read = await new SqliteShoppingStore(connection).readSnapshot(H1);
  // Arrays are compared in order, so rows returned in another order fail. A missing snapshot fails
  // as well, since the left side is then undefined.
  expect(read?.toJson()).toEqual(expected.toJson());
  expect(read?.version).toBe(expected.version);
}

describe('SqliteShoppingStore: the snapshot as rows', () => {
  it('reads a snapshot stored whole by the build before in its stored order, then writes only changes', async () => {
    const next = random(7);
    const sorted = household(next, 12, 17);
    // Stored in an order of its own (an older backend's): it must come back in that order.
    const stored = sorted.withItems([...sorted.items].reverse());
    // Operations still queued in the old file have to survive the upgrade that rebuilds the
    // snapshot.
    const ops = [anAdd(), anAdd()];
    const file = await storeWholeJson(stored.toJsonText(), 17, ops);

    const { connection } = await connect(file);
    const store = new SqliteShoppingStore(connection);
    const read = await store.readSnapshot(H1);
    expect(read?.toJson()).toEqual(stored.toJson());
    expect(read?.version).toBe(17);
    expect((await store.readOutbox(H1)).map((op) => op.opId)).toEqual(ops.map((op) => op.opId));
    // Each list, item, category and catalogue entry has a row of its own: 24 in all.
    expect(await connection.select({ sql: 'select count(*) as n from snapshot_rows', params: [] })).toEqual([
      { n: 12 + 2 + 4 + 6 },
    ]);

    // The first change puts the items in the backend's order: they are written again once.
    const afterChange = applyChanges(read as ShoppingSnapshot, someChanges(next, read as ShoppingSnapshot));
    await store.writeSnapshot(H1, afterChange);
    await expectStored(connection, afterChange);
  });

  it.each([
    ['not JSON', '{"items": [', false],
    ['items that are not an array', '{"items": {}, "lists": [], "categories": [], "catalog": []}', false],
    [
      'an item without an id',
      '{"items": [{"name": "x"}], "lists": [], "categories": [], "catalog": []}',
      false,
    ],
    ['two items with one id', 'duplicate', true],
  ])(
    'keeps a whole-JSON snapshot with %s as it was: the read gives what it gave before',
    async (_what, given, decodes) => {
      const one = household(random(3), 1, 5);
      // 'duplicate' is a marker, not the stored text. The real text holds the household's single
      // item twice, so it decodes although one id occurs two times.
      const text =
        given === 'duplicate'
          ? one.withItems([one.items[0], one.items[0]] as ShoppingItem[]).toJsonText()
          : given;
      const op = anAdd();
      const file = await storeWholeJson(text, 5, [op]);

      const { connection } = await connect(file);
      const store = new SqliteShoppingStore(connection);
      // Read before the snapshot, to show that a text the upgrade cannot split into rows does not
      // block the queued operations.
      expect((await store.readOutbox(H1)).map((o) => o.opId)).toEqual([op.opId]);
      if (decodes) {
        const read = await store.readSnapshot(H1);
        // Both copies must come back; rows keyed by id could hold just one of them.
        expect(read?.toJson()).toEqual(JSON.parse(text));
      } else {
        await expect(store.readSnapshot(H1)).rejects.toThrow();
      }
      // The next refresh's write replaces it with rows.
      const fresh = household(random(4), 3, 6);
      // A snapshot that cannot be read must not stop a new one from being written.
      await store.writeSnapshot(H1, fresh);
      await expectStored(connection, fresh);
    },
  );

  it('loses nothing when the upgrade is cut off: the whole-JSON form stays and the next start upgrades', async () => {
    const snapshot = household(random(5), 20, 9);
    const file = await storeWholeJson(snapshot.toJsonText(), 9, []);

    // The upgrade's last step fails, after the rows were written and the old table dropped.
    const upgrades = SHOPPING_SCHEMA.upgrades ?? [];
    // Keeps all upgrades and adds a failing statement to the end of the last one, so the real
    // statements have run by the time it breaks.
    const cutOff: SqlSchema = {
      ...SHOPPING_SCHEMA,
      upgrades: [
        ...upgrades.slice(0, -1),
        [...(upgrades.at(-1) ?? []), 'insert into no_such_table values (1)'],
      ],
    };
    // Opened without `connect`, so the cleanup does not know it and the test has to shut it down
    // itself before opening the file again.
    const broken = await connectTestSqlite(file, cutOff);
    // The failed upgrade shows up on the first statement, not when the connection is made.
    await expect(new SqliteShoppingStore(broken.connection).readOutbox(H1)).rejects.toThrow(/no_such_table/);
    await broken.shutdown();

    const { connection } = await connect(file);
    // This works only if the failed attempt was undone as a whole; otherwise the second upgrade
    // would lack the old table to copy from.
    await expectStored(connection, snapshot);
  });

  it('after a refresh answered with changes, writes only the changed and removed rows with the version', async () => {
    const next = random(11);
    const { connection } = await connect(freshTestFile());
    const recording = new RecordingConnection(connection);
    const store = new SqliteShoppingStore(recording);
    // With 200 items, a write that sent everything would stand out clearly from the three rows
    // expected below.
    const before = household(next, 200, 30);
    await store.writeSnapshot(H1, before);

    const ticked = (before.items.find((i) => !i.checked) as ShoppingItem).copyWith({ checked: true });
    // Has to differ from the ticked item, so the first unchecked item must not be at index 5;
    // otherwise one id would be both changed and removed.
    const gone = before.items[5] as ShoppingItem;
    const added = item(next, { checked: false });
    const changes = new ShoppingChanges(30, 31, [ticked, added], [], [], [], {
      items: new Set([gone.id]),
      lists: new Set(),
      categories: new Set(),
      catalog: new Set(),
    });
    const after = applyChanges(before, changes);
    await store.writeSnapshot(H1, after);

    const last = recording.transactions.at(-1) ?? [];
    expect(rowsWritten(last)).toEqual({ inserted: [ticked.id, added.id].sort(), deleted: [gone.id] });
    // The new version goes in the last statement of the transaction that carries the rows, so rows
    // and version are stored together.
    expect(last.at(-1)?.params).toContain(31);
    await expectStored(connection, after);
  });

  it('gives back every write of a long run of refreshes, in order, whatever the answer was', async () => {
    const next = random(2024);
    const { connection } = await connect(freshTestFile());
    const recording = new RecordingConnection(connection);
    const store = new SqliteShoppingStore(recording);
    // Shares the connection but bypasses the recorder, so its writes are not counted and the first
    // store is not told of them.
    const otherTab = new SqliteShoppingStore(connection);
    let current = household(next, 60, 1);
    await store.writeSnapshot(H1, current);
    const steps: Record<string, (s: ShoppingSnapshot) => ShoppingSnapshot> = {
      changes: (s) => applyChanges(s, someChanges(next, s)),
      // A full state decodes every row afresh; most are equal to the held ones.
      'full state': (s) => {
        // Going through JSON text gives new objects, so a store cannot find unchanged rows by
        // object identity alone.
        const fresh = ShoppingSnapshot.fromJson(
          JSON.parse(applyChanges(s, someChanges(next, s)).toJsonText()),
        );
        return fresh.withVersion((s.version ?? 0) + 1);
      },
      // A backend without versions answers every item, in an order of its own.
      'every item, unordered': (s) => s.withItems([...s.items].reverse()).withVersion(undefined),
    };
    const names = Object.keys(steps);
    for (let round = 0; round < 60; round++) {
      // Index 2 is the unordered step, so the order of the keys in `steps` matters. It runs in
      // rounds 6, 13, 20 and so on up to 55, eight times; the other rounds draw one of the first
      // two.
      const name = names[round % 7 === 6 ? 2 : Math.floor(next() * 2)] as string;
      // True in rounds 12, 25, 38 and 51. The store's idea of the file is then out of date, yet
      // its next write must leave exactly `current` behind.
      if (round % 13 === 12) {
        // Another tab held the file meanwhile and wrote its own answer.
        await otherTab.writeSnapshot(H1, household(next, 5, 100 + round));
      }
      current = (steps[name] as (s: ShoppingSnapshot) => ShoppingSnapshot)(current);
      await store.writeSnapshot(H1, current);
      await expectStored(connection, current);
    }
    // Most writes sent only a few rows.
    const small = recording.transactions.filter((t) => rowsWritten(t).inserted.length < 10).length;
    // The first write has 60 + 2 + 4 + 6 = 72 rows to store and reordered rounds may send many, so
    // the check asks for a majority, not for all.
    expect(small).toBeGreaterThan(recording.transactions.length / 2);
  });

  it('a read for another household deletes the rows, and a write for it replaces them all', async () => {
    const { connection } = await connect(freshTestFile());
    const store = new SqliteShoppingStore(connection);
    await store.writeSnapshot(H1, household(random(1), 10, 3));
    expect(await store.readSnapshot(H2)).toBeUndefined();
    expect(await connection.select({ sql: 'select count(*) as n from snapshot_rows', params: [] })).toEqual([
      { n: 0 },
    ]);
    // Stores the first household again, so the write for the other one meets foreign rows with no
    // read in between to delete them.
    await store.writeSnapshot(H1, household(random(2), 4, 8));
    const other = household(random(3), 3, 2);
    await store.writeSnapshot(H2, other);
    const read = await store.readSnapshot(H2);
    expect(read?.toJson()).toEqual(other.toJson());
  });

  it.each([
    ['an item', 0],
    ['a catalogue entry', 3],
  ])('a damaged row (%s) fails the read, and does not keep another household out', async (_what, kind) => {
    const { connection } = await connect(freshTestFile());
    const store = new SqliteShoppingStore(connection);
    await store.writeSnapshot(H1, household(random(9), 5, 3));
    // There is no condition on the id, so all rows of the kind are damaged at once.
    await connection.execute({
      sql: 'update snapshot_rows set json = ? where kind = ?',
      params: ['{"id": 1}', kind],
    });
    await expect(store.readSnapshot(H1)).rejects.toThrow();
    // Rows of another household are dropped without being decoded, so the damage does not matter
    // here. The read after it finds nothing and no longer throws.
    expect(await store.readSnapshot(H2)).toBeUndefined();
    expect(await store.readSnapshot(H1)).toBeUndefined();
  });
});
