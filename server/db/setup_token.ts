import type { Database } from './database';

/** Issues a new one-time household setup token as the service role and returns it in the clear. */
export async function issueSetupToken(db: Database): Promise<string> {
  return db.transaction(async (tx) => {
    await tx.query(`select set_config('role', 'service_role', true)`);
    const result = await tx.query<{ token: string }>('select public.issue_setup_token() as token');
    const token = result.rows[0]?.token;
    if (typeof token !== 'string') throw new Error('issue_setup_token() returned no token');
    return token;
  });
}
