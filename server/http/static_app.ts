import { readFile, stat } from 'node:fs/promises';
import { extname, normalize, resolve, sep } from 'node:path';
import type { Context } from 'hono';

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

/**
 * Serves the built app from `distDir`. Unknown paths without a file extension get `index.html`, so
 * the app's own routes load on a reload; unknown files are a plain 404.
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
    const headers = {
      'Content-Type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream',
      'Cache-Control': cacheControl(served),
      'X-Content-Type-Options': 'nosniff',
    };
    if (c.req.method === 'HEAD') return c.body(null, 200, headers);
    return c.body(new Uint8Array(await readFile(file)), 200, headers);
  };
}
