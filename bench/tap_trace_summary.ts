// Sums a Chromium trace of taps (written by tap_to_visible.bench.ts with QH_BENCH_TRACE): the main
// thread's time per kind of work, per tap. `npx tsx bench/tap_trace_summary.ts FILE [TAPS]`.
import { readFile } from 'node:fs/promises';

type TraceEvent = {
  readonly name: string;
  readonly ph: string;
  readonly pid: number;
  readonly tid: number;
  readonly ts: number;
  readonly dur?: number;
  readonly args?: {
    readonly name?: string;
    readonly data?: { readonly type?: string };
    /** Of a layout: how much of the tree it found dirty, and whether it began below the root. */
    readonly beginData?: {
      readonly dirtyObjects?: number;
      readonly totalObjects?: number;
      readonly partialLayout?: boolean;
    };
  };
};

/** What an event is called in the summary: input events by their type. */
function kind(e: TraceEvent): string {
  if (e.name === 'EventDispatch') return `EventDispatch ${e.args?.data?.type ?? '?'}`;
  return e.name;
}

async function main(file: string, tapsGiven: number): Promise<void> {
  const parsed = JSON.parse(await readFile(file, 'utf8')) as { traceEvents?: TraceEvent[] } | TraceEvent[];
  const events = Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []);
  const mains = events.filter(
    (e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain',
  );
  const busiest = mains
    .map((m) => ({ m, n: events.filter((e) => e.pid === m.pid && e.tid === m.tid && e.ph === 'X').length }))
    .sort((a, b) => b.n - a.n)[0]?.m;
  if (!busiest) throw new Error('no renderer main thread in the trace');
  // The bench marks each tap: armed (just before the finger goes down), its row painted, done.
  const marks = (name: string) =>
    events
      .filter((e) => e.name === name)
      .map((e) => e.ts)
      .sort((a, b) => a - b);
  const armed = marks('qh-tap-armed');
  const row = marks('qh-tap-row');
  const windows = armed.map((start) => ({ start, end: row.find((t) => t > start) ?? start }));
  const inTap = (e: TraceEvent) => windows.some((w) => e.ts >= w.start && e.ts < w.end);
  const on = events
    .filter((e) => e.pid === busiest.pid && e.tid === busiest.tid && e.ph === 'X' && e.dur !== undefined)
    .filter((e) => windows.length === 0 || inTap(e))
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const spans = windows.map((w) => w.end - w.start).sort((a, b) => a - b);
  if (spans.length > 0)
    console.log(
      `from arming to the row's frame: median ${((spans[spans.length >> 1] ?? 0) / 1000).toFixed(1)} ms`,
    );
  const self = new Map<string, number>();
  const inclusive = new Map<string, number>();
  const stack: { e: TraceEvent; end: number; child: number }[] = [];
  let top = 0;
  const pop = () => {
    const done = stack.pop();
    if (!done) return;
    const d = done.e.dur ?? 0;
    self.set(kind(done.e), (self.get(kind(done.e)) ?? 0) + d - done.child);
    const parent = stack[stack.length - 1];
    if (parent) parent.child += d;
    else top += d;
  };
  for (const e of on) {
    while (stack.length > 0 && (stack[stack.length - 1]?.end ?? 0) <= e.ts) pop();
    if (e.name === 'EventDispatch') inclusive.set(kind(e), (inclusive.get(kind(e)) ?? 0) + (e.dur ?? 0));
    stack.push({ e, end: e.ts + (e.dur ?? 0), child: 0 });
  }
  while (stack.length > 0) pop();
  const taps = windows.length > 0 ? windows.length : tapsGiven;
  const ms = (us: number) => (us / 1000 / taps).toFixed(2);
  console.log(`main thread busy: ${ms(top)} ms per tap (${taps} taps)`);
  console.log('\nself time per tap, ms:');
  for (const [name, us] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 30))
    console.log(`  ${ms(us).padStart(7)}  ${name}`);
  // Layouts that begin at the document's root walk the whole tree's chain; partial ones begin at a
  // contained box (a relayout boundary).
  const layouts = new Map<string, { n: number; us: number }>();
  for (const e of on) {
    if (e.name !== 'Layout') continue;
    const b = e.args?.beginData;
    const key = `${b?.partialLayout ? 'partial' : 'from the root'}, dirty ${b?.dirtyObjects ?? '?'} of ${b?.totalObjects ?? '?'}`;
    const had = layouts.get(key) ?? { n: 0, us: 0 };
    layouts.set(key, { n: had.n + 1, us: had.us + (e.dur ?? 0) });
  }
  console.log('\nlayouts (count, ms per tap):');
  for (const [key, { n, us }] of [...layouts].sort((a, b) => b[1].us - a[1].us).slice(0, 12))
    console.log(`  ${String(n).padStart(4)}  ${ms(us).padStart(7)}  ${key}`);
  console.log('\ninput events, inclusive, per tap, ms:');
  for (const [name, us] of [...inclusive].sort((a, b) => b[1] - a[1]).slice(0, 12))
    console.log(`  ${ms(us).padStart(7)}  ${name}`);
}

const [file, taps] = process.argv.slice(2);
if (file === undefined) throw new Error('usage: tap_trace_summary.ts FILE [TAPS]');
await main(file, Number(taps ?? 10));
