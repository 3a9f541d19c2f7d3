import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { MessageEndpoint } from './sqlite_protocol';
import { JOURNAL_PRAGMAS } from './sqlite_journal';
import { serveSqlite } from './sqlite_service';

// The previous owner's worker may still be giving up its file handles right after a take-over.
const OPEN_ATTEMPTS = 10;
const OPEN_RETRY_DELAY_MS = 200;

// Loaded as soon as the worker runs, before it is asked to open the file (which waits for this
// tab's lock): compiling the WebAssembly is most of an open. A failed load is tried again by the
// next open.
let loading = sqlite3InitModule();
loading.catch(() => undefined);

/** The database worker: SQLite over the origin-private file system, one connection, one statement at a time. */
serveSqlite(self as unknown as MessageEndpoint, async (file) => {
  const sqlite3 = await loading.catch(() => {
    loading = sqlite3InitModule();
    return loading;
  });
  const options = { preserveOnInitFailure: true, forceReinitIfPreviouslyFailed: true };
  for (let attempt = 1; ; attempt++) {
    try {
      const pool = await sqlite3.installOpfsSAHPoolVfs(options);
      const db = new pool.OpfsSAHPoolDb(`/${file}`);
      try {
        for (const pragma of JOURNAL_PRAGMAS) db.exec(pragma);
      } catch (error) {
        db.close();
        throw error;
      }
      return db;
    } catch (error) {
      if (attempt >= OPEN_ATTEMPTS) throw error;
      await new Promise((resolve) => setTimeout(resolve, OPEN_RETRY_DELAY_MS));
    }
  }
});
