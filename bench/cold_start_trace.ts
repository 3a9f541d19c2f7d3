// One traced start of the kid tablet of the start benchmark, offline, offline under 4× CPU
// throttling and on slow 3G: where the time until the first item row goes. Prints, per start, the
// moments the page saw (entry script fetched and run, database worker made, its first answer, the
// painted copy of the home screen, the live list's first row) and the main thread's and the
// worker's busy time by kind of work from a Chromium trace. `npx tsx bench/cold_start_trace.ts` (not part of `npm run bench`: it measures no budget).
import { writeFile } from 'node:fs/promises';
import type { CDPSession, Page } from '@playwright/test';
import {
  benchApp,
  benchDevice,
  benchServer,
  launchChromium,
  waitForRows,
} from '../e2e/support/browser_bench';

const ITEMS = 500;
const SLOW_3G = { offline: false, latency: 2_000, downloadThroughput: 51_200, uploadThroughput: 51_200 };
const TRACE_CATEGORIES = ['devtools.timeline', 'v8.execute', 'disabled-by-default-devtools.timeline'];

/** Page-side moments, relative to the navigation's start; plain text so no helper leaks into it. */
const RECORD_MOMENTS = `(() => {
  const at = (name) => { (window.__qhMoments ??= []).push([name, performance.now()]); };
  const NativeWorker = window.Worker;
  window.Worker = class extends NativeWorker {
    constructor(url, options) {
      super(url, options);
      at('worker made');
      let first = true;
      this.addEventListener('message', () => { if (first) { first = false; at('worker first answer'); } });
    }
  };
  let copy = false;
  const observer = new MutationObserver(() => {
    if (!copy && document.querySelector('[data-copied-item]')) {
      copy = true;
      at('painted copy in the DOM');
      requestAnimationFrame(() => setTimeout(() => at('painted copy painted'), 0));
    }
    if (document.querySelector('#root [data-item-id]')) {
      observer.disconnect();
      at('first row in the DOM');
      requestAnimationFrame(() => setTimeout(() => at('first row painted'), 0));
    }
  });
  // The document itself: a script runs here before the parser has made its root element.
  observer.observe(document, { childList: true, subtree: true });
})()`;

type TraceEvent = {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { url?: string } };
};

type CpuProfile = {
  nodes: {
    id: number;
    callFrame: { functionName: string; url: string; lineNumber: number };
    children?: number[];
  }[];
  samples: number[];
  timeDeltas: number[];
  startTime: number;
};
let lastProfile: CpuProfile | undefined;
let profileCount = 0;
let workerTicks: [string, number][] = [];

/** Main-thread self time by function (and file), in the window [fromMs, toMs] of the profile. */
function selfTimes(profile: CpuProfile, fromMs: number, toMs: number): [string, number][] {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const totals = new Map<string, number>();
  let t = 0;
  for (let i = 0; i < profile.samples.length; i++) {
    const dt = (profile.timeDeltas[i] ?? 0) / 1_000;
    t += dt;
    if (t < fromMs || t > toMs) continue;
    const node = byId.get(profile.samples[i] ?? -1);
    if (!node) continue;
    const f = node.callFrame;
    const file = f.url.replace(/^.*\//, '');
    const key = `${f.functionName || '(anonymous)'} ${file}:${f.lineNumber}`;
    totals.set(key, (totals.get(key) ?? 0) + dt);
  }
  return [...totals].sort((a, b) => b[1] - a[1]);
}

async function traced(page: Page, cdp: CDPSession): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  workerTicks = [];
  page.on('console', (m) => {
    const [tag, what, at] = m.text().split(' ');
    if (tag === 'qhw' && what && at) workerTicks.push([what, Number(at)]);
  });
  cdp.on('Tracing.dataCollected', (e) => {
    events.push(...(e.value as unknown as TraceEvent[]));
  });
  await cdp.send('Tracing.start', { categories: TRACE_CATEGORIES.join(','), transferMode: 'ReportEvents' });
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  await page.goto('/');
  await waitForRows(page, ITEMS);
  await page.waitForFunction('(window.__qhMoments ?? []).some(([n]) => n === "first row painted")');
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: CpuProfile };
  lastProfile = profile;

  const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.end');
  await done;
  return events;
}

/** Busy time per kind of top-level work on each named thread, in the window until the first row. */
function busyByKind(events: TraceEvent[], untilMs: number): Map<string, Map<string, number>> {
  const threads = new Map<string, string>();
  for (const e of events) {
    if (e.ph === 'M' && e.name === 'thread_name' && e.args?.name)
      threads.set(`${e.pid}:${e.tid}`, e.args.name);
  }
  const nav = events.find((e) => e.name === 'navigationStart' || e.name === 'NavigationStart');
  const origin = nav?.ts ?? Math.min(...events.filter((e) => e.ts > 0).map((e) => e.ts));
  const result = new Map<string, Map<string, number>>();
  const kinds = new Set([
    'EvaluateScript',
    'v8.compile',
    'v8.compileModule',
    'v8.evaluateModule',
    'FunctionCall',
    'ParseHTML',
    'ParseAuthorStyleSheet',
    'UpdateLayoutTree',
    'Layout',
    'Paint',
    'RunMicrotasks',
    'TimerFire',
    'EventDispatch',
    'v8.wasm.compileLazy',
    'wasm.SyncCompile',
    'wasm.AsyncCompile',
    'v8.wasm.streamFromResponseCallback',
    'GCEvent',
    'MajorGC',
    'MinorGC',
    'v8.gc',
  ]);
  for (const e of events) {
    if (e.ph !== 'X' || e.dur === undefined || !kinds.has(e.name)) continue;
    const startMs = (e.ts - origin) / 1_000;
    if (startMs < 0 || startMs > untilMs) continue;
    const thread = threads.get(`${e.pid}:${e.tid}`) ?? `${e.pid}:${e.tid}`;
    if (!/CrRendererMain|Worker|DedicatedWorker/.test(thread)) continue;
    const byKind = result.get(thread) ?? new Map<string, number>();
    byKind.set(e.name, (byKind.get(e.name) ?? 0) + e.dur / 1_000);
    result.set(thread, byKind);
  }
  return result;
}

