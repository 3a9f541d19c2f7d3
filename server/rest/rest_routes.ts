/*
 * Builds a Hono app that turns HTTP requests into SQL statements against one exposed schema and
 * sends back the JSON text the database produces. Every handler authenticates first, inside its
 * own `try`, so any failure from there on becomes a response through `errorResponse`. Reads and
 * calls then check the profile header, parse the query, look the target up in the schema cache and
 * run the statement in `inRequestTransaction` under the caller's role. Requests share only the
 * context object, whose schema cache is marked stale when a name is not found.
 */
import type { IncomingMessage } from 'node:http';
import { Hono } from 'hono';
import type { Context } from 'hono';
import {
  asDbError,
  ConnectionDesyncError,
  type Database,
  DatabaseUnavailableError,
  type Queryable,
} from '../db/database';
import { inRequestTransaction, type RequestSettings } from '../db/request_transaction';
import { clientAddress } from '../http/client_address';
import { MAX_JSON_DEPTH, nestsDeeperThan } from '../http/json_depth';
import { checkFilterLimits } from './filter_limits';
import { findFunction } from './find_function';
import { fromDbError, PostgrestError } from './postgrest_error';
import { parseQuery, type ReadQuery } from './query_params';
import { API_ROLES, checkApiKey, GatewayError, type RequestAuth, resolveAuth } from './request_auth';
import { EXPOSED_SCHEMA, type SchemaCache } from './schema_cache';
import { holdsUnstorableText, unstorableTextError } from './unstorable_text';
import {
  type BodyOptions,
  type CallArgs,
  callStatement,
  type Statement,
  tableCountStatement,
  tableReadStatement,
} from './statements';

/** Largest request body accepted for a batch of changes; larger ones are refused before they are read. */
export const MAX_BODY_BYTES = 1024 * 1024;
/** Largest body of every other call: their arguments are a few names and ids. */
export const MAX_SMALL_BODY_BYTES = 64 * 1024;
/** The calls that carry batches and so get the larger limit. */
export const LARGE_BODY_PATHS: ReadonlySet<string> = new Set(['/rest/v1/rpc/shopping_apply']);

export interface RestContext {
  db: Database;
  schema: SchemaCache;
  jwtSecret: string;
  publishableKey: string;
  /**
   * Clock passed to `resolveAuth` each time a request is authenticated.
   */
  now: () => number;
  /** Take the client address from `X-Forwarded-For` (only behind a reverse proxy that sets it). */
  trustForwardedFor?: boolean;
  /** Told of every answer that is a server fault (status 5xx). */
  onUnexpectedError?: (error: unknown) => void;
}

const JSON_TYPE = 'application/json; charset=utf-8';
const OBJECT_MEDIA = 'application/vnd.pgrst.object+json';
/**
 * The exposed schema comes first, so an unqualified name resolves there before `extensions` is
 * tried.
 */
const SEARCH_PATH = `"${EXPOSED_SCHEMA}", "extensions"`;

/**
 * Both tests are plain substring matches on the Accept header. Null stripping counts only together
 * with the single-object type: `application/json;nulls=stripped` leaves both options false.
 */
function bodyOptions(accept: string | undefined): BodyOptions {
  const singular = accept?.includes(OBJECT_MEDIA) ?? false;
  return { singular, stripNulls: singular && (accept?.includes('nulls=stripped') ?? false) };
}

/**
 * A missing header passes, since only one schema can be meant. A name that differs in any way,
 * letter case included, gets a 406.
 */
function checkProfile(profile: string | undefined): void {
  if (profile !== undefined && profile !== EXPOSED_SCHEMA) {
    throw new PostgrestError(
      406,
      'PGRST106',
      `Invalid schema: ${profile}`,
      null,
      `Only the following schemas are exposed: ${EXPOSED_SCHEMA}`,
    );
  }
}

/**
 * Splits each part at its first `=`, so `a=b=c` gives `a` the value `b=c`. Parts without `=` are
 * skipped, a repeated name keeps its last value, and nothing is percent-decoded.
 */
function cookiesOf(header: string | undefined): Record<string, string> {
  const cookies: Record<string, string> = {};
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0) cookies[part.slice(0, eq).trim()] = part.slice(eq + 1).trim();
  }
  return cookies;
}

/**
 * Returns normally only for a role in `API_ROLES`, and then without a query. For any other role
 * the lookup merely chooses the error: 401 if the database has no such role, 403 if it exists but
 * may not be used here.
 */
async function checkRole(db: Database, role: string): Promise<void> {
  if (API_ROLES.has(role)) return;
  const known = await db.query('select 1 from pg_catalog.pg_roles where rolname = $1', [role]);
  if (known.rows.length === 0) {
    throw new PostgrestError(401, '22023', `role "${role}" does not exist`);
  }
  throw new PostgrestError(403, '42501', `permission denied to set role "${role}"`);
}

