import {
  type SqlConnection,
  SqliteError,
  type SqlRow,
  type SqlSchema,
  type SqlStatement,
} from './sql_connection';
import type { MessageEndpoint, SqliteRequest, SqliteResponse } from './sqlite_protocol';

type Pending = { resolve(rows: readonly SqlRow[]): void; reject(error: Error): void };

// Distributes Omit over the request union, so each kind keeps its own fields.
type RequestBody = SqliteRequest extends infer R ? (R extends SqliteRequest ? Omit<R, 'id'> : never) : never;

/**
 * A `SqlConnection` to a database service on the other side of `endpoint` (the database worker).
 * The file is opened with the first statement; a failed open is tried again with the next one.
 */
export class PortSqlConnection implements SqlConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private opening: Promise<unknown> | undefined;
  private closedWith: Error | undefined;

  constructor(
    private readonly endpoint: MessageEndpoint,
    private readonly file: string,
    private readonly schema: SqlSchema,
  ) {
    endpoint.onmessage = (event: MessageEvent) => {
      const response = event.data as SqliteResponse;
      const p = this.pending.get(response.id);
      if (!p) return;
      this.pending.delete(response.id);
      if (response.ok) p.resolve(response.rows);
      else p.reject(new SqliteError(response.error.message, response.error.resultCode));
    };
  }

  async execute(statement: SqlStatement): Promise<void> {
    await this.afterOpen({ kind: 'execute', statement });
  }

  select(statement: SqlStatement): Promise<readonly SqlRow[]> {
    return this.afterOpen({ kind: 'select', statement });
  }

  async transaction(statements: readonly SqlStatement[]): Promise<void> {
    await this.afterOpen({ kind: 'transaction', statements });
  }

  /**
   * Asks the service to empty the write-ahead log into the file, if the file is open; nothing
   * needs to wait for it, and a failure changes nothing (the log stays and is replayed at the next
   * open). Answers SQLite's account of it (`busy`, `log`, `checkpointed` frames), or nothing when
   * it was left out.
   */
  checkpoint(): Promise<readonly SqlRow[]> {
    if (this.closedWith || !this.opening) return Promise.resolve([]);
    return this.send({ kind: 'checkpoint' }).catch(() => []);
  }

  async close(): Promise<void> {
    if (this.closedWith) return;
    const opened = this.opening !== undefined;
    const done = opened ? this.send({ kind: 'close' }) : Promise.resolve([]);
    this.closedWith = new SqliteError('database connection is closed', undefined);
    await done;
  }

  /** False once closed or abandoned: nothing sent from now on gets an answer. */
  get usable(): boolean {
    return this.closedWith === undefined;
  }

  /**
   * Fails every request still waiting for an answer, for an endpoint that can no longer answer
   * (a worker that was stopped). Later requests fail the same way.
   */
  abandon(reason: Error): void {
    this.closedWith = reason;
    for (const p of this.pending.values()) p.reject(reason);
    this.pending.clear();
  }

  private async afterOpen(body: RequestBody): Promise<readonly SqlRow[]> {
    if (this.closedWith) throw this.closedWith;
    if (!this.opening) {
      const opening = this.send({ kind: 'open', file: this.file, schema: this.schema });
      this.opening = opening;
      opening.catch(() => {
        if (this.opening === opening) this.opening = undefined;
      });
    }
    // Sent at once, not after the open's answer: the service answers in arrival order, so the open
    // runs first, and a failed open fails the statements queued behind it.
    const result = this.send(body);
    try {
      await this.opening;
    } catch (error) {
      result.catch(() => undefined);
      throw error;
    }
    return result;
  }

  private send(body: RequestBody): Promise<readonly SqlRow[]> {
    if (this.closedWith) return Promise.reject(this.closedWith);
    const id = this.nextId++;
    return new Promise<readonly SqlRow[]>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.endpoint.postMessage({ ...body, id } as SqliteRequest);
    });
  }
}
