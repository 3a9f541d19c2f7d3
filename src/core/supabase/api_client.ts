import type { SupabaseClient } from '@supabase/supabase-js';
import { NetworkFailure } from '../error/failure';
import { Result } from '../error/result';
import { RestError } from './rest_error';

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
 * Rows per page of a full read. Hosted backends answer at most their `max-rows` (1,000 by default)
 * whatever the limit asked for; a full read does not rely on knowing that number.
 */
export const PAGE_ROWS = 1000;

/**
 * The two ways the app reads and writes the database: a table read and a remote procedure call.
 * Both return a `Result` and never throw. The client may still be on its way (the app creates it
 * after the first screen): every call waits for it, and fails if it could not be made.
 */
export class ApiClient {
  constructor(readonly client: SupabaseClient | PromiseLike<SupabaseClient>) {}

  /** Reads all columns of `table`, filtered and ordered by `query`, each row converted by `fromJson`. */
  select<T>(
    table: string,
    query: (builder: SelectQuery) => FinishedQuery,
    fromJson: (row: JsonObject) => T,
  ): Promise<Result<readonly T[]>> {
    return Result.guard(async () => {
      // The app has its own retry schedules; the client's built-in retries would only add delay.
      const builder = (await this.client).from(table).select('*').retry(false);
      const data = dataOf(await query(builder));
      if (!Array.isArray(data)) throw new TypeError(`select on ${table} answered with no list of rows`);
      return Object.freeze(data.map((row: unknown) => fromJson(asJsonObject(row, table))));
    });
  }

  /**
   * Reads every row of `table` that `filter` lets through, each converted by `fromJson`, page by
   * page. By default the pages go in the order of the `id` column, each starting after the last id
   * seen, so that a row removed meanwhile shifts nothing and none is skipped; the rows come in id
   * order and the caller sorts. With `ordered`, the pages follow its order by position instead: only
   * for rows that do not change (a finished trip's items). The first page also asks for the number
   * of rows; the read goes on until it has that many and a page came back short, or a page came
   * back empty, so a backend that answers fewer rows per page than asked still gives every row.
   */
  selectAll<T>(
    table: string,
    filter: (builder: SelectQuery) => SelectQuery,
    fromJson: (row: JsonObject) => T,
    options: { readonly ordered?: (builder: SelectQuery) => SelectQuery; readonly pageRows?: number } = {},
  ): Promise<Result<readonly T[]>> {
    const pageRows = options.pageRows ?? PAGE_ROWS;
    return Result.guard(async () => {
      const client = await this.client;
      const out: T[] = [];
      let after: string | undefined;
      let total: number | undefined;
      for (;;) {
        let builder = filter(
          client
            .from(table)
            .select('*', total === undefined ? { count: 'exact' } : {})
            .retry(false),
        );
        if (options.ordered) {
          builder = options.ordered(builder).range(out.length, out.length + pageRows - 1);
        } else {
          if (after !== undefined) builder = builder.gt('id', after);
          builder = builder.order('id', { ascending: true }).limit(pageRows);
        }
        const { data, count } = await builder.throwOnError();
        if (!Array.isArray(data)) throw new TypeError(`select on ${table} answered with no list of rows`);
        if (total === undefined) total = count ?? 0;
        for (const row of data) out.push(fromJson(asJsonObject(row, table)));
        const last = data.at(-1) as JsonObject | undefined;
        if (last === undefined || (out.length >= total && data.length < pageRows)) break;
        if (typeof last.id !== 'string') throw new TypeError(`select on ${table} answered a row without id`);
        after = last.id;
      }
      return Object.freeze(out);
    });
  }

  /**
   * Calls the remote procedure `fn` with `params` as its named arguments. `parse` receives the decoded
   * answer, `null` for a procedure that answers nothing; it may throw a `Failure` to reject an answer.
   */
  rpc<T>(fn: string, parse: (json: unknown) => T, params?: JsonObject): Promise<Result<T>> {
    return Result.guard(async () => {
      const data = dataOf(await (await this.client).rpc(fn, params ?? {}));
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
  throw new RestError(error, status);
}

function asJsonObject(row: unknown, table: string): JsonObject {
  if (typeof row !== 'object' || row === null || Array.isArray(row)) {
    throw new TypeError(`select on ${table} answered with a row that is not an object`);
  }
  return row as JsonObject;
}
