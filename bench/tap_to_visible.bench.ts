// Tap to visible, in Chromium: from the pointer event that completes a tap on a tile until the frame
// that shows the new item's row has been painted, on a kid tablet whose list holds 500 items with
// 200 operations waiting offline. The tap goes through the whole app: the tile's handler, the sync
// engine (which shows the change first and appends it to SQLite in its worker meanwhile), the
// projection, React, layout and paint. Again under Chromium's 4× CPU throttling (a cheap wall
// tablet), and with the React commits counted: those until the row's frame, and all of a tap's.
// The list is scrolled to its end before each tap, where the new row appears.
//
// QH_BENCH_BEFORE_DIST: a build of the app as it was before a change, made for
// http://localhost:<benchmark port + 1> (`QH_BACKEND_URL` of `vite build`); it is measured in the same
// run, in turns with this build, in rows marked "before".
// QH_BENCH_HOLD_MS: how long the finger stays down in each tap (none unless given).
// QH_BENCH_TRACE: a folder; a Chromium trace of a few more taps of each build is written there
// (`npx tsx bench/tap_trace_summary.ts FILE` sums the main thread's work per tap), at
// QH_BENCH_TRACE_RATE× CPU throttling (1 unless given).
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, CDPSession, Page } from '@playwright/test';
import { type BenchResult, summary } from './bench_result';
import {
  BENCH_PORT,
  type BenchApp,
  benchApp,
  benchDevice,
  benchServer,
  launchChromium,
} from '../e2e/support/browser_bench';
import type { RunningServer } from '../server/server';

const ITEMS = 500;
const QUEUED = 200;
/** Tiles of articles already on the list: tapping one raises its count, one queued operation. */
const COUNT_TILES = 20;
const WARMUP_TAPS = 5;
const MEASURED_TAPS = 40;
/** Builds take turns in blocks of this many taps, so that a change in the machine's load hits both. */
const BLOCK_TAPS = 10;
const TRACED_TAPS = 10;
/** One frame at 60 Hz, in milliseconds. */
const FRAME_BUDGET_MS = 16.7;
/** A row that never shows fails the run instead of hanging it, in milliseconds. */
const ROW_TIMEOUT_MS = 10_000;
/** Budget under 4× CPU throttling, in milliseconds. */
const THROTTLED_BUDGET_MS = 50;
const THROTTLING_RATE = 4;
/**
 * How long the finger stays down, in ms: none unless `QH_BENCH_HOLD_MS` says (a person's tap holds it
 * for about 100 ms, by which time the frame the finger-down drew is done).
 */
const HOLD_MS = Math.max(0, Number(process.env.QH_BENCH_HOLD_MS ?? 0) || 0);
/** Commits React may make until the row is painted. */
const COMMITS_BUDGET = 1;
/** After the row's frame, how long later commits of the same tap are still counted, in milliseconds. */
const SETTLE_MS = 300;

/**
 * Counts React's commits through the developer-tools hook, which React calls on every commit (also
 * in a production build). Installed before the app's scripts run.
 */
const COUNT_COMMITS = `(() => {
  window.__qhCommits = 0;
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers: new Map(),
    inject: () => 1,
    checkDCE: () => undefined,
    onScheduleFiberRoot: () => undefined,
    onCommitFiberRoot: () => { window.__qhCommits += 1; window.__qhCommitAt = performance.now(); },
    onCommitFiberUnmount: () => undefined,
    onPostCommitFiberRoot: () => undefined,
  };
})()`;

/**
 * Arms the page: the next pointerup is the tap; the first added item row containing `name` is the
 * result. Its time is taken once the main thread has finished the first frame that includes the row:
 * a task of the highest priority posted from that frame's animation callback runs right after the
 * frame, ahead of whatever else is waiting (the SQLite worker's answer, the app's own work after
 * the frame, which posts ordinary messages). The frame callbacks are asked for from the pointerup
 * on, ahead of the app's own. Beside it, when the browser reports it (Element Timing, in steps of
 * a few milliseconds), the time at which the compositor presented the row's text, and the same
 * from the pointer going down. Plain text, so that the script runner's helpers never end up in the page.
 */
