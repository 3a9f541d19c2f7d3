// 200 clients send batches for a bounded time, first all to one household's list, then spread over
// 20 households, against the embedded engine and against PostgreSQL in the same run, each server in a
// process of its own. Every client toggles its own item, so the lists keep their size and only the
// engine differs. Measured: operations
// answered per second, the latency of a batch (p50, p95, p99), and how long a client that starts with
// the herd waits for its first answer.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { createClient, type SupabaseClient, type WebSocketLikeConstructor } from '@supabase/supabase-js';
import { WebSocket } from 'ws';
import { v7 as uuidv7 } from 'uuid';
import { createTestDatabase } from '../server/db/open_database';
import { TEST_DATABASE_URL_SETTING } from '../server/db/test_database_setting';
import { type ServerProcess, spawnServer } from '../server/testing/spawn_server';
import { type BenchResult, percentile } from './bench_result';
import { type BenchHousehold, seedBenchHousehold } from './bench_household';

const CLIENTS = 200;
const OPS_PER_BATCH = 5;
const DURATION_MS = 20_000;
/**
 * One household, whose batches queue behind each other on its row lock whatever the engine, and a
 * street's worth, where only the engine's one connection makes them wait.
 */
const HOUSEHOLDS = [1, 20];

interface HerdFigures {
  opsPerSecond: number;
  latencies: number[];
  firstAnswers: number[];
}

function deviceClient(server: ServerProcess, accessToken: string): SupabaseClient {
  return createClient(server.url, server.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { headers: { Authorization: `Bearer ${accessToken}` } },
    realtime: { transport: WebSocket as unknown as WebSocketLikeConstructor },
  });
}

async function herd(server: ServerProcess, households: number): Promise<HerdFigures> {
  const seeded: BenchHousehold[] = [];
  // Each token makes one household, so every herd takes new ones.
  for (const token of server.setupTokens.splice(0, households)) {
    seeded.push(await seedBenchHousehold(server.url, server.publishableKey, token));
  }
  // Clients are spread evenly over the households; each toggles an item of its own.
  const devices = Array.from({ length: CLIENTS }, (_, c) => {
    const household = seeded[c % seeded.length] as BenchHousehold;
    return { household, client: deviceClient(server, household.accessToken), item: uuidv7() };
  });
  for (const household of seeded) {
    const mine = devices.filter((device) => device.household === household);
    const made = await mine[0]?.client.rpc('shopping_apply', {
      p_actor: null,
      p_ops: mine.map((device, i) => ({
        op_id: uuidv7(),
        kind: 'add',
        item_id: device.item,
        list_id: household.listId,
        name: `Artikel ${i}`,
      })),
    });
    if (made?.error) throw new Error(made.error.message);
  }

  const latencies: number[] = [];
  const firstAnswers: number[] = [];
  let ops = 0;
  const started = performance.now();
  const deadline = started + DURATION_MS;
  await Promise.all(
    devices.map(async ({ client, item }) => {
      let checked = false;
      let first = true;
      while (performance.now() < deadline) {
        const batch = Array.from({ length: OPS_PER_BATCH }, () => {
          checked = !checked;
          return { op_id: uuidv7(), kind: 'check', item_id: item, checked };
        });
        const sent = performance.now();
        const { error } = await client.rpc('shopping_apply', { p_actor: null, p_ops: batch });
        if (error) throw new Error(`batch refused: ${error.message}`);
        const answered = performance.now();
        latencies.push(answered - sent);
        if (first) firstAnswers.push(answered - started);
        first = false;
        ops += OPS_PER_BATCH;
      }
    }),
  );
  const elapsed = performance.now() - started;
  return { opsPerSecond: (ops / elapsed) * 1000, latencies, firstAnswers };
}

function rows(engine: string, figures: HerdFigures): BenchResult[] {
  const latencies = [...figures.latencies].sort((a, b) => a - b);
  const waits = [...figures.firstAnswers].sort((a, b) => a - b);
  const p99 = percentile(latencies, 99);
  const row = (name: string, median: number, p95: number, unit = 'ms'): BenchResult => ({
    name: `herd of ${CLIENTS}, ${engine}: ${name}`,
    unit,
    median,
    p95,
  });
  return [
    row(
      `operations answered per second (${OPS_PER_BATCH} per batch)`,
      figures.opsPerSecond,
      figures.opsPerSecond,
      'ops/s',
    ),
    row('batch latency (p50, p95)', percentile(latencies, 50), percentile(latencies, 95)),
    row('batch latency p99', p99, p99),
    row('first answer after the herd started (p50, p95)', percentile(waits, 50), percentile(waits, 95)),
    row(
      'first answer after the herd started, slowest client',
      waits.at(-1) ?? Number.NaN,
      waits.at(-1) ?? Number.NaN,
    ),
  ];
}

async function onEngine(engine: string, env: Record<string, string>): Promise<BenchResult[]> {
  const keysDir = await mkdtemp(join(tmpdir(), 'qh-bench-herd-'));
  const tokens = HOUSEHOLDS.reduce((sum, n) => sum + n, 0);
  const server = await spawnServer({ QH_DATA_DIR: keysDir, QH_BENCH_SETUP_TOKEN: String(tokens), ...env });
  try {
    const results: BenchResult[] = [];
    for (const households of HOUSEHOLDS) {
      const label = `${engine}, ${households === 1 ? 'one household' : `${households} households`}`;
      results.push(...rows(label, await herd(server, households)));
    }
    return results;
  } finally {
    await server.stop();
    await rm(keysDir, { recursive: true, force: true });
  }
}

export default async function run(): Promise<BenchResult[]> {
  const results = await onEngine('PGlite', {});
  const serverUrl = process.env[TEST_DATABASE_URL_SETTING];
  if (!serverUrl) {
    console.error(
      `herd: PostgreSQL skipped; set ${TEST_DATABASE_URL_SETTING} to a PostgreSQL server to compare`,
    );
    return results;
  }
  const database = await createTestDatabase(serverUrl);
  try {
    results.push(...(await onEngine('PostgreSQL', { QH_DATABASE_URL: database.url })));
  } finally {
    await database.drop();
  }
  return results;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const r of await run())
    console.log(`${r.name}: ${r.median.toFixed(1)} / ${r.p95.toFixed(1)} ${r.unit}`);
}
