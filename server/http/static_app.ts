import { readFile, stat } from 'node:fs/promises';
import { extname, normalize, resolve, sep } from 'node:path';
import type { Context } from 'hono';
import {
  COMPRESSIBLE_EXTENSIONS,
  type ContentEncoding,
  compressBytes,
  ENCODING_SUFFIX,
  MIN_COMPRESS_BYTES,
} from './precompress';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
};

/** Files the browser must re-check on every load, or an update would never reach installed apps. */
const ALWAYS_REVALIDATE = new Set(['/index.html', '/sw.js', '/registerSW.js', '/manifest.webmanifest']);
const IMMUTABLE_MAX_AGE_SECONDS = 31_536_000;

async function fileAt(root: string, urlPath: string): Promise<string | undefined> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  const candidate = resolve(root, `.${normalize(`/${decoded}`)}`);
  // Never leave the build folder, whatever the path says.
  if (candidate !== root && !candidate.startsWith(root + sep)) return undefined;
  try {
    return (await stat(candidate)).isFile() ? candidate : undefined;
  } catch {
    return undefined;
  }
}

function cacheControl(urlPath: string): string {
  if (ALWAYS_REVALIDATE.has(urlPath) || /^\/workbox-[\w-]+\.js$/.test(urlPath)) return 'no-cache';
  if (urlPath.startsWith('/assets/')) return `public, max-age=${IMMUTABLE_MAX_AGE_SECONDS}, immutable`;
  return 'no-cache';
}

/** The encoding to answer with: brotli before gzip, none when the client accepts neither. */
export function chooseEncoding(acceptEncoding: string | undefined): ContentEncoding | undefined {
  if (acceptEncoding === undefined) return undefined;
  const q = new Map<string, number>();
  for (const part of acceptEncoding.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const weight = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const value = weight === undefined ? 1 : Number(weight.slice(2));
    q.set(name, Number.isFinite(value) ? value : 0);
  }
  const accepted = (name: string) => (q.get(name) ?? q.get('*') ?? 0) > 0;
  if (accepted('br')) return 'br';
  if (accepted('gzip')) return 'gzip';
  return undefined;
}

type Body = { readonly bytes: Uint8Array<ArrayBuffer>; readonly encoding: ContentEncoding | undefined };

/** Copies compressed on demand (files the build did not compress), per path, encoding and mtime. */
const compressedOnDemand = new Map<string, Promise<Buffer>>();
const ON_DEMAND_ENTRIES = 256;

/**
 * The file's bytes in the encoding the client accepts: the build's precompressed copy when it is
 * at least as new as the file, else compressed here once and kept.
 */
async function bodyOf(file: string, encoding: ContentEncoding | undefined): Promise<Body> {
  const info = await stat(file);
  if (
    encoding === undefined ||
    !COMPRESSIBLE_EXTENSIONS.has(extname(file)) ||
    info.size < MIN_COMPRESS_BYTES
  ) {
    return { bytes: new Uint8Array(await readFile(file)), encoding: undefined };
  }
  try {
    const copy = file + ENCODING_SUFFIX[encoding];
    if ((await stat(copy)).mtimeMs >= info.mtimeMs)
      return { bytes: new Uint8Array(await readFile(copy)), encoding };
  } catch {
    // No copy from the build: compress it here.
  }
  const key = `${file}\0${encoding}\0${info.mtimeMs}`;
  let made = compressedOnDemand.get(key);
  if (!made) {
    if (compressedOnDemand.size >= ON_DEMAND_ENTRIES) compressedOnDemand.clear();
    made = readFile(file).then((bytes) => compressBytes(bytes, encoding, false));
    compressedOnDemand.set(key, made);
    made.catch(() => compressedOnDemand.delete(key));
  }
  return { bytes: new Uint8Array(await made), encoding };
}

/**
 * Serves the built app from `distDir`. Unknown paths without a file extension get `index.html`, so
 * the app's own routes load on a reload; unknown files are a plain 404. Text and WebAssembly go out
 * compressed (brotli or gzip, as the client accepts), hashed assets with a year's cache lifetime.
 */
export function staticApp(distDir: string): (c: Context) => Promise<Response> {
  const root = resolve(distDir);
  return async (c) => {
    if (c.req.method !== 'GET' && c.req.method !== 'HEAD') return c.text('Method Not Allowed', 405);
    const urlPath = new URL(c.req.url).pathname;
    let file = urlPath === '/' ? undefined : await fileAt(root, urlPath);
    let served = urlPath;
    if (file === undefined) {
      if (urlPath !== '/' && extname(urlPath) !== '') return c.text('Not Found', 404);
      file = await fileAt(root, '/index.html');
      served = '/index.html';
      if (file === undefined) return c.text('The app has not been built yet.', 404);
    }
    const body = await bodyOf(file, chooseEncoding(c.req.header('Accept-Encoding')));
    const headers: Record<string, string> = {
      'Content-Type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream',
      'Cache-Control': cacheControl(served),
      'X-Content-Type-Options': 'nosniff',
      Vary: 'Accept-Encoding',
    };
    if (body.encoding !== undefined) headers['Content-Encoding'] = body.encoding;
    if (c.req.method === 'HEAD') return c.body(null, 200, headers);
    return c.body(body.bytes, 200, headers);
  };
}