const ARM = `(({ name, timeoutMs }) => {
  window.__qhTapToVisible = new Promise((resolve, reject) => {
    let tapAt;
    let downAt;
    let rowSeen = false;
    let presentedAt;
    let commitsAtDown;
    let commitsAtClick;
    performance.mark('qh-tap-armed');
    // Where each part of the tap landed, for the error of a tap whose row never shows.
    const seen = [];
    const watching = new AbortController();
    const what = (t) => t instanceof Element
      ? t.tagName.toLowerCase() + (t.getAttribute('aria-label') ? '[' + t.getAttribute('aria-label') + ']' : '') + ' "' + (t.textContent ?? '').slice(0, 40) + '"'
      : String(t);
    for (const type of ['pointerdown', 'mousedown', 'focusin', 'pointerup', 'mouseup', 'click'])
      addEventListener(type, (event) => { seen.push([type, event.target, event.timeStamp]); }, { capture: true, signal: watching.signal });
    addEventListener('pointerdown', (event) => { downAt = event.timeStamp; commitsAtDown = window.__qhCommits; }, { capture: true, once: true });
    let clickAt;
    let frameAt;
    let committedAt;
    addEventListener('click', () => { clickAt = performance.now(); commitsAtClick = window.__qhCommits; }, { capture: true, once: true });
    const timing = 'qh-tap-row';
    const presented = typeof PerformanceObserver === 'function' && PerformanceObserver.supportedEntryTypes.includes('element')
      ? new PerformanceObserver((list) => {
          for (const e of list.getEntries())
            if (e.identifier === timing && e.renderTime > 0)
              presentedAt = presentedAt === undefined ? e.renderTime : Math.min(presentedAt, e.renderTime);
        })
      : undefined;
    presented?.observe({ type: 'element' });
    const rowOf = (node) => {
      if (!(node instanceof Element)) return undefined;
      const row = node.matches('[data-item-id]') ? node : node.querySelector('[data-item-id]');
      return row !== null && row.textContent.includes(name) ? row : undefined;
    };
    const timer = setTimeout(() => {
      const list = document.querySelector('[data-item-count]');
      let scroller = list;
      while (scroller && !['auto', 'scroll'].includes(getComputedStyle(scroller).overflowY)) scroller = scroller.parentElement;
      const rows = [...document.querySelectorAll('[data-item-id]')];
      reject(new Error('no row for ' + name + ': ' + JSON.stringify({
        events: seen.map(([type, target, at]) => type + ' ' + what(target) + ' @' + Math.round(at)),
        armedAt: Math.round(performance.getEntriesByName('qh-tap-armed').at(-1)?.startTime ?? -1),
        inDocument: document.body.textContent.includes(name),
        items: list?.getAttribute('data-item-count'),
        mountedRows: rows.length,
        lastRow: rows.at(-1)?.textContent.slice(0, 40),
        scroll: scroller ? [scroller.scrollTop, scroller.scrollHeight, scroller.clientHeight] : undefined,
        search: document.querySelector('input')?.value,
        status: [...document.querySelectorAll('[role=status]')].map((e) => e.textContent),
        focus: what(document.activeElement),
      })));
    }, timeoutMs);
    const observer = new MutationObserver((mutations) => {
      let row;
      for (const m of mutations) for (const n of m.addedNodes) row ??= rowOf(n);
      if (row === undefined) return;
      observer.disconnect();
      clearTimeout(timer);
      watching.abort();
      if (tapAt === undefined) reject(new Error('the row came before the tap'));
      rowSeen = true;
      // Set before the row's first frame: the browser reports when that frame showed its text.
      for (const el of row.querySelectorAll('*')) el.setAttribute('elementtiming', timing);
    });
    observer.observe(document.body, { childList: true, subtree: true });
    const afterFrame = (step) => {
      if (typeof scheduler === 'object' && typeof scheduler.postTask === 'function') {
        scheduler.postTask(step, { priority: 'user-blocking' });
        return;
      }
      const channel = new MessageChannel();
      channel.port1.onmessage = step;
      channel.port2.postMessage(undefined);
    };
    // Each frame from the tap on: the first one that began with the row in the document shows it.
    const nextFrame = () => requestAnimationFrame(() => {
      const shows = rowSeen;
      if (shows) {
        frameAt = performance.now();
        committedAt = window.__qhCommitAt;
      }
      afterFrame(() => {
        if (!shows) { nextFrame(); return; }
        const ms = performance.now() - tapAt;
        const atRow = window.__qhCommits;
        performance.mark('qh-tap-row');
        setTimeout(() => {
          performance.mark('qh-tap-done');
          presented?.disconnect();
          resolve({
            ms,
            presentedMs: presentedAt === undefined ? undefined : presentedAt - tapAt,
            presentedFromDownMs: presentedAt === undefined ? undefined : presentedAt - downAt,
            phases: [clickAt - tapAt, committedAt - clickAt, frameAt - committedAt, tapAt + ms - frameAt],
            commitsAtRow: atRow - commitsAtClick,
            commitsFromDown: atRow - commitsAtDown,
            commits: window.__qhCommits - commitsAtClick,
          });
        }, ${SETTLE_MS});
      });
    });
    addEventListener('pointerup', (event) => { tapAt = event.timeStamp; nextFrame(); }, { capture: true, once: true });
  });
})`;

