import { type ChildProcess, spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { REPO_ROOT } from '../repo_root';

/**
 * Node's flags as `npm start` passes them (package.json's `start` script), read from there so that a
 * measured server never runs with other heap settings than a home server does.
 */
export async function productionNodeFlags(): Promise<string[]> {
  const manifest = JSON.parse(await readFile(join(REPO_ROOT, 'package.json'), 'utf8')) as {
    scripts?: Record<string, string>;
  };
  const words = (manifest.scripts?.start ?? '').split(/\s+/);
  const entry = words.indexOf('server/cli.ts');
  if (words[0] !== 'node' || entry < 0)
    throw new Error('package.json: start does not run node on server/cli.ts');
  return words.slice(1, entry);
}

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
  /** The lines the process printed after its first one (e.g. its database upkeep runs). */
  laterLines: string[];
  /** Resident memory now and at its peak, in MB, as the kernel counts it. */
  memory(): Promise<{ rssMb: number; peakMb: number }>;
  stop(): Promise<void>;
}

/**
 * Starts `server/testing/server_process.ts` in a Node process of its own with `env` added, with
 * production's Node flags unless `nodeFlags` are given (a trial of other heap settings), from this
 * tree or from another checkout at `root` (an older state, measured beside this one).
 */
export async function spawnServer(
  env: Record<string, string>,
  nodeFlags?: string[],
  root: string = REPO_ROOT,
): Promise<ServerProcess> {
  const flags = nodeFlags ?? (await productionNodeFlags());
  const started = performance.now();
  // Node itself, not a wrapper: the pid is the process whose memory is measured.
  const child: ChildProcess = spawn(process.execPath, [...flags, 'server/testing/server_process.ts'], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const stdout = child.stdout;
  if (stdout === null || child.pid === undefined) throw new Error('server process did not start');
  const pid = child.pid;
  const laterLines: string[] = [];
  const line = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('server process did not answer')), START_TIMEOUT_MS);
    const lines = createInterface({ input: stdout });
    lines.once('line', (text) => {
      clearTimeout(timer);
      resolve(text);
      lines.on('line', (later) => laterLines.push(later));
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
    laterLines,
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