interface RequestScope {
  auth: RequestAuth;
  method: string;
  path: string;
  headers: Record<string, string>;
  cookies: Record<string, string>;
}

function settingsOf(scope: RequestScope): RequestSettings {
  return {
    searchPath: SEARCH_PATH,
    role: scope.auth.role,
    claims: scope.auth.claims,
    method: scope.method,
    path: scope.path,
    headers: scope.headers,
    cookies: scope.cookies,
  };
}

/**
 * The whole answer in one row: `body` is JSON already in text form, sent on without being parsed,
 * and `n` is the row count behind the singular checks and the content ranges.
 */
interface BodyRow {
  body: string | null;
  n: number;
}

async function runBody(tx: Queryable, statement: Statement): Promise<BodyRow> {
  const result = await tx.query<BodyRow>(statement.sql, statement.params);
  return result.rows[0] ?? { body: null, n: 0 };
}

function singularError(rows: number): PostgrestError {
  return new PostgrestError(
    406,
    'PGRST116',
    'Cannot coerce the result to a single JSON object',
    `The result contains ${rows} rows`,
  );
}

/**
 * Positions are zero-based and inclusive: offset 20 with 10 rows and a total of 57 gives
 * `20-29/57`. With no rows there is no last position to name, so a star stands for the range, as
 * it does for a total that was not counted.
 */
function contentRange(offset: number, rows: number, total: number | undefined): string {
  const range = rows === 0 ? '*' : `${offset}-${offset + rows - 1}`;
  return `${range}/${total ?? '*'}`;
}

/**
 * The three kinds are not told apart: whichever is asked for, the table read runs the same count
 * statement.
 */
function wantsCount(prefer: string | undefined): boolean {
  return /count=(exact|planned|estimated)/.test(prefer ?? '');
}

/**
 * `auth` is undefined when the failure came before authentication finished. `fromDbError` is then
 * told, as for the `anon` role, that the caller is not signed in. The casts on the status only
 * satisfy Hono's types; the real number is sent.
 */
function errorResponse(
  c: Context,
  error: unknown,
  auth: RequestAuth | undefined,
  report: ((error: unknown) => void) | undefined,
): Response {
  if (error instanceof GatewayError) {
    return c.body(error.body(), error.status as 401, { 'Content-Type': JSON_TYPE });
  }
  let answer: PostgrestError;
  if (error instanceof PostgrestError) {
    answer = error;
  } else if (error instanceof DatabaseUnavailableError || error instanceof ConnectionDesyncError) {
    answer = new PostgrestError(503, 'PGRST000', 'The database is not available right now', null, null, {
      'Retry-After': '1',
    });
  } else {
    // An error that is not a database error becomes a generic 500, so its own message does not
    // reach the client.
    const dbError = asDbError(error);
    answer =
      dbError === undefined
        ? new PostgrestError(500, 'XX000', 'Internal server error')
        : fromDbError(dbError, auth !== undefined && auth.role !== 'anon');
  }
  // A server fault, not a refusal: the operator's log gets its code and message (never the
  // details, which may quote what the client sent).
  if (answer.status >= 500) report?.(new Error(`REST ${c.req.path}: ${answer.code} ${answer.message}`));
  return c.body(answer.body(), answer.status as 400, {
    'Content-Type': JSON_TYPE,
    'Proxy-Status': `PostgREST; error=${answer.code}`,
    ...answer.headers,
  });
}

/**
 * Collects the headers handed to the database settings. Cookies are left out because `scopeOf`
 * passes them separately; `Headers` yields lower-case names, so the lower-case comparisons here
 * are enough.
 */
function requestHeaders(c: Context, trustForwardedFor: boolean): Record<string, string> {
  const headers: Record<string, string> = {};
  c.req.raw.headers.forEach((value, key) => {
    if (key !== 'cookie') headers[key] = value;
  });
  // This server is the gateway: procedures rate-limit by `x-forwarded-for`, so it carries exactly one
  // address, never one the client chose.
  const peer = (c.env as { incoming?: IncomingMessage } | undefined)?.incoming?.socket.remoteAddress;
  const address = clientAddress(headers['x-forwarded-for'], peer, trustForwardedFor);
  // Without a usable address the header is removed, otherwise the value the client sent would stay
  // in place.
  if (address) headers['x-forwarded-for'] = address;
  else delete headers['x-forwarded-for'];
  // Dropped so that a procedure cannot take a client-chosen address from this header instead.
  delete headers['x-real-ip'];
  return headers;
}

/**
 * Shares its code and message with malformed JSON; the last argument is what tells the two apart.
 * Also used for query-string arguments.
 */
