/** The values the store binds and reads; the store keeps only integers and texts. */
export type SqlValue = string | number | null;

export type SqlRow = Readonly<Record<string, SqlValue>>;

export type SqlStatement = { readonly sql: string; readonly params: readonly SqlValue[] };

/**
 * What a database file starts with. `creation` runs once, in order and in one transaction, when the
 * file is new; the file then carries `version` as its schema version. `upgrades[n - 1]` brings a file
 * of version n to n + 1; a new file runs the creation step and then every upgrade, so both roads end
 * at the same schema. A file of version 1 without upgrades is `creation` alone.
 */
export type SqlSchema = {
  readonly version: number;
  readonly creation: readonly string[];
  readonly upgrades?: readonly (readonly string[])[];
};

/**
 * One connection of the SQLite access layer. Statements run one at a time, in the order they were
 * issued; a failing statement rejects with the database's error. The file opens at the first
 * statement, not before.
 */
export interface SqlConnection {
  execute(statement: SqlStatement): Promise<void>;
  select(statement: SqlStatement): Promise<readonly SqlRow[]>;
  /** Runs the statements in order inside one transaction: all take effect or none. */
  transaction(statements: readonly SqlStatement[]): Promise<void>;
  close(): Promise<void>;
}

/** A failure of the SQLite layer, carried across the worker boundary with its result code. */
export class SqliteError extends Error {
  override readonly name = 'SqliteError';
  constructor(
    message: string,
    /** SQLite's result code, when the database produced the error. */
    readonly resultCode: number | undefined,
  ) {
    super(message);
  }
}
