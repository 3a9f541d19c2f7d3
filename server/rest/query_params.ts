/*
 * Turns a decoded query string into filters, order terms, a column choice and a page, and throws a
 * PostgrestError for a part it refuses. parseQuery drives the work: one pass sorts the
 * non-reserved parameters into filters or call arguments, then limit, offset, select and order are
 * read by name. Names go through readFieldName and comma lists through splitTopLevel, which treat
 * quotes and backslashes alike, so a quoted comma stays inside its item. Names and values leave
 * here as plain strings, not as SQL, and are not compared with any table.
 */
import { PostgrestError, parseError } from './postgrest_error';

/** One term of `order=`. */
export interface OrderTerm {
  column: string;
  direction: 'asc' | 'desc' | undefined;
  nulls: 'nullsfirst' | 'nullslast' | undefined;
}

export type IsValue = 'null' | 'not_null' | 'true' | 'false' | 'unknown';

/** A filter `col=[not.]op.value`; the value is kept verbatim, as PostgREST does. */
export type Filter =
  | { column: string; negate: boolean; op: ComparisonOp; value: string }
  | { column: string; negate: boolean; op: 'is'; value: IsValue }
  | { column: string; negate: boolean; op: 'in'; value: string[] };

/**
 * ComparisonOp is derived from this list, so a new entry is at once accepted by parseFilterValue
 * and widens the type that consumers of Filter must handle.
 */
const COMPARISON_OPS = [
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'match',
  'imatch',
  'isdistinct',
] as const;
export type ComparisonOp = (typeof COMPARISON_OPS)[number];

// Valid PostgREST operators that this server does not implement: refused clearly, never misread.
const UNSUPPORTED_OPS = ['cs', 'cd', 'ov', 'sl', 'sr', 'nxr', 'nxl', 'adj', 'fts', 'plfts', 'phfts', 'wfts'];

/** A parsed read request: the columns, filters, order and page. */
export interface ReadQuery {
  columns: '*' | string[];
  filters: Filter[];
  order: OrderTerm[];
  /**
   * Undefined means absent or not an integer, while 0 is a real limit that asks for no rows.
   * Compare with undefined, not by truthiness.
   */
  limit: number | undefined;
  offset: number | undefined;
}

/** What a query string asks for; `args` holds the operator-less parameters (arguments of a GET call). */
export interface ParsedQuery {
  read: ReadQuery;
  args: Map<string, string>;
}

/**
 * These keys never become filters or arguments. The parser reads select, order, limit and offset
 * by name afterwards; columns, on_conflict and apikey are skipped without effect here.
 */
const RESERVED = new Set(['select', 'columns', 'on_conflict', 'order', 'limit', 'offset', 'apikey']);

/**
 * A dash must stand between name characters and must not begin an arrow: "a-b" passes, while
 * "a--b", "-a" and the JSON path "a->b" fail.
 */
const PLAIN_NAME = /^[\p{L}\p{N}_$ ]+(?:-(?!>)[\p{L}\p{N}_$ ]+)*$/u;

/**
 * Reads one field name at the start of `input`: a plain name (letters, digits, `_`, `$`, spaces, single
 * dashes) or a double-quoted name with backslash escapes. Returns the name and the rest of the input.
 */
export function readFieldName(input: string, stop: RegExp): { name: string; rest: string } | undefined {
  const text = input.trimStart();
  if (text.startsWith('"')) {
    // The stop pattern is not consulted inside quotes, so a dot or comma there belongs to the
    // name: "a.b".desc gives the name a.b and the rest .desc.
    let name = '';
    for (let i = 1; i < text.length; i++) {
      const ch = text[i] as string;
      if (ch === '\\' && i + 1 < text.length) {
        name += text[i + 1];
        i++;
      } else if (ch === '"') {
        return name === '' ? undefined : { name, rest: text.slice(i + 1) };
      } else {
        name += ch;
      }
    }
    // The closing quote was never found, so there is no name to return.
    return undefined;
  }
  // The rest keeps the stop character itself, so a caller can tell "a" (empty rest) from "a."
  // (rest of one dot).
  const end = text.search(stop);
  const raw = (end === -1 ? text : text.slice(0, end)).trim();
  if (!PLAIN_NAME.test(raw)) return undefined;
  return { name: raw, rest: end === -1 ? '' : text.slice(end) };
}

