import type { Database, Queryable } from './database';

/** Longest a client's statement may run before the database cancels it. */
export const STATEMENT_TIMEOUT_MS = 5_000;

/** Who a request acts as and what it carries, as PostgREST hands it to SQL. */
export interface RequestSettings {
  searchPath: string;
  role: string;
  claims: Record<string, unknown>;
  method: string;
  path: string;
  headers: Record<string, string>;
  cookies: Record<string, string>;
}

const SETTINGS_SQL = `select set_config('statement_timeout', $1, true), set_config('search_path', $2, true),
  set_config('role', $3, true), set_config('request.jwt.claims', $4, true),
  set_config('request.method', $5, true), set_config('request.path', $6, true),
  set_config('request.headers', $7, true), set_config('request.cookies', $8, true)`;
// What `set transaction read only` sets, in the same statement: a transaction may always become
// read-only, also after its first snapshot (only the way back is refused).
const READ_ONLY_SETTINGS_SQL = `${SETTINGS_SQL}, set_config('transaction_read_only', 'on', true)`;

/**
 * Runs one client request in its own transaction: read-only where asked, under the statement
 * time-out, with the request's role and settings, all transaction-local and bound as parameters.
 * Any error rolls the whole request back; whatever the connection needs afterwards is the
 * `Database`'s business, so no request inherits another's state.
 */
export function inRequestTransaction<T>(
  db: Database,
  settings: RequestSettings,
  readOnly: boolean,
  work: (tx: Queryable) => Promise<T>,
): Promise<T> {
  return db.transaction(async (tx) => {
    await tx.query(readOnly ? READ_ONLY_SETTINGS_SQL : SETTINGS_SQL, [
      `${STATEMENT_TIMEOUT_MS}ms`,
      settings.searchPath,
      settings.role,
      JSON.stringify(settings.claims),
      settings.method,
      settings.path,
      JSON.stringify(settings.headers),
      JSON.stringify(settings.cookies),
    ]);
    return work(tx);
  });
}