async function arm(page: Page, name: string): Promise<void> {
  await page.evaluate(`${ARM}(${JSON.stringify({ name, timeoutMs: ROW_TIMEOUT_MS })})`);
}

type Tap = {
  readonly ms: number;
  /** Until the compositor presented the row's text (Element Timing), from the pointer's up and down. */
  readonly presentedMs: number | undefined;
  readonly presentedFromDownMs: number | undefined;
  /**
   * Where the time went, in ms: until the click's handlers run (the pointerup's own handlers and any
   * task before them), the handler until React's commit, from there until the frame begins (the
   * browser's style and layout after the input, then waiting for the frame), and the frame.
   */
  readonly phases: readonly [number, number, number, number];
  /** From the tap's click to its row's frame, and to the end of the tap's work. */
  readonly commitsAtRow: number;
  readonly commits: number;
  /** From the pointer going down (the button's ripple and focus) to the row's frame. */
  readonly commitsFromDown: number;
};

/**
 * Scrolls the item list to its end (where a new row appears) and lets the list settle. One scroll is
 * not enough: the rows mounted at the end are measured after it, and where they differ from their
 * estimate the end moves; the pane then sat above it, and the tap's row was not mounted. So the list
 * is scrolled again until it stays at its end for a few frames.
 */
const SCROLL_TO_END = `new Promise((resolve, reject) => {
  let at = document.querySelector('[data-item-id]');
  while (at && !['auto', 'scroll'].includes(getComputedStyle(at).overflowY)) at = at.parentElement;
  if (!at) { resolve(undefined); return; }
  const pane = at;
  let still = 0;
  let frames = 0;
  const step = () => {
    const atEnd = pane.scrollTop + pane.clientHeight >= pane.scrollHeight - 1;
    still = atEnd ? still + 1 : 0;
    if (still >= 3) { setTimeout(resolve, 50); return; }
    if ((frames += 1) > 120) {
      reject(new Error('the list did not stay at its end: ' + JSON.stringify([pane.scrollTop, pane.scrollHeight, pane.clientHeight])));
      return;
    }
    if (!atEnd) pane.scrollTop = pane.scrollHeight;
    requestAnimationFrame(step);
  };
  pane.scrollTop = pane.scrollHeight;
  requestAnimationFrame(step);
})`;

