// The embedded server after months of a household's use: a list of 1,000 items and day after day of
// batches of 100 operations (items ticked and unticked, notes and counts changed, new items added and
// removed again), each day followed by a quiet time, as a family's use comes in bursts. Two servers run
// side by side, batch for batch in turns (which goes first swaps every batch): one with the database
// upkeep that runs in a quiet time (its wait shortened to fit the benchmark) and one without it, in rows
// marked "without upkeep". Reported for each: the batch's median on the second day and on the last,
// the data folder's size and the write-ahead log's part of it, and the server's memory after a quiet time.
//
// Each server runs in a process of its own with the Node flags of `npm start`, on a data folder, as a
// home server does. `QH_BENCH_LONG_USE_DAYS=<n>` changes the number of days (100 batches each).
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { createClient, type SupabaseClient, type WebSocketLikeConstructor } from '@supabase/supabase-js';
import { v7 as uuidv7 } from 'uuid';
import { WebSocket } from 'ws';
import type { MaintenanceReport } from '../server/db/maintenance';
import { type ServerProcess, spawnServer } from '../server/testing/spawn_server';
import { seedBenchHousehold } from './bench_household';
import { type BenchResult, summary } from './bench_result';

const ITEMS = 1_000;
/** The most operations the server takes in one batch. */
const SEED_BATCH = 500;
const DAYS = Number(process.env.QH_BENCH_LONG_USE_DAYS ?? 12);
const BATCHES_PER_DAY = 100;
const OPS_PER_BATCH = 100;
/** New items per batch; each is ticked and removed again in the same batch, as a short errand's. */
const NEW_PER_BATCH = 10;
/** The upkeep's quiet time in this benchmark (a home server waits a minute). */
const UPKEEP_IDLE_MS = 1_000;
/** The quiet time after each day: long enough for the upkeep to start and, mostly, end. */
const NIGHT_MS = 2_000;
/** The last rest, before the memory counts as "at rest". */
const REST_MS = 5_000;
const BATCH_BUDGET_MS = 50;
const MEMORY_BUDGET_MB = 300;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Bytes of every file below `dir`. */
async function folderBytes(dir: string): Promise<number> {
  let total = 0;
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) total += await folderBytes(path);
    // A log segment may be recycled under the walk.
    else if (entry.isFile()) total += (await stat(path).catch(() => ({ size: 0 }))).size;
  }
  return total;
}

interface Household {
  server: ServerProcess;
  dataDir: string;
  client: SupabaseClient;
  listId: string;
  items: string[];
  version: number | null;
  /** Every batch's time, day by day. */
  days: number[][];
  /** Data folder and log after each day, in MB; memory after each night, in MB. */
  folderMb: number[];
  walMb: number[];
  memoryMb: number[];
}

async function household(label: string, upkeep: boolean): Promise<Household> {
  const dataDir = await mkdtemp(join(tmpdir(), `qh-bench-long-${label}-`));
  const env = { QH_DATA_DIR: dataDir, QH_BENCH_MAINTENANCE_IDLE_MS: upkeep ? String(UPKEEP_IDLE_MS) : 'off' };
  // Set up on the first start, then started again on its folder, as a home server runs for months: a
  // first start (database created, migrations applied) leaves far more memory behind.
  const first = await spawnServer({ ...env, QH_BENCH_SETUP_TOKEN: '1' });
  let seeded: Awaited<ReturnType<typeof seedBenchHousehold>>;
  const items: string[] = [];
  try {
    seeded = await seedBenchHousehold(first.url, first.publishableKey, first.setupTokens[0] ?? '');
    const seeder = signedIn(first, seeded.accessToken);
    for (let from = 0; from < ITEMS; from += SEED_BATCH) {
      const ops = Array.from({ length: Math.min(SEED_BATCH, ITEMS - from) }, (_, i) => {
        const id = uuidv7();
        items.push(id);
        return {
          op_id: uuidv7(),
          kind: 'add',
          item_id: id,
          list_id: seeded.listId,
          name: `Artikel ${from + i}`,
        };
      });
      const { error } = await seeder.rpc('shopping_apply', { p_actor: null, p_ops: ops });
      if (error) throw new Error(`seeding failed: ${error.message}`);
    }
  } finally {
    await first.stop();
  }
  const server = await spawnServer(env);
  return {
    server,
    dataDir,
    client: signedIn(server, seeded.accessToken),
    listId: seeded.listId,
    items,
    version: null,
    days: [],
    folderMb: [],
    walMb: [],
    memoryMb: [],
  };
}

function signedIn(server: ServerProcess, accessToken: string): SupabaseClient {
  return createClient(server.url, server.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { headers: { Authorization: `Bearer ${accessToken}` } },
    realtime: { transport: WebSocket as unknown as WebSocketLikeConstructor },
  });
}

