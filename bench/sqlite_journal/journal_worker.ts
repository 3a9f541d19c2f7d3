// Appends outbox rows the way the shopping store does, on OPFS in this worker, under one journal
// setting per request; answers the time of each append in milliseconds.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';

type Request = { readonly file: string; readonly pragmas: readonly string[]; readonly appends: number };

/**
 * Runs once when the worker loads, and every request awaits the same pool. Clearing it removes
 * databases left by an earlier run.
 */
const ready = (async () => {
  const sqlite3 = await sqlite3InitModule();
  return sqlite3.installOpfsSAHPoolVfs({ name: 'bench-journal', clearOnInit: true, initialCapacity: 24 });
})();

self.onmessage = async (event: MessageEvent<Request>) => {
  const { file, pragmas, appends } = event.data;
  try {
    const pool = await ready;
    const db = new pool.OpfsSAHPoolDb(`/${file}`);
    const applied = pragmas.map((p) => String(db.selectValue(p) ?? ''));
    db.exec(
      'create table outbox (seq integer primary key autoincrement, op_id text not null unique, household_id text not null, json text not null)',
    );
    const json = JSON.stringify({
      op_id: 'x',
      kind: 'add',
      item_id: 'y',
      list_id: 'z',
      name: 'Milch',
      actor: 'a',
    });
    const samples: number[] = [];
    for (let i = 0; i < appends; i += 1) {
      const start = performance.now();
      // With no open transaction, each insert commits by itself, so the sample includes the
      // journal and sync work of one commit.
      db.exec({
        sql: 'insert or ignore into outbox (op_id, household_id, json) values (?, ?, ?)',
        bind: [`op-${i}`, 'household', json],
      });
      samples.push(performance.now() - start);
    }
    db.close();
    self.postMessage({ ok: true, samples, applied });
  } catch (error) {
    // Also catches a failed pool setup. The page listens only for messages, so an unposted error
    // would leave its promise pending.
    self.postMessage({ ok: false, error: String(error) });
  }
};
