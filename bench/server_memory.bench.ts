// The embedded server as a home server runs it: its own process on a data folder with one household
// and a list of 100 items. Memory is the kernel's resident count after the server sat idle, and its
// peak since the process began; start time runs from spawning the process until it serves, once on a
// fresh data folder (database created, every migration applied) and once on that folder again.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { seedBenchHousehold } from './bench_household';
import { type BenchResult, summary } from './bench_result';
import { spawnServer } from '../server/testing/spawn_server';

const RUNS = 3;
const ITEMS = 100;
/** How long the server sits idle before its memory counts as "at rest". */
const REST_MS = 10_000;
const MEMORY_BUDGET_MB = 300;

const rest = () => new Promise((resolve) => setTimeout(resolve, REST_MS));

export default async function run(): Promise<BenchResult[]> {
  const freshStart: number[] = [];
  const restart: number[] = [];
  const atRest: number[] = [];
  const peak: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const dataDir = await mkdtemp(join(tmpdir(), 'qh-bench-memory-'));
    try {
      const first = await spawnServer({ QH_DATA_DIR: dataDir, QH_BENCH_SETUP_TOKEN: '1' });
      freshStart.push(first.startMs);
      await seedBenchHousehold(first.url, first.publishableKey, first.setupTokens[0] ?? '', ITEMS);
      await first.stop();
      // The usual case: a server started again on its folder, then left alone.
      const again = await spawnServer({ QH_DATA_DIR: dataDir });
      restart.push(again.startMs);
      await rest();
      const memory = await again.memory();
      atRest.push(memory.rssMb);
      peak.push(memory.peakMb);
      await again.stop();
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  }
  return [
    summary('server memory at rest (PGlite, one household of 100 items)', atRest, MEMORY_BUDGET_MB, 'MB'),
    summary('server memory at its peak, start included', peak, undefined, 'MB'),
    summary('server start, fresh data folder (database created, migrations applied)', freshStart),
    summary('server start, existing data folder', restart),
  ];
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const r of await run())
    console.log(`${r.name}: median ${r.median.toFixed(1)} ${r.unit}, p95 ${r.p95.toFixed(1)}`);
}