/** Batch `n` of the run: the same operations for both servers, apart from the new items' ids. */
function batch(h: Household, n: number): Record<string, unknown>[] {
  const fresh = Array.from({ length: NEW_PER_BATCH }, () => uuidv7());
  const changes = OPS_PER_BATCH - 3 * NEW_PER_BATCH;
  const ops: Record<string, unknown>[] = fresh.map((id, i) => ({
    op_id: uuidv7(),
    kind: 'add',
    item_id: id,
    list_id: h.listId,
    name: `Neu ${n} ${i}`,
  }));
  for (let i = 0; i < changes; i++) {
    const item = h.items[(n * changes + i) % h.items.length];
    const op_id = uuidv7();
    if (i % 3 === 0) ops.push({ op_id, kind: 'check', item_id: item, checked: n % 2 === 0 });
    else if (i % 3 === 1) ops.push({ op_id, kind: 'spec', item_id: item, text: `${(n % 5) + 1} Stück` });
    else ops.push({ op_id, kind: 'count', item_id: item, delta: n % 2 === 0 ? 1 : -1 });
  }
  for (const id of fresh) ops.push({ op_id: uuidv7(), kind: 'check', item_id: id, checked: true });
  for (const id of fresh) ops.push({ op_id: uuidv7(), kind: 'count', item_id: id, delta: -1 });
  return ops;
}

async function apply(h: Household, n: number): Promise<number> {
  const ops = batch(h, n);
  const start = performance.now();
  const { data, error } = await h.client.rpc('shopping_apply', {
    p_actor: null,
    p_ops: ops,
    p_since: h.version,
  });
  const elapsed = performance.now() - start;
  if (error) throw new Error(`shopping_apply failed: ${error.message}`);
  h.version = (data as { version: number }).version;
  return elapsed;
}

async function measureFolder(h: Household): Promise<void> {
  const pgdata = join(h.dataDir, 'pgdata');
  h.folderMb.push((await folderBytes(pgdata)) / 1e6);
  h.walMb.push((await folderBytes(join(pgdata, 'pg_wal'))) / 1e6);
}

function upkeepRuns(h: Household): MaintenanceReport[] {
  return h.server.laterLines.flatMap((line) => {
    try {
      const parsed = JSON.parse(line) as { maintenance?: MaintenanceReport };
      return parsed.maintenance === undefined ? [] : [parsed.maintenance];
    } catch {
      return [];
    }
  });
}

function results(h: Household, mark: string): BenchResult[] {
  const early = 1;
  const last = h.days.length - 1;
  const at = (values: number[], day: number) => [values[day] ?? Number.NaN];
  const prefix = `long use, ${ITEMS} items`;
  const out = [
    summary(
      `${prefix}: shopping_apply, ${OPS_PER_BATCH} operations, day ${early + 1} of ${DAYS}${mark}`,
      h.days[early] ?? [],
      BATCH_BUDGET_MS,
    ),
    summary(
      `${prefix}: shopping_apply, ${OPS_PER_BATCH} operations, day ${DAYS} of ${DAYS}${mark}`,
      h.days[last] ?? [],
      BATCH_BUDGET_MS,
    ),
    summary(
      `${prefix}: shopping_apply, first batch after a quiet time${mark}`,
      h.days.slice(1).map((day) => day[0] ?? Number.NaN),
    ),
    summary(`${prefix}: data folder after day ${early + 1}${mark}`, at(h.folderMb, early), undefined, 'MB'),
    summary(`${prefix}: data folder after day ${DAYS}${mark}`, at(h.folderMb, last), undefined, 'MB'),
    summary(
      `${prefix}: of it the write-ahead log after day ${DAYS}${mark}`,
      at(h.walMb, last),
      undefined,
      'MB',
    ),
    summary(
      `${prefix}: server memory at rest after day ${early + 1}${mark}`,
      at(h.memoryMb, early),
      MEMORY_BUDGET_MB,
      'MB',
    ),
    summary(
      `${prefix}: server memory at rest after day ${DAYS}${mark}`,
      at(h.memoryMb, last),
      MEMORY_BUDGET_MB,
      'MB',
    ),
  ];
  const runs = upkeepRuns(h);
  if (runs.length > 0) {
    out.push(
      summary(
        `${prefix}: database upkeep run (${runs.length} runs; vacuum, analyse, checkpoint)`,
        runs.map((run) => run.ms),
      ),
      summary(
        `${prefix}: database upkeep runs with a checkpoint`,
        [runs.filter((run) => run.checkpoint).length],
        undefined,
        'runs',
      ),
    );
  }
  return out;
}

export default async function run(): Promise<BenchResult[]> {
  const households: Household[] = [];
  try {
    // Set up side by side: a failed one still leaves the other to be stopped.
    const made = await Promise.allSettled([household('upkeep', true), household('none', false)]);
    for (const m of made) if (m.status === 'fulfilled') households.push(m.value);
    for (const m of made) if (m.status === 'rejected') throw m.reason;
    let n = 0;
    for (let day = 0; day < DAYS; day++) {
      for (const h of households) h.days.push([]);
      for (let b = 0; b < BATCHES_PER_DAY; b++, n++) {
        const order = n % 2 === 0 ? households : [...households].reverse();
        for (const h of order) h.days[day]?.push(await apply(h, n));
      }
      await sleep(day === DAYS - 1 ? REST_MS : NIGHT_MS);
      for (const h of households) {
        h.memoryMb.push((await h.server.memory()).rssMb);
        await measureFolder(h);
      }
    }
    const [withUpkeep, without] = households;
    if (withUpkeep === undefined || without === undefined) return [];
    return [...results(withUpkeep, ''), ...results(without, ' (without upkeep)')];
  } finally {
    await Promise.all(households.map((h) => h.server.stop()));
    await Promise.all(households.map((h) => rm(h.dataDir, { recursive: true, force: true })));
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const r of await run())
    console.log(`${r.name}: median ${r.median.toFixed(1)} ${r.unit}, p95 ${r.p95.toFixed(1)} ${r.unit}`);
}