/** Types a new name, taps its "Add" tile, and gives the time until its row was painted. */
async function tapNewArticle(page: Page, name: string): Promise<Tap> {
  await page.getByLabel('Search or add').fill(name);
  await page.evaluate(SCROLL_TO_END);
  const addTile = page.getByRole('button', { name: `Add “${name}”` });
  const box = await addTile.boundingBox();
  if (!box) throw new Error(`no tile to add ${name}`);
  // A bare tap with the mouse: no locator work of the test driver runs in the page meanwhile.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await arm(page, name);
  await page.mouse.down();
  if (HOLD_MS > 0) await page.waitForTimeout(HOLD_MS);
  await page.mouse.up();
  return page.evaluate('window.__qhTapToVisible') as Promise<Tap>;
}

/** One build of the app under measurement, on a tablet of its own. */
type Variant = {
  readonly label: string;
  readonly server: RunningServer;
  readonly page: Page;
  readonly cdp: CDPSession;
  readonly plain: Tap[];
  readonly throttled: Tap[];
};

async function variant(browser: Browser, label: string, app: BenchApp): Promise<Variant> {
  const server = await benchServer(app);
  try {
    const device = await benchDevice(browser, server, ITEMS, COUNT_TILES, COUNT_COMMITS);
    const { page } = device;
    await device.context.setOffline(true);
    for (let i = 0; i < QUEUED; i += 1) {
      const tile = `Artikel ${String((i % COUNT_TILES) + 1).padStart(4, '0')}`;
      await page.getByRole('button', { name: new RegExp(`^(\\d+×\\s*)?${tile}$`) }).click();
    }
    await page.getByText(`${QUEUED} changes waiting to be sent`).waitFor();
    const cdp = await device.context.newCDPSession(page);
    return { label, server, page, cdp, plain: [], throttled: [] };
  } catch (error) {
    await server.close();
    throw error;
  }
}

/** Every variant in turn, a block of taps at a time, at `rate`× CPU throttling. */
async function taps(variants: readonly Variant[], rate: number, into: (v: Variant) => Tap[]) {
  for (const v of variants) {
    await v.cdp.send('Emulation.setCPUThrottlingRate', { rate });
    for (let i = 0; i < WARMUP_TAPS; i += 1) await tapNewArticle(v.page, `Warm ${rate}× ${i}`);
  }
  for (let done = 0; done < MEASURED_TAPS; done += BLOCK_TAPS) {
    // Which build goes first swaps from block to block, as in the start benchmark, whose first start
    // of a turn came out slower: neither build always follows the same one.
    const turn = (done / BLOCK_TAPS) % 2 === 1 ? [...variants].reverse() : variants;
    for (const v of turn)
      for (let i = done; i < Math.min(MEASURED_TAPS, done + BLOCK_TAPS); i += 1)
        into(v).push(await tapNewArticle(v.page, `Probe ${rate}× ${i}`));
  }
  for (const v of variants) await v.cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
}

async function trace(
  browser: Browser,
  variants: readonly Variant[],
  folder: string,
  rate: number,
): Promise<void> {
  for (const v of variants) {
    const name = `tap_to_visible${v.label === '' ? '' : `_${v.label}`}${rate === 1 ? '' : `_${rate}x`}`;
    const path = join(folder, `${name}.json`);
    await v.cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await browser.startTracing(v.page, { path, screenshots: false });
    for (let i = 0; i < TRACED_TAPS; i += 1) await tapNewArticle(v.page, `Traced ${rate}× ${i}`);
    await browser.stopTracing();
    await v.cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    console.error(`trace of ${TRACED_TAPS} taps written to ${path}`);
  }
}