function tooDeep(): PostgrestError {
  return new PostgrestError(
    400,
    'PGRST102',
    'Empty or invalid json',
    `JSON may nest at most ${MAX_JSON_DEPTH} levels`,
    'body_too_deep',
  );
}

/**
 * Returns the text as received beside the parsed value: the text goes to the statement, the value
 * serves for checks and key names. Numbers thus reach the database unrounded, where `JSON.parse`
 * would turn 9007199254740993 into 9007199254740992. A blank body counts as `{}`, a call without
 * arguments.
 */
async function readJsonBody(c: Context): Promise<{ text: string; value: unknown }> {
  const text = await c.req.text();
  if (text.trim() === '') return { text: '{}', value: {} };
  // Must come before `JSON.parse`, so that the parser and the walk over the value never meet
  // deeper nesting.
  if (nestsDeeperThan(text)) throw tooDeep();
  let value: unknown;
  try {
    value = JSON.parse(text) as unknown;
  } catch {
    throw new PostgrestError(400, 'PGRST102', 'Empty or invalid json');
  }
  if (holdsUnstorableText(value, text)) throw unstorableTextError();
  return { text, value };
}

/** The `/rest/v1` service: table and view reads, and function calls under `/rpc`. */
export function restRoutes(ctx: RestContext): Hono {
  const app = new Hono();

  // The order decides which error a caller sees: API key first, then token, then role. The key
  // header wins over the query parameter.
  async function authenticate(c: Context): Promise<RequestAuth> {
    checkApiKey(c.req.header('apikey') ?? c.req.query('apikey'), ctx.publishableKey);
    const auth = await resolveAuth(c.req.header('authorization'), ctx.jwtSecret, ctx.now());
    await checkRole(ctx.db, auth.role);
    return auth;
  }

  function scopeOf(c: Context, auth: RequestAuth, path: string): RequestScope {
    return {
      auth,
      method: c.req.method,
      path,
      headers: requestHeaders(c, ctx.trustForwardedFor ?? false),
      cookies: cookiesOf(c.req.header('cookie')),
    };
  }

  function searchParams(c: Context): URLSearchParams {
    return new URL(c.req.url).searchParams;
  }

  app.on(['GET', 'HEAD'], '/rpc/:fn', (c) => callFunction(c, false));
  app.post('/rpc/:fn', (c) => callFunction(c, true));
  // Hono tries routes in the order they are registered, so this one gets only the methods not
  // taken by the two above. Authentication still runs first: a caller without a valid key learns
  // that, not the 405.
  app.all('/rpc/:fn', async (c) => {
    let auth: RequestAuth | undefined;
    try {
      auth = await authenticate(c);
      throw new PostgrestError(405, 'PGRST101', `Cannot use the ${c.req.method} method on RPC`);
    } catch (error) {
      return errorResponse(c, error, auth, ctx.onUnexpectedError);
    }
  });

  // Serves both call styles: GET and HEAD take arguments from the query string, POST from the JSON
  // body. The argument names, `keys`, then pick the overload.
  async function callFunction(c: Context, post: boolean): Promise<Response> {
    let auth: RequestAuth | undefined;
    try {
      auth = await authenticate(c);
      checkProfile(post ? c.req.header('content-profile') : c.req.header('accept-profile'));
      const name = c.req.param('fn') ?? '';
      const parsed = parseQuery(searchParams(c), !post);
      checkFilterLimits(parsed.read);
      let args: CallArgs;
      let keys: string[];
      let bodyIsObject = true;
      if (post) {
        const body = await readJsonBody(c);
        // `typeof` also reports `object` for null and arrays, hence the two extra tests.
        bodyIsObject = typeof body.value === 'object' && body.value !== null && !Array.isArray(body.value);
        keys = bodyIsObject ? Object.keys(body.value as object) : [];
        args = { kind: 'body', body: body.text, keys };
      } else {
        // A json or jsonb argument is parsed by the database: the same depth rule as for a body.
        if ([...parsed.args.values()].some((value) => nestsDeeperThan(value))) throw tooDeep();
        keys = [...parsed.args.keys()];
        args = { kind: 'query', values: parsed.args };
      }
      let overloads = await ctx.schema.functions(name);
      // A miss may only mean the function is newer than the cache, so the lookup is repeated once
      // after marking it stale. A list that is still empty goes on to `findFunction`.
      if (overloads.length === 0) {
        ctx.schema.markStale();
        overloads = await ctx.schema.functions(name);
      }
      const resolution = findFunction(name, overloads, keys, post);
      // This can be judged only once the overload is known. A body such as `[1,2]` has no keys, so
      // it cannot fill named arguments, but other resolution modes accept it.
      if (!bodyIsObject && resolution.mode === 'named') {
        throw new PostgrestError(400, 'PGRST102', 'Empty or invalid json');
      }
      const options = bodyOptions(c.req.header('accept'));
      // `v` is PostgreSQL's mark for a volatile function. Only a POST to one gets a writable
      // transaction; a GET stays read-only even if the function is volatile.
      const readOnly = !post || resolution.fn.volatility !== 'v';
      const read: ReadQuery = parsed.read;
      const result = await inRequestTransaction(
        ctx.db,
        settingsOf(scopeOf(c, auth, `/rpc/${name}`)),
        readOnly,
        async (tx) => {
          const row = await runBody(tx, callStatement(resolution, args, read, options));
          // Thrown inside the callback, so the transaction sees the failure before it ends and not
          // after the function's work is done.
          if (resolution.fn.returnsSet && options.singular && row.n !== 1) throw singularError(row.n);
          return row;
        },
      );
      if (resolution.fn.shape === 'void' && !resolution.fn.returnsSet) {
        return c.body(null, 204, { 'Content-Range': '0-0/*' });
      }
      const range = resolution.fn.returnsSet ? contentRange(read.offset ?? 0, result.n, undefined) : '0-0/*';
      const headers = { 'Content-Type': JSON_TYPE, 'Content-Range': range };
      // The function has run in full by now; HEAD drops only the body.
      if (c.req.method === 'HEAD') return c.body(null, 200, headers);
      return c.body(result.body ?? 'null', 200, headers);
    } catch (error) {
      return errorResponse(c, error, auth, ctx.onUnexpectedError);
    }
  }

  app.on(['GET', 'HEAD'], '/:table', async (c) => {
    let auth: RequestAuth | undefined;
    try {
      auth = await authenticate(c);
      checkProfile(c.req.header('accept-profile'));
      const table = c.req.param('table');
      const parsed = parseQuery(searchParams(c), false);
      checkFilterLimits(parsed.read);
      // As with functions, a miss is retried once on a stale-marked cache before the 404.
      if (!(await ctx.schema.hasTable(table))) {
        ctx.schema.markStale();
        if (!(await ctx.schema.hasTable(table))) {
          throw new PostgrestError(
            404,
            'PGRST205',
            `Could not find the table '${EXPOSED_SCHEMA}.${table}' in the schema cache`,
          );
        }
      }
      const options = bodyOptions(c.req.header('accept'));
      const count = wantsCount(c.req.header('prefer'));
      const read = parsed.read;
      const result = await inRequestTransaction(
        ctx.db,
        settingsOf(scopeOf(c, auth, `/${table}`)),
        true,
        async (tx) => {
          const row = await runBody(tx, tableReadStatement(table, read, options));
          if (options.singular && row.n !== 1) throw singularError(row.n);
          // Runs in the same transaction and takes the same `read`, but only when the client asked
          // for a count, as it costs a second query.
          const total = count ? (await runBody(tx, tableCountStatement(table, read))).n : undefined;
          return { ...row, total };
        },
      );
      const offset = read.offset ?? 0;
      // Checked only when a count was requested; otherwise an offset past the end gives an empty
      // 200. The `total > 0` test keeps an empty table from failing, since offset 0 already
      // reaches a total of 0.
      if (result.total !== undefined && result.total > 0 && offset >= result.total) {
        throw new PostgrestError(
          416,
          'PGRST103',
          'Requested range not satisfiable',
          `An offset of ${offset} was requested, but there are only ${result.total} rows.`,
        );
      }
      // With a total of 57, offset 0 and 10 rows give 10 < 57, so 206. Offset 50 and 7 rows reach
      // 57, so 200, although earlier rows were skipped.
      const partial = result.total !== undefined && offset + result.n < result.total;
      const headers = {
        'Content-Type': JSON_TYPE,
        'Content-Range': contentRange(offset, result.n, result.total),
      };
      const status = partial ? 206 : 200;
      if (c.req.method === 'HEAD') return c.body(null, status, headers);
      return c.body(result.body ?? '[]', status, headers);
    } catch (error) {
      return errorResponse(c, error, auth, ctx.onUnexpectedError);
    }
  });

  // Writes go through functions; table writes are not served here.
  app.on(['POST', 'PATCH', 'PUT', 'DELETE'], '/:table', async (c) => {
    let auth: RequestAuth | undefined;
    try {
      auth = await authenticate(c);
      throw new PostgrestError(405, 'PGRST117', `Unsupported HTTP method: ${c.req.method}`);
    } catch (error) {
      return errorResponse(c, error, auth, ctx.onUnexpectedError);
    }
  });

  // Must stay last: it matches every path and method, so it would answer in place of routes
  // registered after it.
  app.all('*', async (c) => {
    let auth: RequestAuth | undefined;
    try {
      auth = await authenticate(c);
      throw new PostgrestError(404, 'PGRST125', 'Invalid path specified in request URL');
    } catch (error) {
      return errorResponse(c, error, auth, ctx.onUnexpectedError);
    }
  });

  return app;
}
