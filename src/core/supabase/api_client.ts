import { PostgrestError, type SupabaseClient } from '@supabase/supabase-js';
import { NetworkFailure } from '../error/failure';
import { Result } from '../error/result';

/** The read of all columns of one table, as handed to `select`'s query function. */
export type SelectQuery = ReturnType<ReturnType<SupabaseClient['from']>['select']>;

/** A finished read: the select builder with its filters, ordering and limit added. */
export type FinishedQuery = PromiseLike<RestAnswer>;

/** What the REST client answers when it does not throw: the data or the error, and the HTTP status. */
type RestAnswer = {
  readonly data: unknown;
  readonly error: { message: string; details?: string; hint?: string; code?: string } | null;
  readonly status: number;
};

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
      const data = dataOf(await query(builder));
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
      const data = dataOf(await this.client.rpc(fn, params ?? {}));
      return parse(data ?? null);
    });
  }
}

/**
 * The data of an answer, or its error thrown with the answer's HTTP status beside it, so that a
 * failure can be classified by status as well as by code. Status 0 means no HTTP answer at all.
 */
function dataOf(answer: RestAnswer): unknown {
  const { error, status } = answer;
  if (error === null) return answer.data;
  if (status === 0) throw new NetworkFailure(undefined, error);
  throw Object.assign(
    new PostgrestError({
      message: error.message,
      details: error.details ?? '',
      hint: error.hint ?? '',
      code: error.code ?? '',
    }),
    { status },
  );
}

function asJsonObject(row: unknown, table: string): JsonObject {
  if (typeof row !== 'object' || row === null || Array.isArray(row)) {
    throw new TypeError(`select on ${table} answered with a row that is not an object`);
  }
  return row as JsonObject;
}
