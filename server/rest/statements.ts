import type { ReadQuery } from './query_params';
import type { Resolution } from './find_function';
import { EXPOSED_SCHEMA } from './schema_cache';
import { orderSql, quoteIdent, whereSql } from './sql_text';

/** Rows any read or set-returning call may return, on top of the client's limit (Supabase's `db-max-rows`). */
export const DB_MAX_ROWS = 1000;

/** A statement with its bound parameters. The first column is the body text, the second the row count. */
export interface Statement {
  sql: string;
  params: unknown[];
}

export interface BodyOptions {
  /** `Accept: application/vnd.pgrst.object+json`: one object instead of an array. */
  singular: boolean;
  /** `nulls=stripped` on that media type. */
  stripNulls: boolean;
}

function aggregate(alias: string, options: BodyOptions): string {
  if (!options.singular) return `coalesce(json_agg(${alias}), '[]')::text`;
  const first = `(json_agg(${alias}) -> 0)`;
  return options.stripNulls ? `json_strip_nulls(${first})::text` : `${first}::text`;
}

function columnsSql(alias: string, read: ReadQuery): string {
  return read.columns === '*'
    ? `${alias}.*`
    : read.columns.map((c) => `${alias}.${quoteIdent(c)}`).join(', ');
}

function pageSql(read: ReadQuery, params: unknown[]): string {
  params.push(String(Math.min(read.limit ?? DB_MAX_ROWS, DB_MAX_ROWS)));
  let sql = ` limit $${params.length}::bigint`;
  if (read.offset !== undefined) {
    params.push(String(read.offset));
    sql += ` offset $${params.length}::bigint`;
  }
  return sql;
}

/** The read of table or view `table`: body as PostgreSQL's own JSON, and the number of rows. */
export function tableReadStatement(table: string, read: ReadQuery, options: BodyOptions): Statement {
  const params: unknown[] = [];
  const source = `${quoteIdent(EXPOSED_SCHEMA)}.${quoteIdent(table)}`;
  const inner =
    `select ${columnsSql('_src', read)} from ${source} _src` +
    whereSql('_src', read.filters, params) +
    orderSql('_src', read.order) +
    pageSql(read, params);
  return { sql: `select ${aggregate('_t', options)} as body, count(*)::int as n from (${inner}) _t`, params };
}

/** The exact count of rows that the filters of `read` match, ignoring the page. */
export function tableCountStatement(table: string, read: ReadQuery): Statement {
  const params: unknown[] = [];
  const source = `${quoteIdent(EXPOSED_SCHEMA)}.${quoteIdent(table)}`;
  return {
    sql: `select count(*)::int as n from ${source} _src${whereSql('_src', read.filters, params)}`,
    params,
  };
}

/** How the call's arguments arrive: the JSON body of a POST, or text values of a GET's query. */
export type CallArgs =
  { kind: 'body'; body: string; keys: string[] } | { kind: 'query'; values: Map<string, string> };

interface CallParts {
  /** The FROM items that provide `_args`, or '' when the call needs none. */
  from: string;
  call: string;
}

function callParts(resolution: Resolution, args: CallArgs, params: unknown[]): CallParts {
  const fn = resolution.fn;
  const name = `${quoteIdent(EXPOSED_SCHEMA)}.${quoteIdent(fn.name)}`;
  if (resolution.mode === 'single_json') {
    params.push(args.kind === 'body' ? args.body : '{}');
    return { from: '', call: `${name}($${params.length}::${fn.params[0]?.type ?? 'json'})` };
  }
  const byName = new Map(fn.params.map((param) => [param.name, param]));
  if (args.kind === 'query') {
    const named = [...args.values].map(([key, value]) => {
      const param = byName.get(key);
      params.push(value);
      return `${param?.variadic ? 'variadic ' : ''}${quoteIdent(key)} := $${params.length}::${param?.type}`;
    });
    return { from: '', call: `${name}(${named.join(', ')})` };
  }
  if (args.keys.length === 0) return { from: '', call: `${name}()` };
  // The body is one bound json value, unpacked into columns of the parameters' declared types.
  params.push(args.body);
  const columns = args.keys.map((key) => `${quoteIdent(key)} ${byName.get(key)?.type}`);
  const named = args.keys.map(
    (key) => `${byName.get(key)?.variadic ? 'variadic ' : ''}${quoteIdent(key)} := _args.${quoteIdent(key)}`,
  );
  return {
    from: `json_to_record($${params.length}::json) as _args(${columns.join(', ')})`,
    call: `${name}(${named.join(', ')})`,
  };
}

/**
 * The call of a resolved function, shaped as PostgREST answers it: nothing for void, the bare JSON
 * value for a scalar, an object for a composite, an array (filtered, ordered, paged) for a set.
 */
export function callStatement(
  resolution: Resolution,
  args: CallArgs,
  read: ReadQuery,
  options: BodyOptions,
): Statement {
  const params: unknown[] = [];
  const { from, call } = callParts(resolution, args, params);
  const fn = resolution.fn;
  if (!fn.returnsSet) {
    if (fn.shape === 'void') {
      return { sql: `select null::text as body, 1 as n, ${call} as v${from ? ` from ${from}` : ''}`, params };
    }
    if (fn.shape === 'scalar') {
      return { sql: `select to_json(${call})::text as body, 1 as n${from ? ` from ${from}` : ''}`, params };
    }
    const source = from ? `${from} cross join lateral ${call} _t` : `${call} _t`;
    const object = options.stripNulls ? 'json_strip_nulls(row_to_json(_t))' : 'row_to_json(_t)';
    return { sql: `select ${object}::text as body, 1 as n from ${source}`, params };
  }
  const source = from ? `${from} cross join lateral ${call} _r` : `${call} _r`;
  if (fn.shape === 'scalar') {
    const inner = `select _r as v from ${source}${pageSql(read, params)}`;
    const body = options.singular ? '(json_agg(_t.v) -> 0)::text' : `coalesce(json_agg(_t.v), '[]')::text`;
    return { sql: `select ${body} as body, count(*)::int as n from (${inner}) _t`, params };
  }
  const inner =
    `select ${columnsSql('_r', read)} from ${source}` +
    whereSql('_r', read.filters, params) +
    orderSql('_r', read.order) +
    pageSql(read, params);
  return { sql: `select ${aggregate('_t', options)} as body, count(*)::int as n from (${inner}) _t`, params };
}