/** Splits on commas outside double quotes. */
function splitTopLevel(input: string): string[] {
  const parts: string[] = [];
  let current = '';
  let quoted = false;
  for (let i = 0; i < input.length; i++) {
    const ch = input[i] as string;
    // Both the backslash and the character after it are kept: an escaped quote must not end the
    // quoted stretch, and the reader of the part still has to remove the escape.
    if (ch === '\\' && quoted && i + 1 < input.length) {
      current += ch + input[i + 1];
      i++;
    } else if (ch === '"') {
      quoted = !quoted;
      current += ch;
    } else if (ch === ',' && !quoted) {
      parts.push(current);
      current = '';
    } else {
      current += ch;
    }
  }
  // The last part is pushed even when empty, so "a," gives "a" and "", and empty input gives one
  // empty part. As a field name, an empty part is then refused.
  parts.push(current);
  return parts;
}

function parseSelect(value: string | null): '*' | string[] {
  if (value === null) return '*';
  // Whitespace outside quotes carries no meaning in `select`.
  const compact = value.trim();
  if (compact === '' || compact === '*') return '*';
  const columns: string[] = [];
  for (const part of splitTopLevel(compact)) {
    // The pattern matches only at the end, so an unquoted part must be a plain name as a whole.
    // For a quoted name, the check on the rest refuses trailing text such as "a"::text.
    const field = readFieldName(part, /$/);
    if (field === undefined || field.rest.trim() !== '') {
      throw parseError(
        'select',
        value,
        'this server accepts only "*" or a list of column names (no embedding, aliases, casts or JSON paths)',
      );
    }
    columns.push(field.name);
  }
  return columns;
}

function parseOrder(value: string): OrderTerm[] {
  const terms: OrderTerm[] = [];
  for (const part of splitTopLevel(value)) {
    const field = readFieldName(part, /\./);
    if (field === undefined) throw parseError('order', value, 'unexpected input, expecting a field name');
    // For "a.desc.nullslast" the rest is ".desc.nullslast"; dropping the leading dot and splitting
    // leaves desc and nullslast.
    const modifiers = field.rest === '' ? [] : field.rest.slice(1).split('.');
    let direction: OrderTerm['direction'];
    let nulls: OrderTerm['nulls'];
    let i = 0;
    // The index moves only when a modifier is recognised, so either one may be missing, but the
    // direction has to come before the nulls placement.
    if (modifiers[i] === 'asc' || modifiers[i] === 'desc') {
      direction = modifiers[i] as 'asc' | 'desc';
      i++;
    }
    if (modifiers[i] === 'nullsfirst' || modifiers[i] === 'nullslast') {
      nulls = modifiers[i] as 'nullsfirst' | 'nullslast';
      i++;
    }
    // Each modifier must have been consumed. "a.sideways" stops at 0 of 1, "a.nullsfirst.asc" at 1
    // of 2, and "a." leaves one empty modifier, so all three are refused.
    if (i !== modifiers.length || (field.rest !== '' && modifiers.length === 0)) {
      throw parseError(
        'order',
        value,
        'unexpected input, expecting "asc", "desc", "nullsfirst" or "nullslast"',
      );
    }
    terms.push({ column: field.name, direction, nulls });
  }
  return terms;
}

/**
 * Negative integers are returned rather than dropped, because parseQuery answers them with 416
 * instead of ignoring them.
 */
function parseInteger(value: string | null): number | undefined {
  if (value === null || !/^-?\d+$/.test(value.trim())) return undefined;
  return Number(value.trim());
}