async function report(what: string, page: Page, cdp: CDPSession): Promise<void> {
  const events = await traced(page, cdp);
  const moments = (await page.evaluate('window.__qhMoments')) as [string, number][];
  const resources = (await page.evaluate(`performance.getEntriesByType('resource')
    .filter((r) => /\\.(js|wasm)$/.test(r.name))
    .map((r) => [r.name.replace(location.origin, ''), r.startTime, r.responseEnd])`)) as [
    string,
    number,
    number,
  ][];
  const painted = moments.find(([n]) => n === 'first row painted')?.[1] ?? 0;
  console.log(`\n== ${what}: first row painted at ${painted.toFixed(0)} ms`);
  for (const [name, start, end] of resources.slice(0, 8)) {
    console.log(`  fetched ${name}: ${start.toFixed(0)}–${end.toFixed(0)} ms`);
  }
  const marks = (await page.evaluate(
    `performance.getEntriesByType('mark').map((m) => [m.name, m.startTime])`,
  )) as [string, number][];
  const firstOf = new Map<string, number>();
  for (const [n, t] of marks) if (!firstOf.has(n)) firstOf.set(n, t);
  moments.push(...firstOf);
  const origin = (await page.evaluate('performance.timeOrigin')) as number;
  for (const [what, at] of workerTicks) moments.push([`worker: ${what}`, at - origin]);
  moments.sort((a, b) => a[1] - b[1]);
  for (const [name, t] of moments) console.log(`  ${name}: ${t.toFixed(0)} ms`);
  if (lastProfile) {
    // The profile's clock starts a little before the navigation; close enough for shares.
    const nav = events.find((e) => e.name === 'navigationStart' || e.name === 'NavigationStart');
    const offset = nav ? (lastProfile.startTime - nav.ts) / 1_000 : 0;
    // From the database's first answer: what the list's own rendering costs.
    const loaded = moments.find(([n]) => n === 'worker first answer')?.[1] ?? 0;
    const inDom = moments.find(([n]) => n === 'first row in the DOM')?.[1] ?? painted;
    const top = selfTimes(lastProfile, loaded - offset, inDom - offset).slice(0, 40);
    // The whole profile, for a closer look (against a build with source maps).
    const keep = process.env.QH_BENCH_PROFILE;
    profileCount += 1;
    if (keep) {
      const file = `${keep}-${profileCount}.json`;
      await writeFile(
        file,
        JSON.stringify({ what, offsetMs: offset, moments, profile: lastProfile, events }),
      );
      console.log(`  profile written to ${file}`);
    }
    console.log(`  (window ${loaded.toFixed(0)}–${inDom.toFixed(0)} ms)`);
    console.log(`  main thread self time: ${top.map(([k, ms]) => `${k} ${ms.toFixed(0)}`).join('; ')}`);
  }
  for (const [thread, byKind] of busyByKind(events, painted)) {
    const top = [...byKind].sort((a, b) => b[1] - a[1]).slice(0, 9);
    console.log(
      `  ${thread}: ${top.map(([k, ms]) => `${k} ${ms.toFixed(0)}`).join(', ')} (ms, nested kinds overlap)`,
    );
  }
}

const app = await benchApp();
const server = await benchServer(app);
const browser = await launchChromium();
try {
  const device = await benchDevice(browser, server, ITEMS, 0, RECORD_MOMENTS);
  await device.page.evaluate('navigator.serviceWorker.ready.then(() => undefined)');
  await device.page.close();
  const start = async (what: string, prepare: (cdp: CDPSession) => Promise<void>) => {
    // A first start warms the browser's caches as a device used every day would be.
    for (const warm of [true, false]) {
      const page = await device.context.newPage();
      const cdp = await device.context.newCDPSession(page);
      await prepare(cdp);
      if (warm) {
        await page.goto('/');
        await waitForRows(page, ITEMS);
      } else {
        await report(what, page, cdp);
      }
      await cdp.detach();
      await page.close();
    }
  };
  await device.context.setOffline(true);
  await start('offline', async () => undefined);
  await start('offline, 4× CPU throttling', async (cdp) => {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  });
  await device.context.setOffline(false);
  await start('slow 3G', async (cdp) => {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', SLOW_3G);
  });
} finally {
  await browser.close();
  await server.close();
}
