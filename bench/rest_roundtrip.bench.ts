// Round trips through supabase-js against the embedded backend, as a signed-in user: a minimal
// function call, and a read of 100 rows under row-level security; then the refusals the app meets
// every day (a named refusal, an insert denied by a policy) and a private channel's access check.
// No budget is set for these; they show what every read and call of the app pays before its own work.
import { pathToFileURL } from 'node:url';
import { inRequestTransaction, type RequestSettings } from '../server/db/request_transaction';
import { checkChannelAccess } from '../server/realtime/channel_access';
import { startServer } from '../server/server';
import { createPasswordUser, signIn, testClient } from '../server/server_test_helpers';
import { type BenchResult, percentile } from './bench_result';

const ROWS = 100;
const WARMUP_RUNS = 20;
const MEASURED_RUNS = 200;

/**
 * The grant on insert matters: without it the foreign insert would also fail with 42501, but for a
 * missing privilege and not because of the policy. That insert leaves owner null, so the check
 * cannot hold, and the function runs with the caller's rights, as PostgreSQL functions do by
 * default. For the channel there is a read policy and no insert policy, which is why its check
 * below expects read without write.
 */
const FIXTURE = `
  create table public.bench_rows (id int primary key, title text not null, rank int, owner uuid);
  alter table public.bench_rows enable row level security;
  revoke all on public.bench_rows from anon, authenticated;
  grant select, insert on public.bench_rows to authenticated;
  create policy bench_rows_own on public.bench_rows for select to authenticated
    using (owner = (select auth.uid()));
  create policy bench_rows_insert_own on public.bench_rows for insert to authenticated
    with check (owner = (select auth.uid()));
  create function public.bench_ping() returns int language sql stable as $$ select 1 $$;
  create function public.bench_refuse() returns void language plpgsql
    as $$ begin raise exception using errcode = 'P0001', message = 'refused: bench_refused', hint = 'bench_refused'; end $$;
  create function public.bench_insert_foreign() returns void language sql
    as $$ insert into public.bench_rows (id, title) values (-1, 'not mine') $$;
  create policy bench_room_read on realtime.messages for select to authenticated
    using (extension = 'broadcast' and (select realtime.topic()) = 'room:' || (select auth.uid())::text);
`;

/**
 * Awaits each action before starting the next, so a sample holds one round trip and no queueing
 * behind others. An action that throws ends the whole run, so a wrong answer is never recorded as
 * a fast one.
 */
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
  // Everything after the start runs inside the try, so that the server is closed even when the
  // fixture, the sign-in or a measurement throws.
  try {
    await server.db.exec(FIXTURE);
    const owner = await createPasswordUser(server.db, 'bench@example.org', 'bench password');
    // All rows belong to the user who signs in below, so the select policy lets the full 100
    // through. The rank i % 7 gives only the values 0 to 6, so the ordered read sorts many ties:
    // 14 or 15 rows share each rank.
    await server.db.query(
      `insert into public.bench_rows
       select i, 'Row ' || i, i % 7, $1::uuid from generate_series(1, $2::int) as i`,
      [owner, ROWS],
    );
    const client = testClient(server.url, server.publishableKey);
    await signIn(client, 'bench@example.org', 'bench password');
    // The sub claim is the id that auth.uid() gives back in the policies. Both the bare
    // transactions and the channel check use this identity, so they act as the same user as the
    // signed-in client.
    const identity = { role: 'authenticated', claims: { sub: owner, role: 'authenticated' } };
    // The database's share of a request, without HTTP: its transaction answered, or refused.
    const settings: RequestSettings = {
      searchPath: 'public, extensions',
      ...identity,
      method: 'POST',
      path: '/rpc/bench',
      headers: {},
      cookies: {},
    };
    // Turns both outcomes into a string: 'answered', or the SQLSTATE of the error. A refusal thus
    // does not reject, and the measured actions can compare it with the one they expect.
    const inRequest = (sql: string) =>
      inRequestTransaction(server.db, settings, false, (tx) => tx.query(sql)).then(
        () => 'answered',
        (error: unknown) => (error as { code?: string }).code ?? 'failed',
      );
    // The elements are awaited in order, so each measurement is finished before the next begins
    // and none competes with another for the server.
    return [
      await measure('Database: a request transaction answered', async () => {
        if ((await inRequest('select public.bench_ping()')) !== 'answered') throw new Error('refused');
      }),
      await measure('Database: a request transaction refused by its named code', async () => {
        if ((await inRequest('select public.bench_refuse()')) !== 'P0001') throw new Error('not refused');
      }),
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
        // Row-level security hides rows without an error, so the count is compared as well; a
        // policy that matched nothing would otherwise pass as a quick read.
        if (error || data?.length !== ROWS) throw new Error(error?.message ?? 'wrong row count');
      }),
      await measure('REST: call refused by its named code (rpc)', async () => {
        // supabase-js returns a database error in the result and does not throw it, so the refusal
        // has to be recognised here by the hint the function raised.
        const { error } = await client.rpc('bench_refuse');
        if (error?.hint !== 'bench_refused') throw new Error('not refused');
      }),
      await measure('REST: insert denied by row-level security (rpc)', async () => {
        const { error } = await client.rpc('bench_insert_foreign');
        // 42501 is PostgreSQL's code for insufficient privilege, which a failed policy check on
        // insert raises too.
        if (error?.code !== '42501') throw new Error(`not denied: ${error?.code}`);
      }),
      await measure('Realtime: private channel access check (read, no write)', async () => {
        // The topic carries the user's own id, as the read policy of the fixture demands; another
        // id would give no read access.
        const access = await checkChannelAccess(server.db, `room:${owner}`, identity);
        if (!access.read || access.write) throw new Error('wrong access');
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
