// Starts in Chromium, on a kid tablet that was online once (so the service worker holds the app
// shell and SQLite the snapshot of 500 items); each measured from the navigation's start until the
// frame showing the first item row has been painted (a row of the home screen's painted copy counts),
// and until the frame with the live list's first row (from then on a tap is answered), in a new page:
// - offline, with no network at all; again under 4× CPU throttling (a cheap wall tablet);
// - on slow 3G (2 s round trip, 50 KB/s): nothing may wait for the network before the cached list
//   shows; the snapshot reads of such a start are counted (one call for the changes is the aim).
// Beside them, a first visit of a fresh browser on the same slow link: the bytes on the wire until
// the first screen is usable, and how long that took.
// QH_BENCH_BEFORE_DIST: a build of the app as it was before a change, made for QH_BACKEND_URL
// http://localhost:<benchmark port + 1>, measured in the same run in turns with this build (one start
// of each, then the next; which goes first swaps from turn to turn), in rows marked "before".
// QH_BENCH_STARTS: starts of each kind (12).
// QH_BENCH_VISITS: first visits of each build, in turns (1); QH_BENCH_WATERFALL=1 prints each first
// visit's requests: when asked for and done (ms since the visit began), bytes, and where from.
import { pathToFileURL } from 'node:url';
import type { Browser, BrowserContext, CDPSession, Page } from '@playwright/test';
import type { RunningServer } from '../server/server';
import { type BenchResult, summary } from './bench_result';
import {
  BENCH_PORT,
  type BenchApp,
  type BenchDevice,
  benchApp,
  benchDevice,
  benchServer,
  launchChromium,
  waitForRows,
} from '../e2e/support/browser_bench';

const ITEMS = 500;
const WARMUP_STARTS = 2;
/** Starts measured of each kind and build; `QH_BENCH_STARTS` takes more where the machine is noisy. */
const MEASURED_STARTS = startsFromEnv(12);
const SLOW_STARTS = Math.max(6, Math.round(MEASURED_STARTS / 2));
const FIRST_VISITS = startsFromEnv(1, 'QH_BENCH_VISITS');
function startsFromEnv(fallback: number, name = 'QH_BENCH_STARTS'): number {
  const given = Number(process.env[name]);
  return Number.isInteger(given) && given > 0 ? given : fallback;
}
/** Budget from the start until the list is visible, in milliseconds. */
const COLD_START_BUDGET_MS = 1_000;
const THROTTLING_RATE = 4;
/** A start that never shows the list fails the run instead of hanging it, in milliseconds. */
const LIST_TIMEOUT_MS = 30_000;
const FIRST_VISIT_TIMEOUT_MS = 180_000;
/** Slow 3G as the budget names it: 2 s round trip, 50 KB/s each way. */
const SLOW_3G = {
  offline: false,
  latency: 2_000,
  downloadThroughput: 50 * 1_024,
  uploadThroughput: 50 * 1_024,
} as const;
/**
 * What starts a snapshot fetch: the call for the changes since the held version (a device that holds
 * a snapshot makes only that one), or a full read of the items.
 */
/** Where the app keeps its copy of the home screen, and how long the benchmark waits for it to be kept. */
const PAINTED_COPY_KEY = 'quirlhaus.painted_copy';
const COPY_WAIT_MS = 10_000;
const SNAPSHOT_READS: ReadonlySet<string> = new Set([
  '/rest/v1/rpc/shopping_changes',
  '/rest/v1/shopping_items',
]);

/**
 * Runs in every new document: the times (since the navigation started) at which the frame that
 * first shows an item row is done, the painted copy's rows counting (they are the user's list), and
 * at which the frame with the live list's rows is done (from then on a tap is answered). Plain text,
 * so the script runner's helpers stay out of it.
 */
const RECORD_LIST_VISIBLE = `(() => {
  const done = (name) => {
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => { window[name] = performance.now(); };
      channel.port2.postMessage(undefined);
    });
  };
  let visible = false;
  const seen = () => {
    if (!visible && document.querySelector('[data-item-id], [data-copied-item]')) { visible = true; done('__qhListVisibleAt'); }
    if (document.querySelector('#root [data-item-id]')) { observer.disconnect(); done('__qhLiveListAt'); }
  };
  const observer = new MutationObserver(seen);
  // The document itself: a script runs here before the parser has made its root element, and what
  // the entry script paints comes before the document's loaded event.
  observer.observe(document, { childList: true, subtree: true });
})()`;

/** When a start showed the list (a painted copy of it counting), and when the live list was there. */
type Start = { readonly visible: number; readonly live: number };

async function coldStart(page: Page): Promise<Start> {
  await page.goto('/', { timeout: LIST_TIMEOUT_MS });
  await page.waitForFunction(
    'window.__qhLiveListAt !== undefined && window.__qhListVisibleAt !== undefined',
    undefined,
    {
      timeout: LIST_TIMEOUT_MS,
    },
  );
  return (await page.evaluate(
    '({ visible: window.__qhListVisibleAt, live: window.__qhLiveListAt })',
  )) as Start;
}

