/** Deepest nesting of objects and arrays any JSON body of this server needs (a batch of operations is 4). */
export const MAX_JSON_DEPTH = 32;

/**
 * Whether the JSON text `text` nests objects and arrays deeper than `max`. Runs in one pass over the
 * text without parsing it, so a hostile body costs no more than reading it; brackets inside strings
 * do not count. Malformed text is left for the parser to refuse.
 */
export function nestsDeeperThan(text: string, max: number = MAX_JSON_DEPTH): boolean {
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    if (ch === 0x22) {
      i = stringEnd(text, i);
    } else if (ch === 0x5b || ch === 0x7b) {
      depth++;
      if (depth > max) return true;
    } else if (ch === 0x5d || ch === 0x7d) {
      depth--;
    }
  }
  return false;
}

/**
 * Where the string opened by the quote at `open` ends: the next quote after an even number of
 * backslashes, or the end of the text. Strings are most of a body; `indexOf` crosses them several
 * times faster than a loop over their characters.
 */
function stringEnd(text: string, open: number): number {
  let quote = open;
  for (;;) {
    quote = text.indexOf('"', quote + 1);
    if (quote < 0) return text.length;
    let backslashes = 0;
    while (text.charCodeAt(quote - 1 - backslashes) === 0x5c) backslashes++;
    if (backslashes % 2 === 0) return quote;
  }
}
