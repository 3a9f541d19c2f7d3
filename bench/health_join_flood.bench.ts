// The health call's latency at rest and while one hostile address floods the realtime service with
// sockets and private joins (each asks the database), side by side in one run, with their ratio.
// The flood tries 300 sockets of 5 joins each and keeps leaving and joining again; the server's
// per-address limits decide how much of it reaches the database.
import { pathToFileURL } from 'node:url';
import { WebSocket } from 'ws';
import { startServer } from '../server/server';
import { createPasswordUser, signIn, testClient } from '../server/server_test_helpers';
import { type BenchResult, percentile } from './bench_result';

const FLOOD_SOCKETS = 300;
const JOINS_PER_SOCKET = 5;
const WARMUP_RUNS = 20;
/** Time the flood gets to open its sockets before health is measured, and to drain after. */
const FLOOD_RAMP_MS = 1_000;
const MEASURED_RUNS = 200;
const UNLIMITED_RUNS = 10;
/** The address the flood comes from, as the trusted proxy in front reports it. */
const FLOOD_ADDRESS = '198.51.100.66';

const FIXTURE = `
  create policy bench_rooms on realtime.messages for select to authenticated
    using (extension = 'broadcast' and (select realtime.topic()) like 'room:%');`;

async function healthSamples(url: string, key: string, runs = MEASURED_RUNS): Promise<number[]> {
  const call = async () => {
    const response = await fetch(`${url}/rest/v1/rpc/health`, {
      method: 'POST',
      headers: { apikey: key, 'content-type': 'application/json' },
      body: '{}',
    });
    if (response.status !== 200) throw new Error(`health answered ${response.status}`);
    await response.text();
  };
  for (let i = 0; i < Math.min(WARMUP_RUNS, runs); i++) await call();
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await call();
    samples.push(performance.now() - start);
  }
  return samples.sort((a, b) => a - b);
}

/** Opens the flood's sockets and keeps each joining and leaving until `stop` is called. */
function startFlood(
  url: string,
  key: string,
  token: string,
  headers: Record<string, string>,
): { stop(): void; refused: () => number } {
  let running = true;
  let refusedSockets = 0;
  const sockets: WebSocket[] = [];
  for (let s = 0; s < FLOOD_SOCKETS; s++) {
    const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${key}&vsn=2.0.0`, {
      headers,
    });
    sockets.push(ws);
    ws.on('error', () => {
      refusedSockets++;
    });
    let ref = 0;
    const joinAll = () => {
      if (!running || ws.readyState !== ws.OPEN) return;
      for (let j = 0; j < JOINS_PER_SOCKET; j++) {
        ref++;
        const topic = `realtime:room:${s}-${j}`;
        ws.send(
          JSON.stringify([
            String(ref),
            String(ref),
            topic,
            'phx_join',
            { config: { private: true }, access_token: token },
          ]),
        );
        ws.send(JSON.stringify([String(ref), String(ref + 1), topic, 'phx_leave', {}]));
        ref++;
      }
    };
    ws.on('open', joinAll);
    // Every answer is a cue to go on: the flood runs as fast as the server answers it.
    let answers = 0;
    ws.on('message', () => {
      answers++;
      if (answers % (2 * JOINS_PER_SOCKET) === 0) joinAll();
    });
  }
  return {
    stop() {
      running = false;
      for (const ws of sockets) ws.terminate();
    },
    refused: () => refusedSockets,
  };
}

export default async function run(): Promise<BenchResult[]> {
  const server = await startServer({ host: '127.0.0.1', trustForwardedFor: true });
  try {
    await server.db.exec(FIXTURE);
    await createPasswordUser(server.db, 'bench@example.org', 'bench password');
    const client = testClient(server.url, server.publishableKey);
    const token = await signIn(client, 'bench@example.org', 'bench password');

    const duringFlood = async (headers: Record<string, string>, runs = MEASURED_RUNS) => {
      const flood = startFlood(server.url, server.publishableKey, token, headers);
      await new Promise((resolve) => setTimeout(resolve, FLOOD_RAMP_MS));
      const samples = await healthSamples(server.url, server.publishableKey, runs);
      flood.stop();
      console.error(`join flood: ${flood.refused()} of ${FLOOD_SOCKETS} sockets refused at the door`);
      await new Promise((resolve) => setTimeout(resolve, FLOOD_RAMP_MS));
      return samples;
    };
    const atRest = await healthSamples(server.url, server.publishableKey);
    const underFlood = await duringFlood({ 'x-forwarded-for': FLOOD_ADDRESS });
    // The same flood from this machine, which the per-address limits leave alone: what they save.
    // Fewer runs: each call waits behind the whole flood.
    const unlimited = await duringFlood({}, UNLIMITED_RUNS);

    const rest = { median: percentile(atRest, 50), p95: percentile(atRest, 95) };
    const flooded = { median: percentile(underFlood, 50), p95: percentile(underFlood, 95) };
    const open = { median: percentile(unlimited, 50), p95: percentile(unlimited, 95) };
    return [
      { name: 'health at rest', unit: 'ms', ...rest },
      {
        name: `health during a join flood (${FLOOD_SOCKETS} sockets x ${JOINS_PER_SOCKET} joins)`,
        unit: 'ms',
        ...flooded,
      },
      {
        name: 'health: flood / rest',
        unit: 'x',
        median: flooded.median / rest.median,
        p95: flooded.p95 / rest.p95,
      },
      { name: 'health during the same flood without per-address limits', unit: 'ms', ...open },
      {
        name: 'health: unlimited flood / rest',
        unit: 'x',
        median: open.median / rest.median,
        p95: open.p95 / rest.p95,
      },
    ];
  } finally {
    await server.close();
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const r of await run()) {
    console.log(`${r.name}: median ${r.median.toFixed(3)} ${r.unit}, p95 ${r.p95.toFixed(3)} ${r.unit}`);
  }
}
