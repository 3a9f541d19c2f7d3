import { promisify } from 'node:util';
import { deflate, deflateSync, gzip, gzipSync, type ZlibOptions } from 'node:zlib';
import type { Context, MiddlewareHandler } from 'hono';

/** Answers shorter than this go out as they are: the gzip frame would eat most of the gain. */
export const COMPRESS_MIN_BYTES = 1024;
/**
 * Answers up to this size are compressed on the event loop (about 0.1 to 0.3 ms); longer ones (a whole
 * snapshot of a long list, megabytes) on the thread pool, so that they never hold other requests.
 */
export const COMPRESS_SYNC_MAX_BYTES = 64 * 1024;
// Level 3 makes JSON about as small as the default 6 (1 % larger at 3 MB) in two thirds of the time.
const ZLIB_OPTIONS: ZlibOptions = { level: 3 };
const COMPRESSIBLE_TYPE = /^\s*(?:text\/|application\/(?:[a-z0-9.+-]*\+)?json\b)/i;
const NO_TRANSFORM = /(?:^|,)\s*no-transform\s*(?:,|$)/i;
const VARY_ACCEPT_ENCODING = /(?:^|,)\s*accept-encoding\s*(?:,|$)/i;

type Encoding = 'gzip' | 'deflate';
const ENCODINGS: readonly Encoding[] = ['gzip', 'deflate'];
const gzipAsync = promisify(gzip);
const deflateAsync = promisify(deflate);

/**
 * The encoding an `Accept-Encoding` header asks for: gzip before deflate at equal weight, none for a
 * weight of 0 or an absent header.
 */
export function chooseEncoding(header: string | undefined): Encoding | undefined {
  if (header === undefined) return undefined;
  const weights = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.split(';');
    const coding = name?.trim().toLowerCase();
    if (!coding) continue;
    const q = params
      .map((param) => /^\s*q\s*=\s*([0-9.]+)\s*$/i.exec(param)?.[1])
      .find((v) => v !== undefined);
    const weight = q === undefined ? 1 : Number(q);
    weights.set(coding, Number.isFinite(weight) ? weight : 0);
  }
  let best: { encoding: Encoding; weight: number } | undefined;
  for (const encoding of ENCODINGS) {
    const weight = weights.get(encoding) ?? weights.get('*') ?? 0;
    if (weight > 0 && (best === undefined || weight > best.weight)) best = { encoding, weight };
  }
  return best?.encoding;
}

// Hono's setter would copy the old answer's body through a stream into the new one; the headers are
// the old answer's own object already, so nothing is lost by clearing it first.
function replaceAnswer(c: Context, body: Uint8Array, init: ResponseInit): void {
  c.res = undefined;
  // zlib's buffers live on plain (never shared) array buffers.
  c.res = new Response(body as Uint8Array<ArrayBuffer>, init);
}

function compressSync(encoding: Encoding, body: Uint8Array): Uint8Array {
  return encoding === 'gzip' ? gzipSync(body, ZLIB_OPTIONS) : deflateSync(body, ZLIB_OPTIONS);
}

function compressAsync(encoding: Encoding, body: Uint8Array): Promise<Uint8Array> {
  return encoding === 'gzip' ? gzipAsync(body, ZLIB_OPTIONS) : deflateAsync(body, ZLIB_OPTIONS);
}

/**
 * Compresses JSON and text answers with gzip or deflate as the client accepts, in one piece with
 * node:zlib (the web `CompressionStream` cost about 2.5 ms per answer, even a tiny one). Answers that
 * are partial, already encoded, marked `no-transform`, or shorter than `COMPRESS_MIN_BYTES` are left
 * as they are.
 */
export function compressAnswers(): MiddlewareHandler {
  return async function compressAnswers(c, next) {
    await next();
    const res = c.res;
    if (c.req.method === 'HEAD' || res.status === 204 || res.status === 206) return;
    const headers = res.headers;
    if (headers.has('Content-Encoding') || headers.has('Transfer-Encoding')) return;
    if (!COMPRESSIBLE_TYPE.test(headers.get('Content-Type') ?? '')) return;
    if (NO_TRANSFORM.test(headers.get('Cache-Control') ?? '')) return;
    const length = headers.get('Content-Length');
    if (length !== null && Number(length) < COMPRESS_MIN_BYTES) return;
    const body = new Uint8Array(await res.arrayBuffer());
    const init = { status: res.status, headers };
    if (body.byteLength < COMPRESS_MIN_BYTES) {
      replaceAnswer(c, body, init);
      return;
    }
    const vary = headers.get('Vary');
    if (vary !== '*' && !(vary !== null && VARY_ACCEPT_ENCODING.test(vary))) {
      headers.set('Vary', vary ? `${vary}, Accept-Encoding` : 'Accept-Encoding');
    }
    const encoding = chooseEncoding(c.req.header('Accept-Encoding'));
    if (encoding === undefined) {
      replaceAnswer(c, body, init);
      return;
    }
    const compressed =
      body.byteLength <= COMPRESS_SYNC_MAX_BYTES
        ? compressSync(encoding, body)
        : await compressAsync(encoding, body);
    headers.delete('Content-Length');
    headers.set('Content-Encoding', encoding);
    const etag = headers.get('ETag');
    if (etag !== null && !etag.startsWith('W/')) headers.set('ETag', `W/${etag}`);
    replaceAnswer(c, compressed, init);
  };
}
