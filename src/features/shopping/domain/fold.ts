const SINGLE_FROM = 'áàâéèêíìîóòôúùûñç';
const SINGLE_TO = 'aaaeeeiiiooouuunc';

const REPLACEMENTS: ReadonlyMap<string, string> = new Map([
  ['ä', 'ae'],
  ['ö', 'oe'],
  ['ü', 'ue'],
  ['ß', 'ss'],
  ...Array.from(SINGLE_FROM, (ch, i): [string, string] => [ch, SINGLE_TO.charAt(i)]),
]);

// All replaced letters are single UTF-16 units, so a plain character class finds them.
const NEEDS_REPLACING = /[äöüßáàâéèêíìîóòôúùûñç]/;

/**
 * The form in which two spellings of the same article compare equal: Unicode lower case, German
 * umlauts and ß spelled out, a few common accents dropped. Nothing is trimmed or merged; other
 * accented letters stay. The backend folds catalogue names with the same rules.
 */
export function fold(text: string): string {
  const lower = text.toLowerCase();
  if (!NEEDS_REPLACING.test(lower)) return lower;
  let out = '';
  for (const ch of lower) out += REPLACEMENTS.get(ch) ?? ch;
  return out;
}
