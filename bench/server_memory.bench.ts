// The embedded server as a home server runs it: its own process on a data folder with one household
// and a list of 100 items. Memory is the kernel's resident count after the server sat idle, again
// after a burst of batches and another rest (a young generation grown under load stays grown), and
// its peak since the process began, and once at rest after the first start on a fresh folder; start time runs from spawning the process until it serves, once on a
// fresh data folder (database created, every migration applied) and once on that folder again.
// The server runs with the Node flags of `npm start`; `QH_BENCH_NODE_FLAGS="<flags>"` tries others.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { createClient, type WebSocketLikeConstructor } from '@supabase/supabase-js';
import { WebSocket } from 'ws';
import { v7 as uuidv7 } from 'uuid';
import { seedBenchHousehold } from './bench_household';
import { type BenchResult, summary } from './bench_result';
import { spawnServer } from '../server/testing/spawn_server';

const RUNS = 3;
const ITEMS = 100;
/** How long the server sits idle before its memory counts as "at rest". */
const REST_MS = 10_000;
const MEMORY_BUDGET_MB = 300;
/** The burst: batches of operations that leave the list as long as before (an add and its removal). */
const BURST_BATCHES = 200;
const BURST_ITEMS = 50;

const rest = () => new Promise((resolve) => setTimeout(resolve, REST_MS));

async function burst(
  url: string,
  publishableKey: string,
  accessToken: string,
  listId: string,
): Promise<void> {
  const client = createClient(url, publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { headers: { Authorization: `Bearer ${accessToken}` } },
    realtime: { transport: WebSocket as unknown as WebSocketLikeConstructor },
  });
  for (let i = 0; i < BURST_BATCHES; i++) {
    const items = Array.from({ length: BURST_ITEMS }, () => uuidv7());
    const ops = [
      ...items.map((id, n) => ({
        op_id: uuidv7(),
        kind: 'add',
        item_id: id,
        list_id: listId,
        name: `Neu ${n}`,
      })),
      ...items.map((id) => ({ op_id: uuidv7(), kind: 'count', item_id: id, delta: -1 })),
    ];
    const { error } = await client.rpc('shopping_apply', { p_actor: null, p_ops: ops });
    if (error) throw new Error(`shopping_apply failed: ${error.message}`);
  }
}

export default async function run(): Promise<BenchResult[]> {
  const flags = process.env.QH_BENCH_NODE_FLAGS?.split(/\s+/).filter((flag) => flag !== '');
  const freshStart: number[] = [];
  const restart: number[] = [];
  const atRest: number[] = [];
  const atRestFirst: number[] = [];
  const afterBurst: number[] = [];
  const peak: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const dataDir = await mkdtemp(join(tmpdir(), 'qh-bench-memory-'));
    try {
      const first = await spawnServer({ QH_DATA_DIR: dataDir, QH_BENCH_SETUP_TOKEN: '1' }, flags);
      freshStart.push(first.startMs);
      const seeded = await seedBenchHousehold(
        first.url,
        first.publishableKey,
        first.setupTokens[0] ?? '',
        ITEMS,
      );
      // A home server's first start, left running as it is once set up.
      await rest();
      atRestFirst.push((await first.memory()).rssMb);
      await first.stop();
      // The usual case: a server started again on its folder, then left alone.
      const again = await spawnServer({ QH_DATA_DIR: dataDir }, flags);
      restart.push(again.startMs);
      await rest();
      const memory = await again.memory();
      atRest.push(memory.rssMb);
      await burst(again.url, again.publishableKey, seeded.accessToken, seeded.listId);
      await rest();
      const loaded = await again.memory();
      afterBurst.push(loaded.rssMb);
      peak.push(loaded.peakMb);
      await again.stop();
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  }
  return [
    summary('server memory at rest (PGlite, one household of 100 items)', atRest, MEMORY_BUDGET_MB, 'MB'),
    summary(
      'server memory at rest after its first start (database created, migrations applied)',
      atRestFirst,
      MEMORY_BUDGET_MB,
      'MB',
    ),
    summary(
      `server memory at rest after ${BURST_BATCHES} batches of ${2 * BURST_ITEMS} operations`,
      afterBurst,
      MEMORY_BUDGET_MB,
      'MB',
    ),
    summary('server memory at its peak, start and burst included', peak, undefined, 'MB'),
    summary('server start, fresh data folder (database created, migrations applied)', freshStart),
    summary('server start, existing data folder', restart),
  ];
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const r of await run())
    console.log(`${r.name}: median ${r.median.toFixed(1)} ${r.unit}, p95 ${r.p95.toFixed(1)}`);
}
