/*
 * Compares the PostgreSQL system catalogue with the access rules the schema has to keep. Every
 * test sends one query through rows to a backend opened once for the file, and none of them
 * writes, so their order does not matter. The first three look for offenders and expect an empty
 * list, so a failure prints what to look at; the last two compare a sorted list of names.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSqlBackend, type TestBackend } from './backend_test_helpers';

// Procedures a client without a session must reach: a new household, a new device, the status page.
const ANON_PROCEDURES = ['enrol_device', 'health', 'setup_household'];

let backend: TestBackend;
beforeAll(async () => {
  backend = await openSqlBackend();
});
afterAll(() => backend.close());

async function rows<T>(sql: string): Promise<T[]> {
  return (await backend.db.query<T>(sql)).rows;
}

describe('catalogue', () => {
  it('has row-level security on every table of public and private', async () => {
    // relkind r is an ordinary table and p a partitioned one; views are not looked at.
    const unprotected = await rows<{ name: string }>(`
      select n.nspname || '.' || c.relname as name from pg_class c join pg_namespace n on n.oid = c.relnamespace
      where n.nspname in ('public', 'private') and c.relkind in ('r', 'p') and not c.relrowsecurity`);
    expect(unprotected).toEqual([]);
  });

  it('gives every security definer function a fixed, empty search_path', async () => {
    // proconfig is null for a function without settings. Without coalesce the condition would be
    // null too, and that function would drop out of the result instead of being reported.
    const loose = await rows<{ name: string }>(`
      select p.oid::regprocedure::text as name from pg_proc p join pg_namespace n on n.oid = p.pronamespace
      where n.nspname in ('public', 'private') and p.prosecdef
        and not coalesce(p.proconfig @> array['search_path=""'], false)`);
    expect(loose).toEqual([]);
  });

  it('grants clients SELECT on public tables only, and nothing on private ones', async () => {
    const grants = await rows<{
      grantee: string;
      table_schema: string;
      table_name: string;
      privilege_type: string;
    }>(`
      select grantee, table_schema, table_name, privilege_type from information_schema.role_table_grants
      where table_schema in ('public', 'private') and grantee in ('anon', 'authenticated', 'PUBLIC')`);
    expect(grants.filter((g) => g.privilege_type !== 'SELECT' || g.table_schema !== 'public')).toEqual([]);
    expect(grants.filter((g) => g.grantee !== 'authenticated')).toEqual([]);
  });

  it('lets anonymous callers run only the procedures meant for them', async () => {
    // has_function_privilege also counts rights held through PUBLIC, which PostgreSQL grants on
    // new functions by default, so a function created without a revoke appears here.
    const callable = await rows<{ name: string }>(`
      select p.proname as name from pg_proc p join pg_namespace n on n.oid = p.pronamespace
      where n.nspname in ('public', 'private') and has_function_privilege('anon', p.oid, 'execute')
      order by 1`);
    expect(callable.map((r) => r.name)).toEqual(ANON_PROCEDURES);
  });

  it('keeps private helpers away from signed-in callers except the policy helpers', async () => {
    const callable = await rows<{ name: string }>(`
      select p.proname as name from pg_proc p join pg_namespace n on n.oid = p.pronamespace
      where n.nspname = 'private' and has_function_privilege('authenticated', p.oid, 'execute') order by 1`);
    expect(callable.map((r) => r.name)).toEqual(['caller_household', 'may_read_household_topic']);
  });
});