function parseInList(value: string, raw: string): string[] {
  if (!value.startsWith('(') || !value.endsWith(')')) {
    throw parseError('filter', raw, 'unexpected input, expecting a list in parentheses');
  }
  const inner = value.slice(1, -1);
  // Without this return, splitting the empty text would give a list of one empty string instead of
  // an empty list.
  if (inner === '') return [];
  return splitTopLevel(inner).map((item) => {
    const trimmed = item.trim();
    // Only a fully quoted item is unescaped: (1,"2,3","x\"y") gives 1, then 2,3, then x"y.
    // Unquoted items are trimmed, while spaces inside quotes are kept.
    if (trimmed.startsWith('"') && trimmed.endsWith('"') && trimmed.length >= 2) {
      return trimmed.slice(1, -1).replace(/\\(.)/g, '$1');
    }
    return trimmed;
  });
}

const IS_VALUES: readonly IsValue[] = ['null', 'not_null', 'true', 'false', 'unknown'];

/** Parses a filter value `[not.]op.value`; undefined when the value has no operator at all. */
export function parseFilterValue(column: string, raw: string): Filter | undefined {
  let rest = raw;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  // Only the first dot after an optional "not." separates the operator, so "eq.a.b" has the value
  // "a.b".
  const dot = rest.indexOf('.');
  const op = dot === -1 ? rest : rest.slice(0, dot);
  const value = dot === -1 ? '' : rest.slice(dot + 1);
  if (dot === -1) return undefined;
  if ((COMPARISON_OPS as readonly string[]).includes(op)) {
    return { column, negate, op: op as ComparisonOp, value };
  }
  if (op === 'is') {
    const lowered = value.toLowerCase();
    const isValue = IS_VALUES.find((v) => v === lowered);
    if (isValue === undefined) {
      throw parseError('filter', raw, 'unexpected input, expecting null, not_null, true, false or unknown');
    }
    return { column, negate, op: 'is', value: isValue };
  }
  if (op === 'in') return { column, negate, op: 'in', value: parseInList(value, raw) };
  // The pattern also catches quantified forms such as "eq(any)", so they are refused by name, even
  // in a function call, instead of passing as an argument.
  if (UNSUPPORTED_OPS.includes(op) || /^[a-z]+\((any|all)\)$/.test(op)) {
    throw parseError('filter', raw, `the operator "${op}" is not supported by this server`);
  }
  // An unknown word before the dot counts as no operator. That lets a call take "3.5" as an
  // argument, although "3" stands where an operator would.
  return undefined;
}

/**
 * Parses a PostgREST query string. With `rpc`, parameters without an operator are call arguments;
 * for a table read they are a parse error, as in PostgREST.
 */
export function parseQuery(params: URLSearchParams, rpc: boolean): ParsedQuery {
  const filters: Filter[] = [];
  const args = new Map<string, string>();
  for (const [key, value] of params) {
    if (RESERVED.has(key)) continue;
    if (
      key === 'and' ||
      key === 'or' ||
      key === 'not.and' ||
      key === 'not.or' ||
      /\.(order|limit|offset|and|or)$/.test(key)
    ) {
      throw parseError(
        'logic tree',
        value,
        'logic trees and embedded resources are not supported by this server',
      );
    }
    const field = readFieldName(key, /$/);
    if (field === undefined || field.rest.trim() !== '') {
      throw parseError('filter', key, 'unexpected input, expecting a column name');
    }
    const filter = parseFilterValue(field.name, value);
    if (filter !== undefined) {
      filters.push(filter);
    } else if (rpc) {
      // The argument keeps the whole value, and a repeated key keeps its last value. Filters
      // behave differently: repeating a column adds another filter.
      args.set(key, value);
    } else {
      throw parseError('filter', value, 'unexpected input, expecting "not" or operator (eq, gt, ...)');
    }
  }
  const limit = parseInteger(params.get('limit'));
  const offset = parseInteger(params.get('offset'));
  // Zero passes both checks. The two values share one answer, so a negative offset is also
  // reported with the text about the limit.
  if ((limit !== undefined && limit < 0) || (offset !== undefined && offset < 0)) {
    throw new PostgrestError(
      416,
      'PGRST103',
      'Requested range not satisfiable',
      'Limit should be greater than or equal to zero.',
    );
  }
  const order = params.get('order');
  return {
    read: {
      columns: parseSelect(params.get('select')),
      filters,
      order: order === null || order.trim() === '' ? [] : parseOrder(order),
      limit,
      offset,
    },
    args,
  };
}
