import { PGlite } from '@electric-sql/pglite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDatabase, type Database } from './database';

let db: Database;
beforeAll(async () => {
  db = createDatabase(await PGlite.create());
});
afterAll(() => db.close());

// The connection runs on the server's own thread: if queued work ran back to back, sockets that
// have not been read yet (a device's first request) would wait until the whole queue is empty,
// while the devices already answered keep refilling it.
describe('the queue of a busy connection', () => {
  it.each([
    ['statements', (d: Database) => d.query('select 1')],
    ['transactions', (d: Database) => d.transaction((tx) => tx.query('select 1'))],
  ])('gives the event loop a turn between queued %s', async (_kind, work) => {
    const queued = 40;
    let done = 0;
    const all = Promise.all(Array.from({ length: queued }, () => work(db).then(() => (done += 1))));
    const doneAtFirstTurn = await new Promise<number>((resolve) => setImmediate(() => resolve(done)));
    await all;
    expect(done).toBe(queued);
    expect(doneAtFirstTurn).toBeLessThan(2);
  });
});
