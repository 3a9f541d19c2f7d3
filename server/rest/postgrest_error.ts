import type { DbError } from '../db/database';

/** An error answer in PostgREST's form: a status, the four-key body and any extra headers. */
export class PostgrestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(message);
    this.name = 'PostgrestError';
  }

  /** The body PostgREST sends: compact JSON with exactly these keys in this order. */
  body(): string {
    return JSON.stringify({ code: this.code, details: this.details, hint: this.hint, message: this.message });
  }
}

/** PostgREST's status for a PostgreSQL error; `authenticated` is whether the role is not anon. */
export function statusForSqlState(code: string, message: string, authenticated: boolean): number {
  const cls = code.slice(0, 2);
  if (cls === '08') return 503;
  if (cls === '09') return 500;
  if (cls === '0L' || cls === '0P') return 403;
  if (code === '23503' || code === '23505') return 409;
  if (code === '25006') return 405;
  if (code === '21000') return message.endsWith('requires a WHERE clause') ? 400 : 500;
  if (code === '22023') return message.startsWith('role') && message.endsWith('does not exist') ? 401 : 400;
  if (['25', '2D', '38', '39', '3B'].includes(cls)) return 500;
  if (cls === '28') return 403;
  if (cls === '40') return 500;
  if (code === '53400') return 500;
  if (cls === '53') return 503;
  if (cls === '54' || cls === '55') return 500;
  if (code === '57P01') return 503;
  if (['57', '58', 'F0', 'HV', 'XX'].includes(cls)) return 500;
  if (code === 'P0001') return 400;
  if (cls === 'P0') return 500;
  if (code === '42883') return message.startsWith('function xmlagg(') ? 406 : 404;
  if (code === '42P01') return 404;
  if (code === '42P17') return 500;
  if (code === '42501') return authenticated ? 403 : 401;
  if (cls === 'PT') {
    const status = Number(code.slice(2));
    return Number.isInteger(status) && status >= 100 && status <= 599 ? status : 500;
  }
  return 400;
}

/** Seconds a client should wait before retrying a 503, sent as `Retry-After`. */
const RETRY_AFTER_SECONDS = 0;

/** The PostgREST answer for a PostgreSQL error raised while serving a request. */
export function fromDbError(error: DbError, authenticated: boolean): PostgrestError {
  if (error.code === 'PGRST') return fromRaisedPgrst(error);
  const status = statusForSqlState(error.code, error.message, authenticated);
  const headers: Record<string, string> = {};
  if (status === 401) headers['WWW-Authenticate'] = 'Bearer';
  if (status === 503) headers['Retry-After'] = String(RETRY_AFTER_SECONDS);
  return new PostgrestError(
    status,
    error.code,
    error.message,
    error.detail ?? null,
    error.hint ?? null,
    headers,
  );
}

// `raise sqlstate 'PGRST' using message = '<json body>', detail = '<json {status, headers}>'`.
function fromRaisedPgrst(error: DbError): PostgrestError {
  try {
    const body = JSON.parse(error.message) as Record<string, unknown>;
    const meta = JSON.parse(error.detail ?? '') as Record<string, unknown>;
    const status = meta.status;
    const headers = meta.headers;
    if (
      typeof body.code !== 'string' ||
      typeof body.message !== 'string' ||
      typeof status !== 'number' ||
      typeof headers !== 'object' ||
      headers === null
    ) {
      throw new Error('incomplete');
    }
    const stringHeaders = Object.fromEntries(
      Object.entries(headers as Record<string, unknown>).map(([k, v]) => [k, String(v)]),
    );
    return new PostgrestError(
      status,
      body.code,
      body.message,
      typeof body.details === 'string' ? body.details : null,
      typeof body.hint === 'string' ? body.hint : null,
      stringHeaders,
    );
  } catch {
    return new PostgrestError(
      500,
      'PGRST121',
      'Could not parse JSON in the "RAISE SQLSTATE \'PGRST\'" error',
      'Invalid JSON value for MESSAGE or DETAIL',
      null,
    );
  }
}

/** A query-string parse error (PGRST100). */
export function parseError(what: string, input: string, details: string): PostgrestError {
  return new PostgrestError(
    400,
    'PGRST100',
    `"failed to parse ${what} (${input})" (line 1, column 1)`,
    details,
  );
}
