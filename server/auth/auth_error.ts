import type { Context } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';

/** The API version header; the client reads `code` from error bodies only when the answer carries it. */
export const API_VERSION_HEADER = 'X-Supabase-Api-Version';
export const API_VERSION_2024_01_01 = '2024-01-01';

/** A refusal in the auth service's own terms: HTTP status, machine-readable code and message. */
export class AuthError extends Error {
  constructor(
    readonly status: ContentfulStatusCode,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'AuthError';
  }
}

export const badRequest = (code: string, message: string) => new AuthError(400, code, message);
export const unauthorized = (code: string, message: string) => new AuthError(401, code, message);
export const forbidden = (code: string, message: string) => new AuthError(403, code, message);
export const notFound = (code: string, message: string) => new AuthError(404, code, message);
export const unprocessable = (code: string, message: string) => new AuthError(422, code, message);
export const tooManyRequests = () =>
  new AuthError(429, 'over_request_rate_limit', 'Request rate limit reached');

/** What an unexpected fault looks like to the client: no internals, no stack. */
export const unexpectedFailure = () =>
  new AuthError(
    500,
    'unexpected_failure',
    'Unexpected failure, please check server logs for more information',
  );

function requestsCurrentApi(c: Context): boolean {
  const version = c.req.header(API_VERSION_HEADER);
  return version !== undefined && /^\d{4}-\d{2}-\d{2}$/.test(version) && version >= API_VERSION_2024_01_01;
}

/**
 * Renders a refusal as the hosted service does: the current body `{code, message}` for clients that send
 * the 2024-01-01 API version, the older `{code: <status>, error_code, msg}` for the rest.
 */
export function errorResponse(c: Context, error: AuthError): Response {
  c.header(API_VERSION_HEADER, API_VERSION_2024_01_01);
  c.header('x-sb-error-code', error.code);
  if (requestsCurrentApi(c)) return c.json({ code: error.code, message: error.message }, error.status);
  return c.json({ code: error.status, error_code: error.code, msg: error.message }, error.status);
}
