import { PGlite } from '@electric-sql/pglite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { asDbError, createDatabase, type Database } from './database';

// Statements with text parameters take a shorter road into the engine than PGlite's own `query`; what
// comes back must be the same, whichever road a statement takes.
let pg: PGlite;
let db: Database;
let reference: PGlite;

beforeAll(async () => {
  pg = await PGlite.create();
  db = createDatabase(pg);
  reference = await PGlite.create();
  const schema = `create table t (id int primary key, name text, at timestamptz, data jsonb, flag boolean, tags text[]);
    insert into t values (1, 'Milch', '2026-12-21 09:00:00+00', '{"a": [1, 2]}', true, '{x,y}'), (2, null, null, null, false, '{}');`;
  await db.exec(schema);
  await reference.exec(schema);
});

afterAll(async () => {
  await db.close();
  await reference.close();
});

describe('a statement with text parameters', () => {
  it.each<[string, string, (string | null)[]]>([
    ['rows of every kind of column', 'select * from t where id >= $1::int order by id', ['1']],
    ['a parameter whose type the statement decides', 'select id, name from t where name = $1', ['Milch']],
    ['a null parameter', 'select $1::text is null as missing, coalesce($2, $3) as v', [null, null, 'z']],
    [
      'json built from a parameter',
      `select jsonb_build_object('n', $1::text) as j, $2::json as raw`,
      ['Brot', '{"b":1}'],
    ],
    ['no rows', 'select id from t where id = $1::int', ['99']],
    ['no parameters', 'select count(*)::int as n, now() is not null as ok from t', []],
  ])('answers %s as PGlite does', async (_name, sql, params) => {
    const ours = await db.query(sql, params);
    const theirs = await reference.query(sql, params);
    expect(ours.rows).toEqual(theirs.rows);
    expect(ours.fields).toEqual(theirs.fields);
  });

  it('counts the rows a write changed, and the write stays', async () => {
    const done = await db.transaction((tx) =>
      tx.query(`update t set name = $1 where id = $2::int`, ['Brot', '2']),
    );
    expect(done.affectedRows).toBe(1);
    expect((await db.query('select name from t where id = 2')).rows).toEqual([{ name: 'Brot' }]);
  });

  it('fails with the database error, and the next statement gets its own answer', async () => {
    const failed = await db.query('select $1::int as n', ['not a number']).catch((error: unknown) => error);
    expect(asDbError(failed)).toMatchObject({ code: '22P02' });
    const inTransaction = await db
      .transaction((tx) => tx.query('insert into t (id) values ($1::int)', ['1']))
      .catch((error: unknown) => error);
    expect(asDbError(inTransaction)).toMatchObject({ code: '23505' });
    expect((await db.query('select $1::text as x', ['next'])).rows).toEqual([{ x: 'next' }]);
  });
});
