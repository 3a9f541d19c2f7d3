// The JavaScript a first visit must load before the app shell runs: the entry script of the built
// index.html and every chunk it imports statically (what the browser fetches before the first
// screen), gzip-compressed as the wire would carry it. Lazily loaded chunks, the SQLite worker and
// every WebAssembly module are left out; they are listed beside it without a budget.
import { readdir, readFile } from 'node:fs/promises';
import { join, posix } from 'node:path';
import { pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import { benchApp } from '../e2e/support/browser_bench';
import type { BenchResult } from './bench_result';

/** Budget for the initial JavaScript, gzip, in kB (1,000 bytes). */
const INITIAL_JS_BUDGET_KB = 250;
const BYTES_PER_KB = 1_000;
/** The chunk of the backend client's library, which the app imports only after its first screen. */
const BACKEND_CLIENT_CHUNK = /\/init_supabase-[^/]*\.js$/;

/** The scripts index.html starts with: module entries and the chunks it preloads. */
function entryScripts(html: string): string[] {
  const found = new Set<string>();
  for (const match of html.matchAll(/<script\b[^>]*\btype="module"[^>]*\bsrc="([^"]+)"/g)) {
    if (match[1]) found.add(match[1]);
  }
  for (const match of html.matchAll(/<link\b[^>]*\brel="modulepreload"[^>]*\bhref="([^"]+)"/g)) {
    if (match[1]) found.add(match[1]);
  }
  return [...found];
}

/** Static imports of a built chunk (`import … from"./x.js"`, `import"./x.js"`), not `import()`. */
function staticImports(code: string): string[] {
  const found: string[] = [];
  for (const match of code.matchAll(/(?:\bfrom|\bimport)\s*["']([^"']+\.js)["']/g)) {
    if (match[1]) found.push(match[1]);
  }
  return found;
}

function gzipKb(bytes: Buffer): number {
  return gzipSync(bytes).length / BYTES_PER_KB;
}

export interface InitialScripts {
  files: string[];
  gzipKb: number;
  /** Each file's share, gzip, in kB. */
  perFile: Map<string, number>;
}

/** The initial JavaScript of the build in `distDir`, followed through its static imports. */
export async function initialScripts(distDir: string): Promise<InitialScripts> {
  const html = await readFile(join(distDir, 'index.html'), 'utf8');
  const pending = entryScripts(html).map((src) => posix.normalize(src.replace(/^\//, '')));
  if (pending.length === 0) throw new Error('the built index.html loads no module script');
  const seen = new Set<string>();
  const perFile = new Map<string, number>();
  let total = 0;
  while (pending.length > 0) {
    const file = pending.pop() as string;
    if (seen.has(file)) continue;
    seen.add(file);
    const code = await readFile(join(distDir, file));
    perFile.set(file, gzipKb(code));
    total += gzipKb(code);
    for (const imported of staticImports(code.toString('utf8'))) {
      pending.push(posix.normalize(posix.join(posix.dirname(file), imported)));
    }
  }
  return { files: [...seen].sort(), gzipKb: total, perFile };
}

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

export default async function run(): Promise<BenchResult[]> {
  const app = await benchApp();
  const initial = await initialScripts(app.distDir);
  const all = await filesUnder(join(app.distDir, 'assets'));
  const initialPaths = new Set(initial.files.map((f) => join(app.distDir, f)));
  let lazyJs = 0;
  let client = 0;
  let wasm = 0;
  for (const file of all) {
    if (file.endsWith('.wasm')) wasm += gzipKb(await readFile(file));
    else if (file.endsWith('.js') && !initialPaths.has(file)) {
      const kb = gzipKb(await readFile(file));
      lazyJs += kb;
      if (BACKEND_CLIENT_CHUNK.test(file)) client += kb;
    }
  }
  const one = (name: string, value: number, budget?: number): BenchResult => ({
    name,
    unit: 'kB',
    median: value,
    p95: value,
    ...(budget === undefined ? {} : { budget }),
  });
  return [
    one(
      `initial JavaScript of the app shell, gzip (${initial.files.length} file${initial.files.length === 1 ? '' : 's'})`,
      initial.gzipKb,
      INITIAL_JS_BUDGET_KB,
    ),
    one('JavaScript loaded later (routes, the backend client, worker, decoders), gzip', lazyJs),
    one('of it the backend client, loaded once the first screen is up, gzip', client),
    one('WebAssembly (SQLite in its worker, QR decoder), gzip', wasm),
  ];
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const r of await run()) console.log(`${r.name}: ${r.median.toFixed(1)} ${r.unit}`);
  const dir = process.env.QH_BENCH_APP_DIR;
  if (dir) {
    for (const [file, kb] of (await initialScripts(dir)).perFile)
      console.log(`  ${file}: ${kb.toFixed(1)} kB`);
  }
}