/** One build under measurement: its server and the tablet that was online once with it. */
type Variant = {
  readonly label: string;
  readonly server: RunningServer;
  readonly device: BenchDevice;
  /** The painted copy's size, kB. */
  readonly copyKB: number;
};

/**
 * New pages of each variant's tablet, each prepared by `prepare`, started in turns (one start of each
 * build, then the next), `count` times after the warm-up: the machine's load then falls on all builds
 * alike.
 */
async function starts(
  what: string,
  variants: readonly Variant[],
  count: number,
  prepare: (page: Page, cdp: CDPSession) => Promise<void>,
  after: (page: Page) => Promise<void> = async () => undefined,
): Promise<Start[][]> {
  const samples: Start[][] = variants.map(() => []);
  for (let i = 0; i < WARMUP_STARTS + count; i += 1) {
    // The first start of a turn comes out slower (by about a tenth under throttling, measured with
    // the builds swapped): every other turn goes the other way round, so neither build always has it.
    const turn = [...variants.entries()];
    if (i % 2 === 1) turn.reverse();
    for (const [v, variant] of turn) {
      const context = variant.device.context;
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await prepare(page, cdp);
      const at = await coldStart(page).catch((error: unknown) => {
        const why = error instanceof Error ? error.message : String(error);
        throw new Error(`${what}${variant.label && ` (${variant.label})`}, start ${i + 1}: ${why}`);
      });
      await waitForRows(page, ITEMS);
      if (i >= WARMUP_STARTS) {
        samples[v]?.push(at);
        await after(page);
      }
      await cdp.detach();
      await page.close();
    }
  }
  return samples;
}

/**
 * A fresh browser's first visit on slow 3G: the bytes the page received until its first screen was
 * usable, and the time. The service worker fetches the rest of the shell later, on its own.
 */
async function firstVisit(context: BrowserContext, label: string): Promise<{ bytes: number; ms: number }> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', SLOW_3G);
  let bytes = 0;
  const waterfall = process.env.QH_BENCH_WATERFALL === '1' ? new Map<string, Request>() : undefined;
  let origin: number | undefined;
  cdp.on(
    'Network.requestWillBeSent',
    (event: { requestId: string; timestamp: number; request: { url: string } }) => {
      origin ??= event.timestamp;
      waterfall?.set(event.requestId, {
        url: event.request.url,
        asked: event.timestamp,
        from: 'network',
        bytes: 0,
      });
    },
  );
  cdp.on(
    'Network.responseReceived',
    (event: { requestId: string; response: { fromDiskCache?: boolean; fromServiceWorker?: boolean } }) => {
      const request = waterfall?.get(event.requestId);
      if (request && event.response.fromDiskCache) request.from = 'cache';
      if (request && event.response.fromServiceWorker) request.from = 'service worker';
    },
  );
  cdp.on(
    'Network.loadingFinished',
    (event: { requestId: string; timestamp: number; encodedDataLength: number }) => {
      bytes += event.encodedDataLength;
      const request = waterfall?.get(event.requestId);
      if (request) Object.assign(request, { done: event.timestamp, bytes: event.encodedDataLength });
    },
  );
  const started = Date.now();
  await page.goto('/', { timeout: FIRST_VISIT_TIMEOUT_MS });
  await page
    .getByRole('button', { name: 'Set up this device with a code' })
    .waitFor({ timeout: FIRST_VISIT_TIMEOUT_MS });
  const ms = Date.now() - started;
  await page.close();
  if (waterfall) printWaterfall(label, ms, [...waterfall.values()], origin ?? 0);
  return { bytes, ms };
}

type Request = { url: string; asked: number; done?: number; from: string; bytes: number };

function printWaterfall(label: string, ms: number, requests: readonly Request[], origin: number): void {
  const at = (seconds: number | undefined) =>
    seconds === undefined ? '-' : ((seconds - origin) * 1_000).toFixed(0);
  console.log(`first visit${label && ` (${label})`}: first screen after ${ms} ms`);
  for (const r of requests) {
    const path = new URL(r.url).pathname;
    console.log(
      `  ${at(r.asked).padStart(6)} ${at(r.done).padStart(6)} ${String(r.bytes).padStart(7)} B  ${r.from.padEnd(14)} ${path}`,
    );
  }
}

/** The builds to measure: this one, and the one in QH_BENCH_BEFORE_DIST (made for the next port). */
async function builds(): Promise<[string, BenchApp][]> {
  const list: [string, BenchApp][] = [['', await benchApp()]];
  const beforeDist = process.env.QH_BENCH_BEFORE_DIST;
  if (beforeDist !== undefined && beforeDist !== '')
    list.push(['before', { url: `http://localhost:${BENCH_PORT + 1}`, distDir: beforeDist }]);
  return list;
}

async function prepareVariant(browser: Browser, label: string, app: BenchApp): Promise<Variant> {
  const server = await benchServer(app);
  const device = await benchDevice(browser, server, ITEMS, 0);
  // The shell is precached once the service worker is active.
  await device.page.evaluate('navigator.serviceWorker.ready.then(() => undefined)');
  const copyKB = await paintedCopyKB(device.page);
  await device.context.addInitScript(RECORD_LIST_VISIBLE);
  await device.page.close();
  return { label, server, device, copyKB };
}

