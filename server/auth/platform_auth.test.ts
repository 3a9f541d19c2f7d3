/*
 * Opens the database without a server and checks that the three API roles can neither read nor
 * change the auth tables. It compares the table list with the schema, asks for the privileges of
 * each table, then tries a real read.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Database } from '../db/database';
import { openDatabase } from '../db/open_database';

let db: Database;

beforeAll(async () => {
  db = await openDatabase();
});

afterAll(async () => {
  await db.close();
});

/**
 * A table added to the `auth` schema must be added here too, or the comparison below fails.
 */
const AUTH_TABLES = [
  'users',
  'identities',
  'sessions',
  'refresh_tokens',
  'mfa_factors',
  'mfa_challenges',
  'mfa_amr_claims',
  'mfa_totp_steps',
  'webauthn_credentials',
  'webauthn_challenges',
  'attempt_failures',
];

it.each(['anon', 'authenticated', 'service_role'])('gives %s no access to any auth table', async (role) => {
  const { rows } = await db.query<{ table_name: string }>(
    `select table_name from information_schema.tables where table_schema = 'auth' order by table_name`,
  );
  // Every table of the schema is listed here, so a new one cannot slip by unchecked.
  expect(rows.map((row) => row.table_name).sort()).toEqual([...AUTH_TABLES].sort());
  for (const table of AUTH_TABLES) {
    // With several privileges listed, PostgreSQL answers true if the role holds at least one, so
    // false rules out all four.
    const privileges = await db.query<{ allowed: boolean }>(
      `select has_table_privilege($1, $2, 'select, insert, update, delete') as allowed`,
      [role, `auth.${table}`],
    );
    // The table name is part of the compared value so that a failure shows which table it was.
    expect({ table, allowed: privileges.rows[0]?.allowed }).toEqual({ table, allowed: false });
  }
  await expect(
    db.transaction(async (tx) => {
      // The third argument limits the role to this transaction. Code 42501 is PostgreSQL's
      // "insufficient privilege".
      await tx.query(`select set_config('role', $1, true)`, [role]);
      await tx.query('select encrypted_password from auth.users');
    }),
  ).rejects.toMatchObject({ code: '42501' });
});
