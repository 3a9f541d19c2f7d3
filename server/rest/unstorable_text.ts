import { PostgrestError } from './postgrest_error';

// A UTF-16 surrogate that is not half of a pair.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
const NUL = String.fromCharCode(0);

function unstorable(text: string): boolean {
  return text.includes(NUL) || LONE_SURROGATE.test(text);
}

/**
 * Whether a decoded JSON body holds a text (key or value) the database cannot store. Walks the value
 * without recursion, so that a deeply nested body cannot exhaust the stack. Given the body's `text`,
 * the walk is skipped when the text holds no such character itself and no `\u` escape, the only other
 * way JSON can write one.
 */
export function holdsUnstorableText(value: unknown, text?: string): boolean {
  if (text !== undefined && !text.includes('\\u') && !unstorable(text)) return false;
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const next = pending.pop();
    if (typeof next === 'string') {
      if (unstorable(next)) return true;
    } else if (Array.isArray(next)) {
      for (const element of next) pending.push(element);
    } else if (typeof next === 'object' && next !== null) {
      for (const [key, element] of Object.entries(next)) {
        if (unstorable(key)) return true;
        pending.push(element);
      }
    }
  }
  return false;
}

/**
 * The answer for such a body: what the database would say when it reads the body as `jsonb`, with
 * a reason the client can name, instead of letting the whole call fail inside the database.
 */
export function unstorableTextError(): PostgrestError {
  return new PostgrestError(
    400,
    '22P05',
    'unsupported Unicode escape sequence',
    'The request holds text that cannot be stored: a NUL character or an unpaired surrogate.',
    'text_invalid',
  );
}