/** The home screen's copy kept for the next start, in kB of UTF-8; 0 for a build that keeps none. */
async function paintedCopyKB(page: Page): Promise<number> {
  const read = () =>
    page.evaluate((key) => {
      const text = localStorage.getItem(key);
      return text === null ? null : new Blob([text]).size / 1_000;
    }, PAINTED_COPY_KEY);
  // Kept at an idle moment after the list settled.
  for (let waited = 0; waited < COPY_WAIT_MS; waited += 250) {
    const kB = await read();
    if (kB !== null) return kB;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  return 0;
}

const setOffline = async (variants: readonly Variant[], offline: boolean) => {
  for (const v of variants) await v.device.context.setOffline(offline);
};

function results(variant: Variant, index: number, measured: Measured): BenchResult[] {
  const mark = variant.label === '' ? '' : `, ${variant.label}`;
  const what = `(${ITEMS} items cached), Chromium${mark}`;
  const visits = measured.visits[index] ?? [];
  const visible = (starts: Start[][]) => (starts[index] ?? []).map((s) => s.visible);
  const live = (starts: Start[][]) => (starts[index] ?? []).map((s) => s.live);
  return [
    summary(
      `offline cold start until the list is visible ${what}`,
      visible(measured.offline),
      COLD_START_BUDGET_MS,
    ),
    summary(`offline cold start until the live list answers a tap ${what}`, live(measured.offline)),
    summary(
      `offline cold start under ${THROTTLING_RATE}× CPU throttling ${what}`,
      visible(measured.throttled),
      COLD_START_BUDGET_MS,
    ),
    summary(
      `offline cold start under ${THROTTLING_RATE}× CPU throttling until the live list answers a tap ${what}`,
      live(measured.throttled),
    ),
    summary(
      `start on slow 3G until the cached list is visible ${what}`,
      visible(measured.slow),
      COLD_START_BUDGET_MS,
    ),
    summary(`start on slow 3G until the live list answers a tap ${what}`, live(measured.slow)),
    summary(
      `home screen's copy kept for the next start (markup and rules)${mark}`,
      [variant.copyKB],
      undefined,
      'kB',
    ),
    summary(
      `snapshot reads in the first 8 s of a start on slow 3G (changes since the held version, or full reads)${mark}`,
      measured.snapshotReads[index] ?? [],
      1,
      'reads',
    ),
    summary(
      `first visit on slow 3G until the first screen, Chromium${mark}`,
      visits.map((v) => v.ms),
    ),
    summary(
      `bytes on the wire of a first visit until the first screen${mark}`,
      visits.map((v) => v.bytes / 1_000),
      undefined,
      'kB',
    ),
  ];
}

type Measured = {
  readonly visits: { bytes: number; ms: number }[][];
  readonly offline: Start[][];
  readonly throttled: Start[][];
  readonly slow: Start[][];
  readonly snapshotReads: number[][];
};

export default async function run(): Promise<BenchResult[]> {
  const browser = await launchChromium();
  const variants: Variant[] = [];
  try {
    for (const [label, app] of await builds()) variants.push(await prepareVariant(browser, label, app));
    const visits: { bytes: number; ms: number }[][] = variants.map(() => []);
    for (let i = 0; i < FIRST_VISITS; i += 1) {
      for (const [v, variant] of variants.entries()) {
        const first = await browser.newContext({ baseURL: variant.server.url });
        visits[v]?.push(await firstVisit(first, variant.label));
        await first.close();
      }
    }

    await setOffline(variants, true);
    const offline = await starts('offline', variants, MEASURED_STARTS, async () => undefined);
    const throttled = await starts('offline, throttled', variants, MEASURED_STARTS, async (_page, cdp) => {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLING_RATE });
    });
    await setOffline(variants, false);

    const snapshotReads: number[][] = variants.map(() => []);
    let reads = 0;
    let index = 0;
    const slow = await starts(
      'slow 3G',
      variants,
      SLOW_STARTS,
      async (page, cdp) => {
        reads = 0;
        index = variants.findIndex((v) => v.device.context === page.context());
        page.on('request', (request) => {
          if (SNAPSHOT_READS.has(new URL(request.url()).pathname)) reads += 1;
        });
        await cdp.send('Network.enable');
        await cdp.send('Network.emulateNetworkConditions', SLOW_3G);
      },
      async () => {
        // Long enough for every start-up read on this link to have been sent.
        await new Promise((resolve) => setTimeout(resolve, 4 * SLOW_3G.latency));
        snapshotReads[index]?.push(reads);
      },
    );
    const measured: Measured = { visits, offline, throttled, slow, snapshotReads };
    return variants.flatMap((v, i) => results(v, i, measured));
  } finally {
    await browser.close();
    for (const v of variants) await v.server.close();
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const r of await run()) {
    console.log(`${r.name}: median ${r.median.toFixed(0)} ${r.unit}, p95 ${r.p95.toFixed(0)} ${r.unit}`);
  }
}
