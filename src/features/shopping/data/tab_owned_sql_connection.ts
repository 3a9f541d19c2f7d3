import type { SqlConnection, SqlRow, SqlStatement } from './sql_connection';
import { SqliteError } from './sql_connection';
import type { TabOwnership } from './tab_ownership';

/** A connection that can be dropped at once, failing whatever still waits for an answer. */
export type AbandonableConnection = SqlConnection & {
  readonly usable: boolean;
  checkpoint(): Promise<unknown>;
  abandon(reason: Error): void;
};

/**
 * A `SqlConnection` that only reaches the database while this tab owns it. Statements issued while
 * another tab owns it wait until this tab owns it again; statements in flight when another tab takes
 * over fail, because their effect is unknown.
 */
export class TabOwnedSqlConnection implements SqlConnection {
  private current: AbandonableConnection | undefined;
  /** This tab holds the lock (whether or not a connection could be made). */
  private granted = false;
  private waiters: (() => void)[] = [];
  private closed = false;

  /**
   * `connect` makes a new connection each time this tab becomes the owner; `disconnect` ends it at
   * once (the worker is stopped) when another tab takes over.
   */
  constructor(
    private readonly ownership: TabOwnership,
    private readonly connect: () => AbandonableConnection,
    private readonly disconnect: (connection: AbandonableConnection) => void,
  ) {}

  /** Called by the ownership's events. */
  gained(): void {
    if (this.closed) return;
    this.granted = true;
    try {
      this.current = this.connect();
    } catch {
      // Not thrown into the lock's callback, which would give the lock up and claim it again at
      // once, for ever: the statement that needs the connection tries again and gets the error.
      this.current = undefined;
    }
    const waiters = this.waiters;
    this.waiters = [];
    for (const w of waiters) w();
  }

  lost(): void {
    this.granted = false;
    const connection = this.current;
    this.current = undefined;
    if (!connection) return;
    connection.abandon(new SqliteError('the database was taken over by another tab of the app', undefined));
    this.disconnect(connection);
  }

  async execute(statement: SqlStatement): Promise<void> {
    await (await this.owned()).execute(statement);
  }

  async select(statement: SqlStatement): Promise<readonly SqlRow[]> {
    return (await this.owned()).select(statement);
  }

  async transaction(statements: readonly SqlStatement[]): Promise<void> {
    await (await this.owned()).transaction(statements);
  }

  /** Empties the write-ahead log while this tab has the file open; never opens it for that. */
  checkpoint(): void {
    if (this.closed || !this.granted || !this.current?.usable) return;
    void this.current.checkpoint();
  }

  async close(): Promise<void> {
    this.closed = true;
    const connection = this.current;
    this.current = undefined;
    if (connection) {
      await connection.close().catch(() => undefined);
      this.disconnect(connection);
    }
    this.ownership.release();
  }

  private async owned(): Promise<SqlConnection> {
    if (this.closed) throw new SqliteError('database connection is closed', undefined);
    this.ownership.start();
    while (!this.granted) {
      await new Promise<void>((resolve) => this.waiters.push(resolve));
      if (this.closed) throw new SqliteError('database connection is closed', undefined);
    }
    if (!this.current?.usable) {
      // The worker died (it failed to load or crashed) or could not be started: the next statement
      // gets a fresh one, and this one the reason if that fails as well.
      if (this.current) this.disconnect(this.current);
      this.current = undefined;
      this.current = this.connect();
    }
    return this.current;
  }
}
