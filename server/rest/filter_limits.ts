import { MAX_JSON_DEPTH, nestsDeeperThan } from '../http/json_depth';
import type { ReadQuery } from './query_params';
import { PostgrestError } from './postgrest_error';

/** Bounds on what one read may ask of the database; the app's own reads stay far below them. */
export const FILTER_LIMITS = {
  filters: 32,
  inListItems: 1_000,
  valueChars: 4_000,
  patternChars: 256,
  regexGroups: 16,
  regexNesting: 4,
} as const;

function tooComplex(details: string): PostgrestError {
  return new PostgrestError(400, 'PGRST100', 'The filter is too complex', details, 'filter_too_complex');
}

// PostgreSQL's regex engine recurses per group and can blow up on nested quantified groups; both are
// bounded before the pattern reaches it.
function checkRegex(pattern: string): void {
  let depth = 0;
  let groups = 0;
  for (let i = 0; i < pattern.length; i++) {
    const ch = pattern[i];
    if (ch === '\\') {
      i++;
    } else if (ch === '(') {
      groups++;
      depth++;
      if (depth > FILTER_LIMITS.regexNesting)
        throw tooComplex(`regular expressions may nest groups at most ${FILTER_LIMITS.regexNesting} deep`);
      if (groups > FILTER_LIMITS.regexGroups)
        throw tooComplex(`regular expressions may have at most ${FILTER_LIMITS.regexGroups} groups`);
    } else if (ch === ')') {
      depth = Math.max(0, depth - 1);
    }
  }
}

/** Refuses a read whose filters would cost the database more than any client needs (400, PGRST100). */
export function checkFilterLimits(read: ReadQuery): void {
  if (read.filters.length > FILTER_LIMITS.filters)
    throw tooComplex(`at most ${FILTER_LIMITS.filters} filters per request`);
  for (const filter of read.filters) {
    if (filter.op === 'in') {
      if (filter.value.some((value) => nestsDeeperThan(value)))
        throw tooComplex(`filter values may nest at most ${MAX_JSON_DEPTH} levels`);
      if (filter.value.length > FILTER_LIMITS.inListItems)
        throw tooComplex(`an "in" list may hold at most ${FILTER_LIMITS.inListItems} values`);
      if (filter.value.reduce((sum, v) => sum + v.length, 0) > FILTER_LIMITS.valueChars)
        throw tooComplex(`filter values may be at most ${FILTER_LIMITS.valueChars} characters`);
      continue;
    }
    if (filter.op === 'is') continue;
    if (filter.value.length > FILTER_LIMITS.valueChars)
      throw tooComplex(`filter values may be at most ${FILTER_LIMITS.valueChars} characters`);
    // Compared with a json column, the value is parsed as JSON by the database.
    if (nestsDeeperThan(filter.value))
      throw tooComplex(`filter values may nest at most ${MAX_JSON_DEPTH} levels`);
    if (filter.op === 'match' || filter.op === 'imatch' || filter.op === 'like' || filter.op === 'ilike') {
      if (filter.value.length > FILTER_LIMITS.patternChars)
        throw tooComplex(`patterns may be at most ${FILTER_LIMITS.patternChars} characters`);
      if (filter.op === 'match' || filter.op === 'imatch') checkRegex(filter.value);
    }
  }
}
