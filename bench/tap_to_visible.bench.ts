// Tap to visible, in Chromium: from the pointer event that completes a tap on a tile until the frame
// that shows the new item's row has been painted, on a kid tablet whose list holds 500 items with
// 200 operations waiting offline. The tap goes through the whole app: the tile's handler, the sync
// engine (which shows the change first and appends it to SQLite in its worker meanwhile), the
// projection, React, layout and paint. Again under Chromium's 4× CPU throttling (a cheap wall
// tablet), and with the React commits counted: those until the row's frame, and all of a tap's.
import { pathToFileURL } from 'node:url';
import type { Page } from '@playwright/test';
import { type BenchResult, summary } from './bench_result';
import { benchApp, benchDevice, benchServer, launchChromium } from '../e2e/support/browser_bench';

const ITEMS = 500;
const QUEUED = 200;
/** Tiles of articles already on the list: tapping one raises its count, one queued operation. */
const COUNT_TILES = 20;
const WARMUP_TAPS = 5;
const MEASURED_TAPS = 40;
/** One frame at 60 Hz, in milliseconds. */
const FRAME_BUDGET_MS = 16.7;
/** A row that never shows fails the run instead of hanging it, in milliseconds. */
const ROW_TIMEOUT_MS = 10_000;
/** Budget under 4× CPU throttling, in milliseconds. */
const THROTTLED_BUDGET_MS = 50;
const THROTTLING_RATE = 4;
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
    onCommitFiberRoot: () => { window.__qhCommits += 1; },
    onCommitFiberUnmount: () => undefined,
    onPostCommitFiberRoot: () => undefined,
  };
})()`;

/**
 * Arms the page: the next pointerup is the tap; the first added item row containing `name` is the
 * result; the time is taken after the frame that includes it has been rendered (a message posted
 * from that frame's animation callback runs once the frame is done). Plain text, so that the
 * script runner's helpers never end up in the page.
 */
const ARM = `(({ name, timeoutMs }) => {
  window.__qhTapToVisible = new Promise((resolve, reject) => {
    let tapAt;
    let commitsAtDown;
    let commitsAtClick;
    addEventListener('pointerdown', () => { commitsAtDown = window.__qhCommits; }, { capture: true, once: true });
    addEventListener('click', () => { commitsAtClick = window.__qhCommits; }, { capture: true, once: true });
    addEventListener('pointerup', (event) => { tapAt = event.timeStamp; }, { capture: true, once: true });
    const isRow = (node) => {
      if (!(node instanceof Element)) return false;
      const row = node.matches('[data-item-id]') ? node : node.querySelector('[data-item-id]');
      return row !== null && row.textContent.includes(name);
    };
    const timer = setTimeout(() => reject(new Error('no row for ' + name)), timeoutMs);
    const observer = new MutationObserver((mutations) => {
      if (!mutations.some((m) => [...m.addedNodes].some(isRow))) return;
      observer.disconnect();
      clearTimeout(timer);
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          if (tapAt === undefined) { reject(new Error('the row came before the tap')); return; }
          const ms = performance.now() - tapAt;
          const atRow = window.__qhCommits;
          setTimeout(() => resolve({
            ms,
            commitsAtRow: atRow - commitsAtClick,
            commitsFromDown: atRow - commitsAtDown,
            commits: window.__qhCommits - commitsAtClick,
          }), ${SETTLE_MS});
        };
        channel.port2.postMessage(undefined);
      });
    });
    observer.observe(document.body, { childList: true, subtree: true });
  });
})`;

async function arm(page: Page, name: string): Promise<void> {
  await page.evaluate(`${ARM}(${JSON.stringify({ name, timeoutMs: ROW_TIMEOUT_MS })})`);
}

type Tap = {
  readonly ms: number;
  /** From the tap's click to its row's frame, and to the end of the tap's work. */
  readonly commitsAtRow: number;
  readonly commits: number;
  /** From the pointer going down (the button's ripple and focus) to the row's frame. */
  readonly commitsFromDown: number;
};

/** Types a new name, taps its "Add" tile, and gives the time until its row was painted. */
async function tapNewArticle(page: Page, name: string): Promise<Tap> {
  await page.getByLabel('Search or add').fill(name);
  const addTile = page.getByRole('button', { name: `Add “${name}”` });
  const box = await addTile.boundingBox();
  if (!box) throw new Error(`no tile to add ${name}`);
  // A bare tap with the mouse: no locator work of the test driver runs in the page meanwhile.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await arm(page, name);
  await page.mouse.down();
  await page.mouse.up();
  return page.evaluate('window.__qhTapToVisible') as Promise<Tap>;
}

async function taps(page: Page, prefix: string): Promise<Tap[]> {
  for (let i = 0; i < WARMUP_TAPS; i += 1) await tapNewArticle(page, `${prefix} warm ${i}`);
  const samples: Tap[] = [];
  for (let i = 0; i < MEASURED_TAPS; i += 1) samples.push(await tapNewArticle(page, `${prefix} ${i}`));
  return samples;
}

export default async function run(): Promise<BenchResult[]> {
  const app = await benchApp();
  const server = await benchServer(app);
  const browser = await launchChromium();
  try {
    const device = await benchDevice(browser, server, ITEMS, COUNT_TILES, COUNT_COMMITS);
    const { page } = device;
    await device.context.setOffline(true);
    for (let i = 0; i < QUEUED; i += 1) {
      const label = `Artikel ${String((i % COUNT_TILES) + 1).padStart(4, '0')}`;
      await page.getByRole('button', { name: new RegExp(`^(\\d+×\\s*)?${label}$`) }).click();
    }
    await page.getByText(`${QUEUED} changes waiting to be sent`).waitFor();

    const plain = await taps(page, 'Probe');
    const cdp = await device.context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLING_RATE });
    const throttled = await taps(page, 'Slow');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const what = `(${ITEMS} items, ${QUEUED}+ queued)`;
    return [
      summary(
        `tap on a tile until the new row is painted ${what}, Chromium`,
        plain.map((t) => t.ms),
        FRAME_BUDGET_MS,
      ),
      summary(
        `the same tap under ${THROTTLING_RATE}× CPU throttling, Chromium`,
        throttled.map((t) => t.ms),
        THROTTLED_BUDGET_MS,
      ),
      summary(
        `React commits of a tap's handler until its row is painted`,
        plain.map((t) => t.commitsAtRow),
        COMMITS_BUDGET,
        'commits',
      ),
      summary(
        `React commits of a tap's handler in all (search cleared and tiles drawn after the row's frame)`,
        plain.map((t) => t.commits),
        undefined,
        'commits',
      ),
      summary(
        'React commits from pointer-down until the row is painted (button ripple and focus included)',
        plain.map((t) => t.commitsFromDown),
        undefined,
        'commits',
      ),
    ];
  } finally {
    await browser.close();
    await server.close();
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const r of await run()) {
    console.log(
      `${r.name}: median ${r.median.toFixed(1)} ms, p95 ${r.p95.toFixed(1)} ms (budget ${r.budget} ms)`,
    );
  }
}
