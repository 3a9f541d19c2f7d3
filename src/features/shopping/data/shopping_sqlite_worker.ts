import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { MessageEndpoint } from './sqlite_protocol';
import { serveSqlite } from './sqlite_service';

// The previous owner's worker may still be giving up its file handles right after a take-over.
const OPEN_ATTEMPTS = 10;
const OPEN_RETRY_DELAY_MS = 200;

/** The database worker: SQLite over the origin-private file system, one connection, one statement at a time. */
serveSqlite(self as unknown as MessageEndpoint, async (file) => {
  const sqlite3 = await sqlite3InitModule();
  const options = { preserveOnInitFailure: true, forceReinitIfPreviouslyFailed: true };
  for (let attempt = 1; ; attempt++) {
    try {
      const pool = await sqlite3.installOpfsSAHPoolVfs(options);
      return new pool.OpfsSAHPoolDb(`/${file}`);
    } catch (error) {
      if (attempt >= OPEN_ATTEMPTS) throw error;
      await new Promise((resolve) => setTimeout(resolve, OPEN_RETRY_DELAY_MS));
    }
  }
});
