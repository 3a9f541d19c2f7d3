import type { Context, MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';

/**
 * Refuses request bodies longer than `maxSize` bytes with `onError`'s answer. A body with a declared
 * length is judged by its header alone (Node's parser holds the body to that length), so the body is
 * left unread and the handler reads it straight from the socket; a chunked body is counted as it is read.
 */
export function limitBody(maxSize: number, onError: (c: Context) => Response): MiddlewareHandler {
  const counted = bodyLimit({ maxSize, onError });
  return function limitBody(c, next) {
    if (c.req.header('transfer-encoding') !== undefined) return counted(c, next);
    const length = c.req.header('content-length');
    // Without either header an HTTP/1.1 request has no body.
    if (length === undefined) return next();
    return Number.parseInt(length, 10) > maxSize ? Promise.resolve(onError(c)) : next();
  };
}
