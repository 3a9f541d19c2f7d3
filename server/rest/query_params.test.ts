/*
 * Feeds literal query strings to the parser, with no server or database, and compares the parsed
 * result with plain objects. Each query first passes through URLSearchParams, so percent escapes
 * and plus signs are already decoded when the parser sees them. Accepted input is read through
 * parse, refused input through errorOf, which reduces a thrown PostgrestError to its status and
 * code.
 */
import { describe, expect, it } from 'vitest';
import { PostgrestError } from './postgrest_error';
import { parseQuery } from './query_params';

function parse(query: string, rpc = false) {
  return parseQuery(new URLSearchParams(query), rpc);
}

/**
 * Returns "parsed" when nothing is thrown, so a query that is wrongly accepted fails with a
 * readable mismatch. Another kind of error comes back as its own text and cannot equal a status
 * and code pair.
 */
function errorOf(query: string): string {
  try {
    parse(query);
    return 'parsed';
  } catch (error) {
    return error instanceof PostgrestError ? `${error.status} ${error.code}` : String(error);
  }
}

describe('parseQuery', () => {
  it.each([
    {
      name: 'several order terms with every modifier form',
      query: 'order=a.desc.nullslast,b,c.asc,d.nullsfirst',
      order: [
        { column: 'a', direction: 'desc', nulls: 'nullslast' },
        { column: 'b', direction: undefined, nulls: undefined },
        { column: 'c', direction: 'asc', nulls: undefined },
        { column: 'd', direction: undefined, nulls: 'nullsfirst' },
      ],
    },
    {
      name: 'a quoted name with a dot and a comma',
      query: `order=${encodeURIComponent('"a.b,c".desc')}`,
      order: [{ column: 'a.b,c', direction: 'desc', nulls: undefined }],
    },
  ])('reads $name', ({ query, order }) => {
    expect(parse(query).read.order).toEqual(order);
  });

  it('keeps filter values verbatim after the first operator dot, decoding + as a space', () => {
    expect(
      parse('title=eq.a.b,c(d)&note=not.ilike.*milk+bar*&id=in.(1,"2,3",%22x\\%22y%22)').read.filters,
    ).toEqual([
      { column: 'title', negate: false, op: 'eq', value: 'a.b,c(d)' },
      { column: 'note', negate: true, op: 'ilike', value: '*milk bar*' },
      { column: 'id', negate: false, op: 'in', value: ['1', '2,3', 'x"y'] },
    ]);
  });

  // A limit of "ten" gives the same undefined as an absent limit, while -1 is a valid integer and
  // is refused with 416 in the table below.
  it('ignores a limit that is not an integer and reads select lists', () => {
    const { read } = parse('select=id,%22two words%22&limit=ten&offset=5');
    expect(read).toMatchObject({ columns: ['id', 'two words'], limit: undefined, offset: 5 });
    expect(parse('select=*').read.columns).toBe('*');
  });

  it('takes operator-less parameters as call arguments only for a function call', () => {
    const { args, read } = parse('p_name=Milk&rank=gt.2', true);
    // The value "Milk" has no operator dot and becomes an argument; "gt.2" has one and stays a
    // filter on the result, even in a call.
    expect([...args]).toEqual([['p_name', 'Milk']]);
    expect(read.filters).toEqual([{ column: 'rank', negate: false, op: 'gt', value: '2' }]);
    expect(errorOf('p_name=Milk')).toBe('400 PGRST100');
  });

  it.each([
    ['order=a.sideways', '400 PGRST100'],
    ['order=a.asc.nullslasttt', '400 PGRST100'],
    ['is_done=is.maybe', '400 PGRST100'],
    ['tags=cs.{a}', '400 PGRST100'],
    ['or=(a.eq.1,b.eq.2)', '400 PGRST100'],
    ['rel.col=eq.1', '400 PGRST100'],
    ['select=count(*)', '400 PGRST100'],
    ['limit=-1', '416 PGRST103'],
  ])('refuses %s with %s', (query, expected) => {
    expect(errorOf(query)).toBe(expected);
  });
});
