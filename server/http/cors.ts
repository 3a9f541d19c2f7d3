/*
 * Answers CORS preflights itself and adds the CORS headers to other answers on their way out. A
 * preflight ends here without calling the next handler, so middleware registered after this one
 * never sees it. Other requests run first and get their headers afterwards, only if they sent an
 * Origin.
 */
import type { MiddlewareHandler } from 'hono';

const ALLOWED_METHODS = 'GET, POST, PATCH, PUT, DELETE, OPTIONS, HEAD';
const BASE_ALLOWED_HEADERS = [
  'authorization',
  'apikey',
  'x-client-info',
  'content-type',
  'accept',
  'accept-language',
  'content-language',
  'accept-profile',
  'content-profile',
  'prefer',
  'x-supabase-api-version',
  'x-retry-count',
];
const EXPOSED_HEADERS = [
  'Content-Encoding',
  'Content-Location',
  'Content-Range',
  'Content-Type',
  'Date',
  'Location',
  'Server',
  'Transfer-Encoding',
  'Range-Unit',
  'X-Supabase-Api-Version',
].join(', ');
const PREFLIGHT_MAX_AGE_SECONDS = 86_400;

/**
 * CORS as the hosted services answer it: any origin may call (requests carry bearer tokens, never
 * cookies), preflights are answered before any key or token check.
 */
export function cors(): MiddlewareHandler {
  return async (c, next) => {
    const origin = c.req.header('origin');
    if (c.req.method === 'OPTIONS' && c.req.header('access-control-request-method')) {
      const requested = (c.req.header('access-control-request-headers') ?? '')
        .split(',')
        .map((header) => header.trim().toLowerCase())
        .filter((header) => header !== '');
      // The requested names are lower-cased to match the base list, so the set drops repeats:
      // Apikey, X-Foo adds only x-foo.
      const headers = [...new Set([...BASE_ALLOWED_HEADERS, ...requested])].join(', ');
      return c.body(null, 200, {
        'Access-Control-Allow-Origin': '*',
        'Access-Control-Allow-Methods': ALLOWED_METHODS,
        'Access-Control-Allow-Headers': headers,
        'Access-Control-Max-Age': String(PREFLIGHT_MAX_AGE_SECONDS),
      });
    }
    await next();
    // Done after the handlers, so that the headers land on the answer they finally produced.
    if (origin !== undefined) {
      c.res.headers.set('Access-Control-Allow-Origin', '*');
      c.res.headers.set('Access-Control-Expose-Headers', EXPOSED_HEADERS);
    }
    return undefined;
  };
}
