/*
 * Runs the shopping store and its schema on real database files, covering creation, upgrade,
 * reopening, a change of household and failing statements. Where contents must outlive a
 * connection, a test names the file once, ends the first connection and connects again.
 * Connections made through `connect` gather in a shared list and are shut down after each test;
 * one opened directly with another schema version is shut down by its own test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SqliteShoppingStore, SHOPPING_SCHEMA } from './sqlite_shopping_store';
import { SqliteError } from './sql_connection';
import { anAdd, aSnapshot, H1, H2 } from './shopping_test_helpers';
import { onLocalDataForgotten } from '../../../core/state/local_data_forgotten';
import { connectTestSqlite, freshTestFile, type TestSqlConnection } from './sqlite_test_helpers';

const open: TestSqlConnection[] = [];
async function connect(file: string): Promise<TestSqlConnection> {
  const c = await connectTestSqlite(file, SHOPPING_SCHEMA);
  open.push(c);
  return c;
}
// `splice(0)` empties the shared list while handing out its connections, so the next cleanup does
// not meet them again.
afterEach(async () => {
  for (const c of open.splice(0)) await c.shutdown();
});

describe('SqliteShoppingStore on SQLite', () => {
  it('creates the outbox and the snapshot tables at schema version 3 on first use', async () => {
    const { connection } = await connect(freshTestFile());
    await new SqliteShoppingStore(connection).readOutbox(H1);
    // The name filter hides `sqlite_sequence`, which SQLite adds for the outbox's autoincrement
    // key.
    const tables = await connection.select({
      sql: "select name from sqlite_master where type = 'table' and name not like 'sqlite%' order by name",
      params: [],
    });
    // No `snapshot` table: a new file also starts from version 1's tables and runs both upgrades,
    // the last of which drops it.
    expect(tables.map((t) => t.name)).toEqual(['outbox', 'snapshot_head', 'snapshot_rows']);
    expect(await connection.select({ sql: 'pragma user_version', params: [] })).toEqual([
      { user_version: 3 },
    ]);
  });

  it('upgrades a file of version 1: snapshot and outbox stay, the version is not known', async () => {
    const file = freshTestFile();
    // `creation` still describes version 1, so without the upgrades it yields a file of that
    // version.
    const v1 = await connectTestSqlite(file, { version: 1, creation: SHOPPING_SCHEMA.creation });
    const snapshot = aSnapshot();
    const op = anAdd();
    await v1.connection.execute({
      sql: 'insert into snapshot (id, household_id, json) values (1, ?, ?)',
      params: [H1, JSON.stringify(snapshot.toJson())],
    });
    await v1.connection.execute({
      sql: 'insert into outbox (op_id, household_id, json) values (?, ?, ?)',
      params: [op.opId, H1, JSON.stringify(op.toJson())],
    });
    await v1.shutdown();

    const store = new SqliteShoppingStore((await connect(file)).connection);
    const read = await store.readSnapshot(H1);
    expect(read?.toJson()).toEqual(snapshot.toJson());
    // The added version column is null for the old row, and only a number is put on the snapshot.
    expect(read?.version).toBeUndefined();
    expect((await store.readOutbox(H1)).map((o) => o.opId)).toEqual([op.opId]);
    // The upgrade left stamp 1 in the head; this write stores stamp 2 with version 41.
    await store.writeSnapshot(H1, snapshot.withVersion(41));
    expect((await store.readSnapshot(H1))?.version).toBe(41);
  });

  it('finds snapshot and outbox again after the file is closed and reopened', async () => {
    const file = freshTestFile();
    const first = await connect(file);
    const store = new SqliteShoppingStore(first.connection);
    const op = anAdd();
    const snapshot = aSnapshot();
    await store.writeSnapshot(H1, snapshot);
    await store.append(H1, op);
    await store.close();

    // A new store holds nothing in memory, so what it returns has to come from the file.
    const again = new SqliteShoppingStore((await connect(file)).connection);
    expect((await again.readSnapshot(H1))?.toJson()).toEqual(snapshot.toJson());
    expect((await again.readOutbox(H1)).map((o) => o.opId)).toEqual([op.opId]);
  });

  it('refuses a file of another schema version instead of guessing an upgrade', async () => {
    const file = freshTestFile();
    const other = await connectTestSqlite(file, { version: 4, creation: ['create table x (a)'] });
    await other.connection.execute({ sql: 'select 1', params: [] });
    await other.shutdown();

    const store = new SqliteShoppingStore((await connect(file)).connection);
    // Connecting goes through even so; the refusal arrives with the store's first call.
    await expect(store.readOutbox(H1)).rejects.toThrow(/schema version 4/);
  });

  it("says that local data is forgotten when it drops another household's snapshot, not before", async () => {
    const { connection } = await connect(freshTestFile());
    const store = new SqliteShoppingStore(connection);
    const heard: unknown[] = [];
    const unfollow = onLocalDataForgotten((kept) => {
      heard.push(kept);
    });
    try {
      await store.writeSnapshot(H1, aSnapshot());
      await store.readSnapshot(H1);
      await store.readOutbox(H1);
      expect(heard).toEqual([]);
      // The head still names H1, so this read drops the snapshot, and the listener gets null
      // because no household is passed on.
      await store.readSnapshot(H2);
      expect(heard).toEqual([null]);
    } finally {
      // Runs even when an expectation fails, so that the listener does not go on hearing later
      // tests.
      unfollow();
    }
  });

  it('passes SQL errors through with their result code', async () => {
    const { connection } = await connect(freshTestFile());
    // Only the check `id = 1` is broken, as every `not null` column has a value. The catch turns
    // the rejection into a value; if the insert went through, the `SqliteError` expectation would
    // fail.
    const error = await connection
      .execute({
        sql: "insert into snapshot_head (id, household_id, stamp, positional) values (2, 'h', 1, 0)",
        params: [],
      })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SqliteError);
    // SQLITE_CONSTRAINT and its extended codes share the low byte 19.
    expect(((error as SqliteError).resultCode ?? 0) & 0xff).toBe(19);
  });

  it('rolls a failing transaction back as a whole', async () => {
    const { connection } = await connect(freshTestFile());
    const store = new SqliteShoppingStore(connection);
    const [a, b] = [anAdd(), anAdd()];
    await store.append(H1, a);
    await store.append(H1, b);
    // The first delete is valid and matches a row; the second fails on the missing table. Without
    // the rollback only `b` would be left.
    await expect(
      connection.transaction([
        { sql: 'delete from outbox where op_id = ?', params: [a.opId] },
        { sql: 'delete from no_such_table', params: [] },
      ]),
    ).rejects.toBeInstanceOf(SqliteError);
    expect((await store.readOutbox(H1)).map((o) => o.opId)).toEqual([a.opId, b.opId]);
  });
});
