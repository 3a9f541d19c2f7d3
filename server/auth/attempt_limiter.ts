import type { Queryable } from '../db/database';
import { isoAt } from './auth_values';

/** How many failures a key may collect within a sliding window before further tries are refused. */
export interface AttemptLimit {
  maxFailures: number;
  windowSeconds: number;
}

/** Failures are counted in the database, so the limit holds across requests, restarts and tabs. */
export async function isLimited(
  tx: Queryable,
  key: string,
  limit: AttemptLimit,
  nowMs: number,
): Promise<boolean> {
  const { rows } = await tx.query<{ failures: number }>(
    'select count(*)::int as failures from auth.attempt_failures where attempt_key = $1 and failed_at > $2',
    [key, isoAt(nowMs - limit.windowSeconds * 1000)],
  );
  return (rows[0]?.failures ?? 0) >= limit.maxFailures;
}

export async function recordFailure(
  tx: Queryable,
  key: string,
  limit: AttemptLimit,
  nowMs: number,
): Promise<void> {
  // Entries older than the window no longer count. Dropping those of every key of this kind keeps the
  // table small even when the keys are made up (guessed e-mail addresses).
  const kind = key.slice(0, key.indexOf(':') + 1);
  await tx.query('delete from auth.attempt_failures where starts_with(attempt_key, $1) and failed_at <= $2', [
    kind,
    isoAt(nowMs - limit.windowSeconds * 1000),
  ]);
  await tx.query('insert into auth.attempt_failures (attempt_key, failed_at) values ($1, $2)', [
    key,
    isoAt(nowMs),
  ]);
}

export async function clearFailures(tx: Queryable, key: string): Promise<void> {
  await tx.query('delete from auth.attempt_failures where attempt_key = $1', [key]);
}
