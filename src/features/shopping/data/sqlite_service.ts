import type { Database } from '@sqlite.org/sqlite-wasm';
import { SqliteError, type SqlRow } from './sql_connection';
import { describeSqliteError, SqliteExecutor } from './sqlite_executor';
import type { MessageEndpoint, SqliteRequest, SqliteResponse } from './sqlite_protocol';

/** Opens the database file for the service: OPFS in the browser worker, memory under Node. */
export type DatabaseOpener = (file: string) => Promise<Database>;

/**
 * Answers database requests arriving on `endpoint`, strictly one after another in arrival order
 * (a checkpoint behind the statements sent with it), over one connection. Every request gets
 * exactly one response.
 */
export function serveSqlite(endpoint: MessageEndpoint, openDatabase: DatabaseOpener): void {
  let executor: SqliteExecutor | undefined;
  let queue: Promise<void> = Promise.resolve();
  /** Requests that arrived and have not started yet. */
  let waiting = 0;

  const handle = async (request: SqliteRequest): Promise<readonly SqlRow[]> => {
    switch (request.kind) {
      case 'open':
        if (!executor) executor = SqliteExecutor.open(await openDatabase(request.file), request.schema);
        return [];
      case 'checkpoint':
        // Left out when statements wait behind it; a later one catches up.
        return executor && waiting === 0 ? executor.checkpoint() : [];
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

  const enqueue = (request: SqliteRequest) => {
    waiting += 1;
    queue = queue.then(async () => {
      waiting -= 1;
      let response: SqliteResponse;
      try {
        response = { id: request.id, ok: true, rows: await handle(request) };
      } catch (error) {
        response = { id: request.id, ok: false, error: describeSqliteError(error) };
      }
      endpoint.postMessage(response);
    });
  };

  endpoint.onmessage = (event: MessageEvent) => {
    const request = event.data as SqliteRequest;
    // Lined up a task later, behind the statements sent with it: it holds none of them up.
    if (request.kind === 'checkpoint') setTimeout(() => enqueue(request), 0);
    else enqueue(request);
  };
}

function opened(executor: SqliteExecutor | undefined): SqliteExecutor {
  if (!executor) throw new SqliteError('database is not open', undefined);
  return executor;
}
