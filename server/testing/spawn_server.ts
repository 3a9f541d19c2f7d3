import { type ChildProcess, spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { createInterface } from 'node:readline';
import { REPO_ROOT } from '../repo_root';

/**
 * How `npm start` runs Node (package.json): a young generation of 1 MB instead of up to 16 MB per
 * half keeps some 80 MB off a server that mostly waits.
 */
const SERVER_NODE_FLAGS = ['--max-semi-space-size=1', '--import', 'tsx'];

/** How long a server process may take to start before the benchmark gives up. */
const START_TIMEOUT_MS = 120_000;

export interface ServerProcess {
  url: string;
  publishableKey: string;
  /** As many as the process was asked for with `QH_BENCH_SETUP_TOKEN=<n>`. */
  setupTokens: string[];
  pid: number;
  /** From spawning the process until it answered with its URL. */
  startMs: number;
  /** Resident memory now and at its peak, in MB, as the kernel counts it. */
  memory(): Promise<{ rssMb: number; peakMb: number }>;
  stop(): Promise<void>;
}

/** Starts `server/testing/server_process.ts` in a Node process of its own with `env` added. */
export async function spawnServer(env: Record<string, string>): Promise<ServerProcess> {
  const started = performance.now();
  // Node itself, not a wrapper: the pid is the process whose memory is measured.
  const child: ChildProcess = spawn(
    process.execPath,
    [...SERVER_NODE_FLAGS, 'server/testing/server_process.ts'],
    {
      cwd: REPO_ROOT,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const stdout = child.stdout;
  if (stdout === null || child.pid === undefined) throw new Error('server process did not start');
  const pid = child.pid;
  const line = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('server process did not answer')), START_TIMEOUT_MS);
    createInterface({ input: stdout }).once('line', (text) => {
      clearTimeout(timer);
      resolve(text);
    });
    child.once('exit', (code) => reject(new Error(`server process ended with ${code}`)));
  });
  const startMs = performance.now() - started;
  const { url, publishableKey, setupTokens } = JSON.parse(line) as {
    url: string;
    publishableKey: string;
    setupTokens: string[];
  };
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    url,
    publishableKey,
    setupTokens,
    pid,
    startMs,
    async memory() {
      const status = await readFile(`/proc/${pid}/status`, 'utf8');
      const kb = (field: string) =>
        Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN);
      return { rssMb: kb('VmRSS') / 1024, peakMb: kb('VmHWM') / 1024 };
    },
    async stop() {
      child.kill('SIGTERM');
      await exited;
    },
  };
}
