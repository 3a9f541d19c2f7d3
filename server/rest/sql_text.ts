import type { Filter, OrderTerm } from './query_params';

/** A double-quoted identifier: embedded quotes doubled, everything from a NUL on cut off. */
export function quoteIdent(name: string): string {
  const cut = name.split('\0')[0] ?? '';
  return `"${cut.replaceAll('"', '""')}"`;
}

/** A PostgreSQL array literal whose every element is quoted, so no element can change its shape. */
export function arrayLiteral(items: readonly string[]): string {
  const quoted = items.map((item) => `"${item.replaceAll('\\', '\\\\').replaceAll('"', '\\"')}"`);
  return `{${quoted.join(',')}}`;
}

const COMPARISON_SQL = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  like: 'like',
  ilike: 'ilike',
  match: '~',
  imatch: '~*',
  isdistinct: 'is distinct from',
} as const;

const IS_SQL = {
  null: 'is null',
  not_null: 'is not null',
  true: 'is true',
  false: 'is false',
  unknown: 'is unknown',
} as const;

/**
 * The WHERE conditions for `filters` on the relation aliased `alias`. Every value is appended to
 * `params` and referenced by position; only quoted identifiers and fixed operators enter the text.
 */
export function whereSql(alias: string, filters: readonly Filter[], params: unknown[]): string {
  if (filters.length === 0) return '';
  const conditions = filters.map((filter) => {
    const column = `${alias}.${quoteIdent(filter.column)}`;
    let condition: string;
    switch (filter.op) {
      case 'is':
        condition = `${column} ${IS_SQL[filter.value]}`;
        break;
      case 'in':
        if (filter.value.length === 0) {
          condition = 'false';
        } else {
          params.push(arrayLiteral(filter.value));
          condition = `${column} = any($${params.length})`;
        }
        break;
      default: {
        const value =
          filter.op === 'like' || filter.op === 'ilike' ? filter.value.replaceAll('*', '%') : filter.value;
        params.push(value);
        condition = `${column} ${COMPARISON_SQL[filter.op]} $${params.length}`;
      }
    }
    return filter.negate ? `not (${condition})` : condition;
  });
  return ` where ${conditions.join(' and ')}`;
}

/** The ORDER BY clause for `order` on the relation aliased `alias`. */
export function orderSql(alias: string, order: readonly OrderTerm[]): string {
  if (order.length === 0) return '';
  const terms = order.map((term) => {
    let sql = `${alias}.${quoteIdent(term.column)}`;
    if (term.direction) sql += ` ${term.direction}`;
    if (term.nulls) sql += term.nulls === 'nullsfirst' ? ' nulls first' : ' nulls last';
    return sql;
  });
  return ` order by ${terms.join(', ')}`;
}
