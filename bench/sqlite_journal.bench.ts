// The shopping store's append on the origin-private file system in Chromium, under each journal
// setting worth considering: the time of one append (one insert, its own transaction), and what
// the setting keeps after a crash of the tab or a power loss. The app uses the fastest setting that
// loses no appended row when the tab or the browser crashes.
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build, type Rolldown } from 'vite';
import { type BenchResult, summary } from './bench_result';
import { launchChromium } from '../e2e/support/browser_bench';

/**
 * No server listens on this origin: the route handler in run answers every request to it from
 * memory. Browsers treat localhost as a secure context even over plain http, and the
 * origin-private file system exists only in such a context.
 */
const ORIGIN = 'http://localhost';
const ENTRY = fileURLToPath(new URL('./sqlite_journal/page_entry.ts', import.meta.url));
const APPENDS = 200;
/**
 * Added to APPENDS, so the worker times 220 inserts per setting; slice(WARMUP) then drops the
 * first 20 and leaves 200 samples.
 */
const WARMUP = 20;

/** Each setting with its durability, as the table shows it. */
const SETTINGS: readonly { readonly name: string; readonly pragmas: readonly string[] }[] = [
  {
    name: 'delete journal, synchronous=FULL (SQLite default; survives crash and power loss)',
    pragmas: ['pragma journal_mode=delete', 'pragma synchronous=full'],
  },
  {
    name: 'delete journal, synchronous=NORMAL (power loss may corrupt the file)',
    pragmas: ['pragma journal_mode=delete', 'pragma synchronous=normal'],
  },
  {
    name: 'truncate journal, synchronous=FULL (survives crash and power loss)',
    pragmas: ['pragma journal_mode=truncate', 'pragma synchronous=full'],
  },
  {
    name: 'WAL, exclusive lock, synchronous=FULL (survives crash and power loss)',
    pragmas: ['pragma locking_mode=exclusive', 'pragma journal_mode=wal', 'pragma synchronous=full'],
  },
  {
    name: 'WAL, exclusive lock, synchronous=NORMAL (survives a crash; power loss may drop the last appends)',
    pragmas: ['pragma locking_mode=exclusive', 'pragma journal_mode=wal', 'pragma synchronous=normal'],
  },
  {
    name: 'memory journal, synchronous=OFF (a crash may corrupt the file: for comparison only)',
    pragmas: ['pragma journal_mode=memory', 'pragma synchronous=off'],
  },
];

/**
 * Has to match what journal_worker.ts posts. The cast in run hides a mismatch from the type
 * checker, so a changed field must be changed in both places.
 */
type Answer =
  | { readonly ok: true; readonly samples: number[]; readonly applied: string[] }
  | { readonly ok: false; readonly error: string };

export default async function run(): Promise<BenchResult[]> {
  // Bundles the page and its worker in memory, without the app's Vite config. The worker is built
  // as an ES module because page_entry.ts starts it with type 'module'.
  const built = (await build({
    configFile: false,
    logLevel: 'silent',
    worker: { format: 'es' },
    build: { write: false, minify: true, rolldownOptions: { input: ENTRY } },
  })) as Rolldown.RolldownOutput | Rolldown.RolldownOutput[];
  const files = new Map<string, { body: Buffer; type: string }>();
  let entry = '';
  for (const item of (Array.isArray(built) ? built : [built]).flatMap((o) => o.output)) {
    const body = item.type === 'chunk' ? Buffer.from(item.code) : Buffer.from(item.source);
    // The types matter: browsers refuse a module script without a JavaScript type, and streaming
    // compilation of WebAssembly needs application/wasm.
    const type = item.fileName.endsWith('.wasm') ? 'application/wasm' : 'text/javascript';
    files.set(`/${item.fileName}`, { body, type });
    if (item.type === 'chunk' && item.isEntry) entry = `/${item.fileName}`;
  }
  const browser = await launchChromium();
  try {
    const context = await browser.newContext();
    await context.route(`${ORIGIN}/**`, (route) => {
      const file = files.get(new URL(route.request().url()).pathname);
      if (file) return route.fulfill({ contentType: file.type, body: file.body });
      // A path that is not in the bundle, such as the root that goto opens, gets the page that
      // loads the entry chunk.
      return route.fulfill({
        contentType: 'text/html',
        body: `<!doctype html><script type="module" src="${entry}"></script>`,
      });
    });
    const page = await context.newPage();
    await page.goto(`${ORIGIN}/`);
    // The page sets this title after assigning measureJournal, so the evaluate calls below find
    // the function.
    await page.waitForFunction(() => document.title === 'ready');
    const results: BenchResult[] = [];
    // Settings run strictly in turn, since the page can wait for only one answer at a time. Each
    // gets its own file, journal-0 to journal-5, so no setting inherits another's table or journal
    // mode.
    for (const [i, setting] of SETTINGS.entries()) {
      const answer = (await page.evaluate(
        ([file, pragmas, appends]) => window.measureJournal(file, pragmas, appends),
        [`journal-${i}.sqlite`, setting.pragmas, WARMUP + APPENDS] as const,
      )) as Answer;
      if (!answer.ok) throw new Error(`${setting.name}: ${answer.error}`);
      if (setting.pragmas.some((p) => p.endsWith('=wal')) && !answer.applied.includes('wal')) {
        throw new Error(`${setting.name}: the VFS refused WAL (${answer.applied.join(', ')})`);
      }
      results.push(summary(`append on OPFS, ${setting.name}`, answer.samples.slice(WARMUP)));
    }
    return results;
  } finally {
    await browser.close();
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const r of await run())
    console.log(`${r.name}: median ${r.median.toFixed(2)} ms, p95 ${r.p95.toFixed(2)} ms`);
}
