/** A message is a fixed text or a function of its arguments. */
export type Message = string | ((...args: never[]) => string);
export type Messages = { readonly [key: string]: Message };

/**
 * One area's texts in both languages. The German side must have exactly the English side's keys and
 * signatures, so a message that exists in one language only does not compile.
 */
export function bilingual<T extends Messages>(messages: {
  readonly en: T;
  readonly de: { readonly [K in keyof T]: T[K] };
}): { readonly en: T; readonly de: T } {
  return messages;
}