/**
 * The times until the row's text was presented, from the pointer's up and from its down (the finger
 * goes down and up at once: what the press costs is then in the tap), where the browser reported them.
 */
function presentedRows(taps: readonly Tap[], name: string): BenchResult[] {
  const up = taps.flatMap((t) => (t.presentedMs === undefined ? [] : [t.presentedMs]));
  const down = taps.flatMap((t) => (t.presentedFromDownMs === undefined ? [] : [t.presentedFromDownMs]));
  if (up.length < taps.length / 2) return [];
  return [
    summary(`${name} (Element Timing, 4 ms steps)`, up),
    summary(`${name}, from the pointer going down`, down),
  ];
}

const PHASES = [
  'from the pointerup until the click is handled',
  "from the click until React's commit",
  "from the commit until the row's frame begins",
  "the row's frame",
] as const;

function phaseRows(taps: readonly Tap[], rate: string): BenchResult[] {
  return PHASES.map((phase, i) =>
    summary(
      `the tap${rate}, ${phase}`,
      taps.map((t) => t.phases[i] ?? Number.NaN),
    ),
  );
}

function results(v: Variant): BenchResult[] {
  const what = `(${ITEMS} items, ${QUEUED}+ queued)`;
  const mark = v.label === '' ? '' : `, ${v.label}`;
  return [
    summary(
      `tap on a tile until the new row is painted ${what}, Chromium${mark}`,
      v.plain.map((t) => t.ms),
      FRAME_BUDGET_MS,
    ),
    summary(
      `the same tap under ${THROTTLING_RATE}× CPU throttling, Chromium${mark}`,
      v.throttled.map((t) => t.ms),
      THROTTLED_BUDGET_MS,
    ),
    ...phaseRows(v.plain, mark),
    ...phaseRows(v.throttled, ` under ${THROTTLING_RATE}× throttling${mark}`),
    ...presentedRows(v.plain, `the same tap until the row's text was presented${mark}`),
    ...presentedRows(v.throttled, `the same tap under ${THROTTLING_RATE}× throttling until presented${mark}`),
    summary(
      `React commits of a tap's handler until its row is painted${mark}`,
      v.plain.map((t) => t.commitsAtRow),
      COMMITS_BUDGET,
      'commits',
    ),
    summary(
      `React commits of a tap's handler in all (search cleared and tiles drawn after the row's frame)${mark}`,
      v.plain.map((t) => t.commits),
      undefined,
      'commits',
    ),
    summary(
      `React commits from pointer-down until the row is painted (finger-down work included)${mark}`,
      v.plain.map((t) => t.commitsFromDown),
      undefined,
      'commits',
    ),
  ];
}

export default async function run(): Promise<BenchResult[]> {
  const builds: [string, BenchApp][] = [['', await benchApp()]];
  const beforeDist = process.env.QH_BENCH_BEFORE_DIST;
  if (beforeDist !== undefined && beforeDist !== '')
    builds.push(['before', { url: `http://localhost:${BENCH_PORT + 1}`, distDir: beforeDist }]);
  const browser = await launchChromium();
  const variants: Variant[] = [];
  try {
    for (const [label, app] of builds) variants.push(await variant(browser, label, app));
    await taps(variants, 1, (v) => v.plain);
    await taps(variants, THROTTLING_RATE, (v) => v.throttled);
    const folder = process.env.QH_BENCH_TRACE;
    if (folder !== undefined && folder !== '') {
      const rate = Number(process.env.QH_BENCH_TRACE_RATE ?? 1);
      await trace(browser, variants, folder, Number.isFinite(rate) && rate >= 1 ? rate : 1);
    }
    return variants.flatMap(results);
  } finally {
    await browser.close();
    for (const v of variants) await v.server.close();
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const r of await run()) {
    console.log(
      `${r.name}: median ${r.median.toFixed(1)} ms, p95 ${r.p95.toFixed(1)} ms (budget ${r.budget} ms)`,
    );
  }
}
