/*
 * Serves a small build from a temporary directory through the static handler and checks status,
 * body, caching and encoding of the answers. The directory is filled once before the tests and
 * shared by them, so no case may change it. The order of the writes matters: the compressed copies
 * are made midway, which leaves one script with good copies and one stylesheet with a stale one.
 */
import { mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { Hono } from 'hono';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressDir } from './precompress';
import { chooseEncoding, staticApp } from './static_app';

/**
 * About 5,500 bytes, well over the 1,024 below which no compressed copy is written.
 */
const BIG_SCRIPT = `export const names = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `Artikel ${i}`))};`;
const BIG_STYLE = `${'.row { content-visibility: auto; }\n'.repeat(100)}`;

let root: string;
let app: Hono;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'qh-static-'));
  const dist = join(root, 'dist');
  await mkdir(join(dist, 'assets'), { recursive: true });
  await writeFile(join(dist, 'index.html'), '<!doctype html><title>app</title>');
  await writeFile(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  await writeFile(join(dist, 'assets', 'index-abc123.js'), 'console.log(1);');
  await writeFile(join(dist, 'assets', 'big-abc123.js'), BIG_SCRIPT);
  // Lies beside dist, not in it, so a request that gets this text has left the served directory.
  await writeFile(join(root, 'secret.txt'), 'outside the build');
  // Only the big script gets copies here; the page, the worker and the small script are too short.
  // Run after the stylesheet is written, this would give that file good copies too.
  await precompressDir(dist);
  // Written after the build's copies were made: those are stale and must not be sent.
  await writeFile(join(dist, 'assets', 'late-abc123.css'), BIG_STYLE);
  // Not valid gzip, so a handler that sent it would make the decoding in the test throw.
  await writeFile(join(dist, 'assets', 'late-abc123.css.gz'), 'stale');
  // The copy was written after its stylesheet and would look newer. Dating it a minute back makes
  // it the older of the two.
  const past = new Date(Date.now() - 60_000);
  await utimes(join(dist, 'assets', 'late-abc123.css.gz'), past, past);
  app = new Hono();
  app.get('*', staticApp(dist));
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('staticApp', () => {
  // An unknown path outside assets gets the app's page, so that client-side routes survive a
  // reload, while a missing asset is a plain 404. Only files under assets may be cached for good;
  // the page and the worker keep their names between builds and must be revalidated.
  it.each([
    { path: '/', status: 200, body: '<!doctype html><title>app</title>', cache: 'no-cache' },
    { path: '/shopping/history', status: 200, body: '<!doctype html><title>app</title>', cache: 'no-cache' },
    { path: '/sw.js', status: 200, body: 'self.addEventListener("fetch", () => {});', cache: 'no-cache' },
    {
      path: '/assets/index-abc123.js',
      status: 200,
      body: 'console.log(1);',
      cache: 'public, max-age=31536000, immutable',
    },
    { path: '/assets/missing.js', status: 404, body: 'Not Found', cache: null },
    { path: '/../secret.txt', status: 404, body: 'Not Found', cache: null },
    { path: '/%2e%2e/secret.txt', status: 404, body: 'Not Found', cache: null },
    { path: '/assets/%2e%2e/%2e%2e/secret.txt', status: 404, body: 'Not Found', cache: null },
  ])('$path → $status', async ({ path, status, body, cache }) => {
    const response = await app.request(`http://localhost${path}`);
    expect(response.status).toBe(status);
    expect(await response.text()).toBe(body);
    expect(response.headers.get('cache-control')).toBe(cache);
  });
});

describe('staticApp compression', () => {
  const decode = (bytes: Buffer, encoding: string | null) =>
    (encoding === 'br'
      ? brotliDecompressSync(bytes)
      : encoding === 'gzip'
        ? gunzipSync(bytes)
        : bytes
    ).toString();

  // Brotli is expected although the header lists it last. The small script stays plain because it
  // has no copy, and the stylesheet must arrive as gzip of its current text, not as the stale
  // copy.
  it.each([
    { path: '/assets/big-abc123.js', accept: 'gzip, deflate, br', encoding: 'br', body: BIG_SCRIPT },
    { path: '/assets/big-abc123.js', accept: 'gzip', encoding: 'gzip', body: BIG_SCRIPT },
    { path: '/assets/big-abc123.js', accept: '', encoding: null, body: BIG_SCRIPT },
    { path: '/assets/late-abc123.css', accept: 'gzip', encoding: 'gzip', body: BIG_STYLE },
    { path: '/assets/index-abc123.js', accept: 'br', encoding: null, body: 'console.log(1);' },
  ])('$path with "$accept" → $encoding', async ({ path, accept, encoding, body }) => {
    const response = await app.request(`http://localhost${path}`, { headers: { 'Accept-Encoding': accept } });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-encoding')).toBe(encoding);
    // Expected on the uncompressed answers too, since a cache must not reuse one for a client that
    // asked for another encoding.
    expect(response.headers.get('vary')).toBe('Accept-Encoding');
    const bytes = Buffer.from(await response.arrayBuffer());
    // The bodies are plain ASCII, so their length in characters equals their length in bytes.
    if (encoding !== null) expect(bytes.length).toBeLessThan(body.length);
    expect(decode(bytes, encoding)).toBe(body);
  });

  // Unlike the chooser for API answers, this one knows br and prefers it on equal weight, so the
  // wildcard gives br. A weight of 0 rules an encoding out.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip;q=1, br;q=0', 'gzip'],
    ['*', 'br'],
    ['br;q=0, gzip;q=0', undefined],
    ['identity', undefined],
    [undefined, undefined],
  ])('Accept-Encoding %s → %s', (accept, chosen) => {
    expect(chooseEncoding(accept)).toBe(chosen);
  });
});
