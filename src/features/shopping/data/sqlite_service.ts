import type { Database } from '@sqlite.org/sqlite-wasm';
import { SqliteError, type SqlRow } from './sql_connection';
import { describeSqliteError, SqliteExecutor } from './sqlite_executor';
import type { MessageEndpoint, SqliteRequest, SqliteResponse } from './sqlite_protocol';

/** Opens the database file for the service: OPFS in the browser worker, memory under Node. */
export type DatabaseOpener = (file: string) => Promise<Database>;

/**
 * Answers database requests arriving on `endpoint`, strictly one after another in arrival order,
 * over one connection. Every request gets exactly one response.
 */
export function serveSqlite(endpoint: MessageEndpoint, openDatabase: DatabaseOpener): void {
  let executor: SqliteExecutor | undefined;
  let queue: Promise<void> = Promise.resolve();

  const handle = async (request: SqliteRequest): Promise<readonly SqlRow[]> => {
    switch (request.kind) {
      case 'open':
        if (!executor) executor = SqliteExecutor.open(await openDatabase(request.file), request.schema);
        return [];
      case 'close':
        executor?.close();
        executor = undefined;
        return [];
      case 'execute':
        opened(executor).execute(request.statement);
        return [];
      case 'select':
        return opened(executor).select(request.statement);
      case 'transaction':
        opened(executor).transaction(request.statements);
        return [];
      default: {
        const never: never = request;
        throw new SqliteError(`unknown request ${JSON.stringify(never)}`, undefined);
      }
    }
  };

  endpoint.onmessage = (event: MessageEvent) => {
    const request = event.data as SqliteRequest;
    queue = queue.then(async () => {
      let response: SqliteResponse;
      try {
        response = { id: request.id, ok: true, rows: await handle(request) };
      } catch (error) {
        response = { id: request.id, ok: false, error: describeSqliteError(error) };
      }
      endpoint.postMessage(response);
    });
  };
}

function opened(executor: SqliteExecutor | undefined): SqliteExecutor {
  if (!executor) throw new SqliteError('database is not open', undefined);
  return executor;
}
