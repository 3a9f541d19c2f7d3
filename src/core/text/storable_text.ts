/** The refusal code of a text that cannot be stored or shown safely. */
export const TEXT_INVALID = 'text_invalid';

// Control characters (C0 with NUL, DEL, C1) and UTF-16 surrogates that are not half of a pair: the
// backend cannot take NUL or a lone surrogate at all (the whole request would fail), and refuses
// control characters in names and notes.
const UNSTORABLE = /[\p{Cc}]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/u;

/** Whether `text` may be stored as a name, note or label. */
export function isStorableText(text: string): boolean {
  return !UNSTORABLE.test(text);
}
