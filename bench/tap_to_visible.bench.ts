// Tap to visible, in Chromium: from the pointer event that completes a tap on a tile until the frame
// that shows the new item's row has been painted, on a kid tablet whose list holds 500 items with
// 200 operations waiting offline. The tap goes through the whole app: the tile's handler, the sync
// engine appending to SQLite in its worker, the projection, React, layout and paint.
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

/**
 * Arms the page: the next pointerup is the tap; the first added item row containing `name` is the
 * result; the time is taken after the frame that includes it has been rendered (a message posted
 * from that frame's animation callback runs once the frame is done). Plain text, so that the
 * script runner's helpers never end up in the page.
 */
const ARM = `(({ name, timeoutMs }) => {
  window.__qhTapToVisible = new Promise((resolve, reject) => {
    let tapAt;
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
          if (tapAt === undefined) reject(new Error('the row came before the tap'));
          else resolve(performance.now() - tapAt);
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

/** Types a new name, taps its "Add" tile, and gives the time until its row was painted. */
async function tapNewArticle(page: Page, name: string): Promise<number> {
  await page.getByLabel('Search or add').fill(name);
  const addTile = page.getByRole('button', { name: `Add “${name}”` });
  const box = await addTile.boundingBox();
  if (!box) throw new Error(`no tile to add ${name}`);
  // A bare tap with the mouse: no locator work of the test driver runs in the page meanwhile.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await arm(page, name);
  await page.mouse.down();
  await page.mouse.up();
  return page.evaluate('window.__qhTapToVisible') as Promise<number>;
}

export default async function run(): Promise<BenchResult[]> {
  const app = await benchApp();
  const server = await benchServer(app);
  const browser = await launchChromium();
  try {
    const device = await benchDevice(browser, server, ITEMS, COUNT_TILES);
    const { page } = device;
    await device.context.setOffline(true);
    for (let i = 0; i < QUEUED; i += 1) {
      const label = `Artikel ${String((i % COUNT_TILES) + 1).padStart(4, '0')}`;
      await page.getByRole('button', { name: new RegExp(`^(\\d+×\\s*)?${label}$`) }).click();
    }
    await page.getByText(`${QUEUED} changes waiting to be sent`).waitFor();

    for (let i = 0; i < WARMUP_TAPS; i += 1) await tapNewArticle(page, `Warm ${i}`);
    const samples: number[] = [];
    for (let i = 0; i < MEASURED_TAPS; i += 1) samples.push(await tapNewArticle(page, `Probe ${i}`));
    return [
      summary(
        `tap on a tile until the new row is painted (${ITEMS} items, ${QUEUED}+ queued), Chromium`,
        samples,
        FRAME_BUDGET_MS,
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
