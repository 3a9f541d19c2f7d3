import { JsonFormatError } from './json_format_error';

/** The first value, in declaration order, whose name equals `text` exactly (case-sensitive). */
export function parseEnum<T extends string>(values: readonly T[], text: unknown, what: string): T {
  const found = values.find((v) => v === text);
  if (found === undefined) throw new JsonFormatError(`${what}: unknown value`);
  return found;
}
