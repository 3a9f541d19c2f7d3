// A failed password sign-in for a known address against one for an unknown address, side by side:
// if the two differ, the answer time tells which accounts exist. Known accounts are hashed the way
// household accounts are; each is tried once so that the failure limit never answers first.
import { pathToFileURL } from 'node:url';
import { startServer } from '../server/server';
import { type BenchResult, percentile } from './bench_result';

const ACCOUNTS = 40;

async function failedSignIn(url: string, key: string, email: string): Promise<number> {
  const start = performance.now();
  const response = await fetch(`${url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: key, 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'not the password' }),
  });
  await response.text();
  if (response.status !== 400) throw new Error(`sign-in answered ${response.status}`);
  return performance.now() - start;
}

export default async function run(): Promise<BenchResult[]> {
  const server = await startServer({ host: '127.0.0.1' });
  try {
    for (let i = 0; i < ACCOUNTS; i++) {
      await server.db.query('select private.create_auth_user($1, $2)', [
        `known${i}@example.org`,
        `password of account ${i}`,
      ]);
    }
    const known: number[] = [];
    const unknown: number[] = [];
    // Interleaved, so that a change in the machine's load hits both series alike.
    for (let i = 0; i < ACCOUNTS; i++) {
      known.push(await failedSignIn(server.url, server.publishableKey, `known${i}@example.org`));
      unknown.push(await failedSignIn(server.url, server.publishableKey, `nobody${i}@example.org`));
    }
    known.sort((a, b) => a - b);
    unknown.sort((a, b) => a - b);
    const k = { median: percentile(known, 50), p95: percentile(known, 95) };
    const u = { median: percentile(unknown, 50), p95: percentile(unknown, 95) };
    return [
      { name: 'failed sign-in, known address', unit: 'ms', ...k },
      { name: 'failed sign-in, unknown address', unit: 'ms', ...u },
      { name: 'failed sign-in: unknown / known', unit: 'x', median: u.median / k.median, p95: u.p95 / k.p95 },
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
