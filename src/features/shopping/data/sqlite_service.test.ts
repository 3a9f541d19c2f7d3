/*
 * Drives the database service through a real message channel, with the app's connection at one
 * port and SQLite under Node at the other, to pin down when a checkpoint empties the write-ahead
 * log. Each test builds its own pair on a fresh file and reads the log's length through the same
 * connection, so the probe waits its turn in the service's queue like any other statement.
 */
import { describe, expect, it } from 'vitest';
import { PortSqlConnection } from './port_sql_connection';
import type { SqlSchema } from './sql_connection';
import { JOURNAL_PRAGMAS } from './sqlite_journal';
import { serveSqlite } from './sqlite_service';
import { freshTestFile, nodeSqlite } from './sqlite_test_helpers';

const SCHEMA: SqlSchema = {
  version: 1,
  creation: ['create table outbox (seq integer primary key, op text)'],
};

/** The service over a real channel, on a file opened with the worker's journal settings. */
async function walService() {
  const sqlite3 = await nodeSqlite();
  const channel = new MessageChannel();
  serveSqlite(channel.port1, async (name) => {
    const db = new sqlite3.oo1.DB(`/${name}`, 'c');
    for (const pragma of JOURNAL_PRAGMAS) db.exec(pragma);
    return db;
  });
  const connection = new PortSqlConnection(channel.port2, freshTestFile(), SCHEMA);
  const append = (op: string) =>
    connection.transaction([{ sql: 'insert into outbox (op) values (?)', params: [op] }]);
  const ops = async () =>
    (await connection.select({ sql: 'select op from outbox order by seq', params: [] })).map((r) => r.op);
  /** Frames in the log now (a passive checkpoint moves them but leaves the log as it is). */
  const framesInLog = async () =>
    (await connection.select({ sql: 'pragma wal_checkpoint(PASSIVE)', params: [] }))[0]?.log;
  const close = async () => {
    // Goes before the ports are closed, because the request and its answer still have to cross
    // them. A port left listening would keep Node's event loop alive.
    await connection.close();
    channel.port1.close();
    channel.port2.close();
  };
  return { connection, append, ops, framesInLog, close };
}

describe('the write-ahead log emptied into the file', () => {
  it('moves every committed append into the file and leaves nothing to replay', async () => {
    const { connection, append, ops, framesInLog, close } = await walService();
    // Not open yet: nothing is opened for it.
    expect(await connection.checkpoint()).toEqual([]);
    await append('a');
    await append('b');
    // A log of 0 also shows that WAL is active: in another journal mode SQLite reports -1 for
    // `log` and `checkpointed`.
    expect(await connection.checkpoint()).toEqual([{ busy: 0, log: 0, checkpointed: 0 }]);
    expect(await framesInLog()).toBe(0);
    await append('c');
    // The count does rise with an append, so the zero above means an emptied log and not a blind
    // probe.
    expect(await framesInLog()).toBeGreaterThan(0);
    expect(await ops()).toEqual(['a', 'b', 'c']);
    await close();
  });

  it('runs after the statements sent with it, which keep their order', async () => {
    const { connection, append, ops, framesInLog, close } = await walService();
    await append('a');
    const answered: string[] = [];
    // Sent first but answered last: the service queues a checkpoint from a timer, behind the two
    // appends.
    const checkpoint = connection.checkpoint().then(() => answered.push('checkpoint'));
    const behind = ['b', 'c'].map((op) => append(op).then(() => answered.push(op)));
    await Promise.all([checkpoint, ...behind]);
    expect(answered).toEqual(['b', 'c', 'checkpoint']);
    // Had the checkpoint been left out, the frames of the appends would still be counted here.
    expect(await framesInLog()).toBe(0);
    expect(await ops()).toEqual(['a', 'b', 'c']);
    await close();
  });
});
