// Offline cold start, in Chromium: a kid tablet that was online once (so the service worker holds
// the app shell and SQLite the snapshot of 500 items) opens the app again with no network at all,
// as a new page; measured from the navigation's start until the frame showing the first item row
// has been painted.
import { pathToFileURL } from 'node:url';
import type { Page } from '@playwright/test';
import { type BenchResult, summary } from './bench_result';
import {
  benchApp,
  benchDevice,
  benchServer,
  launchChromium,
  waitForRows,
} from '../e2e/support/browser_bench';

const ITEMS = 500;
const WARMUP_STARTS = 2;
const MEASURED_STARTS = 12;
/** Budget from the start until the list is visible, in milliseconds. */
const COLD_START_BUDGET_MS = 1_000;
/** A start that never shows the list fails the run instead of hanging it, in milliseconds. */
const LIST_TIMEOUT_MS = 15_000;

/**
 * Runs in every new document: the time (since the navigation started) at which the frame that
 * contains the first item row is done. Plain text, so the script runner's helpers stay out of it.
 */
const RECORD_LIST_VISIBLE = `(() => {
  const done = () => {
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => { window.__qhListVisibleAt = performance.now(); };
      channel.port2.postMessage(undefined);
    });
  };
  const observer = new MutationObserver(() => {
    if (document.querySelector('[data-item-id]')) { observer.disconnect(); done(); }
  });
  const start = () => observer.observe(document.documentElement, { childList: true, subtree: true });
  if (document.documentElement) start(); else addEventListener('DOMContentLoaded', start);
})()`;

async function coldStart(page: Page): Promise<number> {
  await page.goto('/');
  await page.waitForFunction('window.__qhListVisibleAt !== undefined', undefined, {
    timeout: LIST_TIMEOUT_MS,
  });
  return (await page.evaluate('window.__qhListVisibleAt')) as number;
}

export default async function run(): Promise<BenchResult[]> {
  const app = await benchApp();
  const server = await benchServer(app);
  const browser = await launchChromium();
  try {
    const device = await benchDevice(browser, server, ITEMS, 0);
    // The shell is precached once the service worker is active.
    await device.page.evaluate('navigator.serviceWorker.ready.then(() => undefined)');
    await device.context.addInitScript(RECORD_LIST_VISIBLE);
    await device.context.setOffline(true);
    await device.page.close();

    const samples: number[] = [];
    for (let i = 0; i < WARMUP_STARTS + MEASURED_STARTS; i += 1) {
      const page = await device.context.newPage();
      const at = await coldStart(page);
      await waitForRows(page, ITEMS);
      if (i >= WARMUP_STARTS) samples.push(at);
      await page.close();
    }
    return [
      summary(
        `offline cold start until the list is visible (${ITEMS} items cached), Chromium`,
        samples,
        COLD_START_BUDGET_MS,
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
      `${r.name}: median ${r.median.toFixed(0)} ms, p95 ${r.p95.toFixed(0)} ms (budget ${r.budget} ms)`,
    );
  }
}
