/*
 * Drives the compression middleware inside a real Hono app with one route and no server. One
 * helper builds an app around a given body, another sends it a request in process and hands back
 * the headers with the raw bytes, which the cases decode with node:zlib and compare with the
 * original. Body sizes are derived from the middleware's own thresholds, so the cases follow when
 * those change. The choice of encoding is tested apart, as a plain function of the header.
 */
import { gunzipSync, inflateSync } from 'node:zlib';
import { Hono } from 'hono';
import { describe, expect, it } from 'vitest';
import {
  COMPRESS_MIN_BYTES,
  COMPRESS_SYNC_MAX_BYTES,
  chooseEncoding,
  compressAnswers,
} from './compress_answers';

const JSON_TYPE = 'application/json; charset=utf-8';
/**
 * Gives JSON of at least the asked number of bytes, since the phrase is 20 characters long: 4096
 * takes 205 repeats and makes 4112 characters. The Ä takes two bytes in UTF-8, so a body decoded
 * wrongly would not compare equal.
 */
const long = (bytes: number) =>
  JSON.stringify({ items: 'Milch, Brot, Äpfel; '.repeat(Math.ceil(bytes / 20)) });

/** An app whose one route answers `body` with `headers`, behind the middleware. */
function appAnswering(body: string | null, headers: Record<string, string> = {}, status = 200): Hono {
  const app = new Hono();
  app.use('*', compressAnswers());
  // The given headers are spread last, so a case can replace the JSON content type. The cast only
  // satisfies the type checker; 204 and 206 arrive as they are.
  app.all('/', (c) => c.newResponse(body, status as 200, { 'Content-Type': JSON_TYPE, ...headers }));
  return app;
}

async function fetchFrom(app: Hono, headers: Record<string, string>, method = 'GET') {
  const response = await app.request('/', { method, headers });
  return { response, bytes: Buffer.from(await response.arrayBuffer()) };
}

describe('chooseEncoding', () => {
  // On equal weight gzip wins whatever the order in the header, because deflate replaces it only
  // with a strictly greater weight: 0.8 beats 0.2, but 1 does not beat 1. Brotli is not among the
  // encodings offered here, so br alone gives undefined.
  it.each([
    ['gzip, deflate, br', 'gzip'],
    ['deflate, gzip', 'gzip'],
    ['br, deflate', 'deflate'],
    ['gzip;q=0, deflate', 'deflate'],
    ['gzip;q=0.2, deflate;q=0.8', 'deflate'],
    ['GZIP', 'gzip'],
    ['*', 'gzip'],
    ['*;q=0', undefined],
    ['identity', undefined],
    ['br', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('for %j is %s', (header, expected) => {
    expect(chooseEncoding(header)).toBe(expected);
  });
});

describe('compressAnswers', () => {
  it.each([
    ['on the event loop', 4 * COMPRESS_MIN_BYTES],
    ['on the thread pool', 2 * COMPRESS_SYNC_MAX_BYTES],
  ])('sends a long answer compressed %s, byte for byte the same once decoded', async (_where, size) => {
    const body = long(size);
    // A Content-Range on a 200 does not make the answer partial for the middleware, which looks at
    // status 206; this answer is compressed and must keep the header.
    const app = appAnswering(body, { 'Content-Range': '0-0/*' });
    const gzip = await fetchFrom(app, { 'Accept-Encoding': 'gzip, deflate' });
    expect(gzip.response.headers.get('content-encoding')).toBe('gzip');
    expect(gzip.response.headers.get('vary')).toBe('Accept-Encoding');
    expect(gzip.response.headers.get('content-range')).toBe('0-0/*');
    expect(gzip.response.headers.get('content-type')).toBe(JSON_TYPE);
    expect(gzip.bytes.length).toBeLessThan(Buffer.byteLength(body) / 4);
    expect(gunzipSync(gzip.bytes).toString('utf8')).toBe(body);
    const deflate = await fetchFrom(app, { 'Accept-Encoding': 'deflate' });
    expect(deflate.response.headers.get('content-encoding')).toBe('deflate');
    expect(inflateSync(deflate.bytes).toString('utf8')).toBe(body);
  });

  it('sends a long answer as it is to a client that accepts no encoding, saying that it could vary', async () => {
    const body = long(4 * COMPRESS_MIN_BYTES);
    const plain = await fetchFrom(appAnswering(body), { 'Accept-Encoding': 'identity' });
    expect(plain.response.headers.get('content-encoding')).toBeNull();
    expect(plain.response.headers.get('vary')).toBe('Accept-Encoding');
    expect(plain.bytes.toString('utf8')).toBe(body);
  });

  // Vary must stay unset as well, since the middleware leaves each of these before it touches that
  // header. The short body comes to 558 bytes, below the minimum of 1024.
  it.each([
    ['a short answer', appAnswering(long(COMPRESS_MIN_BYTES / 2)), 'GET'],
    ['an answer to HEAD', appAnswering(null), 'HEAD'],
    ['an answer with no body', appAnswering(null, {}, 204), 'GET'],
    ['a partial answer', appAnswering(long(4 * COMPRESS_MIN_BYTES), {}, 206), 'GET'],
    [
      'an answer marked no-transform',
      appAnswering(long(4 * COMPRESS_MIN_BYTES), { 'Cache-Control': 'no-transform' }),
      'GET',
    ],
    [
      'an answer of another type',
      appAnswering(long(4 * COMPRESS_MIN_BYTES), { 'Content-Type': 'image/png' }),
      'GET',
    ],
  ])('leaves %s as it is', async (_name, app, method) => {
    const { response } = await fetchFrom(app, { 'Accept-Encoding': 'gzip' }, method);
    expect(response.headers.get('content-encoding')).toBeNull();
    expect(response.headers.get('vary')).toBeNull();
  });

  it('keeps the encoding of an answer that has one, and the vary list it names', async () => {
    // The body is plain text merely labelled br. The middleware goes by the header alone, so the
    // bytes must come back untouched.
    const app = appAnswering(long(4 * COMPRESS_MIN_BYTES), { 'Content-Encoding': 'br', Vary: 'Origin' });
    const { response, bytes } = await fetchFrom(app, { 'Accept-Encoding': 'gzip' });
    expect(response.headers.get('content-encoding')).toBe('br');
    expect(response.headers.get('vary')).toBe('Origin');
    expect(bytes.toString('utf8')).toBe(long(4 * COMPRESS_MIN_BYTES));
  });

  it('adds to a vary list and weakens an etag, as the compressed bytes differ', async () => {
    const app = appAnswering(long(4 * COMPRESS_MIN_BYTES), { Vary: 'Origin', ETag: '"v1"' });
    const { response } = await fetchFrom(app, { 'Accept-Encoding': 'gzip' });
    expect(response.headers.get('vary')).toBe('Origin, Accept-Encoding');
    expect(response.headers.get('etag')).toBe('W/"v1"');
  });
});
