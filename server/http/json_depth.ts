/** Deepest nesting of objects and arrays any JSON body of this server needs (a batch of operations is 4). */
export const MAX_JSON_DEPTH = 32;

/**
 * Whether the JSON text `text` nests objects and arrays deeper than `max`. Runs in one pass over the
 * text without parsing it, so a hostile body costs no more than reading it; brackets inside strings
 * do not count. Malformed text is left for the parser to refuse.
 */
export function nestsDeeperThan(text: string, max: number = MAX_JSON_DEPTH): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    if (inString) {
      if (ch === 0x5c) i++;
      else if (ch === 0x22) inString = false;
    } else if (ch === 0x22) {
      inString = true;
    } else if (ch === 0x5b || ch === 0x7b) {
      depth++;
      if (depth > max) return true;
    } else if (ch === 0x5d || ch === 0x7d) {
      depth--;
    }
  }
  return false;
}
