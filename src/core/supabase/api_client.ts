import type { SupabaseClient } from '@supabase/supabase-js';
import { Result } from '../error/result';

/** The read of all columns of one table, as handed to `select`'s query function. */
export type SelectQuery = ReturnType<ReturnType<SupabaseClient['from']>['select']>;

/** A finished read: the select builder with its filters, ordering and limit added. */
export type FinishedQuery = { throwOnError(): PromiseLike<{ readonly data: unknown }> };

export type JsonObject = { readonly [key: string]: unknown };

/**
 * The two ways the app reads and writes the database: a table read and a remote procedure call.
 * Both return a `Result` and never throw.
 */
export class ApiClient {
  constructor(readonly client: SupabaseClient) {}

  /** Reads all columns of `table`, filtered and ordered by `query`, each row converted by `fromJson`. */
  select<T>(
    table: string,
    query: (builder: SelectQuery) => FinishedQuery,
    fromJson: (row: JsonObject) => T,
  ): Promise<Result<readonly T[]>> {
    return Result.guard(async () => {
      // The app has its own retry schedules; the client's built-in retries would only add delay.
      const builder = this.client.from(table).select('*').retry(false);
      const { data } = await query(builder).throwOnError();
      if (!Array.isArray(data)) throw new TypeError(`select on ${table} answered with no list of rows`);
      return Object.freeze(data.map((row: unknown) => fromJson(asJsonObject(row, table))));
    });
  }

  /**
   * Calls the remote procedure `fn` with `params` as its named arguments. `parse` receives the decoded
   * answer, `null` for a procedure that answers nothing; it may throw a `Failure` to reject an answer.
   */
  rpc<T>(fn: string, parse: (json: unknown) => T, params?: JsonObject): Promise<Result<T>> {
    return Result.guard(async () => {
      const { data } = await this.client.rpc(fn, params ?? {}).throwOnError();
      return parse(data ?? null);
    });
  }
}

function asJsonObject(row: unknown, table: string): JsonObject {
  if (typeof row !== 'object' || row === null || Array.isArray(row)) {
    throw new TypeError(`select on ${table} answered with a row that is not an object`);
  }
  return row as JsonObject;
}
