// Round trips through supabase-js against the embedded backend, as a signed-in user: a minimal
// function call, and a read of 100 rows under row-level security. No budget is set for these; they
// show what every read and call of the app pays before its own work.
import { pathToFileURL } from 'node:url';
import { startServer } from '../server/server';
import { createPasswordUser, signIn, testClient } from '../server/server_test_helpers';
import { type BenchResult, percentile } from './bench_result';

const ROWS = 100;
const WARMUP_RUNS = 20;
const MEASURED_RUNS = 200;

const FIXTURE = `
  create table public.bench_rows (id int primary key, title text not null, rank int, owner uuid);
  alter table public.bench_rows enable row level security;
  revoke all on public.bench_rows from anon, authenticated;
  grant select on public.bench_rows to authenticated;
  create policy bench_rows_own on public.bench_rows for select to authenticated
    using (owner = (select auth.uid()));
  create function public.bench_ping() returns int language sql stable as $$ select 1 $$;
`;

async function measure(name: string, action: () => Promise<void>): Promise<BenchResult> {
  for (let i = 0; i < WARMUP_RUNS; i++) await action();
  const samples: number[] = [];
  for (let i = 0; i < MEASURED_RUNS; i++) {
    const start = performance.now();
    await action();
    samples.push(performance.now() - start);
  }
  samples.sort((a, b) => a - b);
  return { name, unit: 'ms', median: percentile(samples, 50), p95: percentile(samples, 95) };
}

export default async function run(): Promise<BenchResult[]> {
  const server = await startServer({ host: '127.0.0.1' });
  try {
    await server.db.exec(FIXTURE);
    const owner = await createPasswordUser(server.db, 'bench@example.org', 'bench password');
    await server.db.query(
      `insert into public.bench_rows
       select i, 'Row ' || i, i % 7, $1::uuid from generate_series(1, $2::int) as i`,
      [owner, ROWS],
    );
    const client = testClient(server.url, server.publishableKey);
    await signIn(client, 'bench@example.org', 'bench password');
    return [
      await measure('REST: minimal function call (rpc)', async () => {
        const { error } = await client.rpc('bench_ping');
        if (error) throw new Error(error.message);
      }),
      await measure(`REST: read of ${ROWS} rows, ordered, under RLS`, async () => {
        const { data, error } = await client
          .from('bench_rows')
          .select('*')
          .order('rank', { ascending: false, nullsFirst: false })
          .limit(ROWS);
        if (error || data?.length !== ROWS) throw new Error(error?.message ?? 'wrong row count');
      }),
    ];
  } finally {
    await server.close();
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const r of await run()) {
    console.log(`${r.name}: median ${r.median.toFixed(3)} ms, p95 ${r.p95.toFixed(3)} ms`);
  }
}
