import { JsonFormatError } from './json_format_error';
import { Timestamp } from './timestamp';

/** A JSON value as the encoders write it. */
export type JsonValue = null | boolean | number | string | readonly JsonValue[] | JsonObject;
export type JsonObject = { readonly [key: string]: JsonValue };

/** A decoded JSON object whose values are not yet checked. */
export type JsonMap = Readonly<Record<string, unknown>>;

// Every reader here: a missing key and JSON null are the same, `undefined` when optional; any other
// JSON type fails with a `JsonFormatError` naming the key.

/** The failure a decoder throws for `message` (the key and what was expected, never the value). */
export function decodeFailure(message: string): JsonFormatError {
  return new JsonFormatError(message);
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function asMap(value: unknown, what: string): JsonMap {
  if (!isJsonMap(value)) throw decodeFailure(`${what}: expected an object, got ${describe(value)}`);
  return value;
}

export function requireString(map: JsonMap, key: string): string {
  const v = map[key];
  if (typeof v !== 'string') throw decodeFailure(`${key}: expected a string, got ${describe(v)}`);
  return v;
}

/** A missing key and null both give undefined; any other non-string fails. */
export function optionalString(map: JsonMap, key: string): string | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw decodeFailure(`${key}: expected a string or null, got ${describe(v)}`);
  return v;
}

export function requireBool(map: JsonMap, key: string): boolean {
  const v = map[key];
  if (typeof v !== 'boolean') throw decodeFailure(`${key}: expected a bool, got ${describe(v)}`);
  return v;
}

function isInt(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v);
}

export function requireInt(map: JsonMap, key: string): number {
  const v = map[key];
  if (!isInt(v)) throw decodeFailure(`${key}: expected an integer, got ${describe(v)}`);
  return v;
}

export function optionalInt(map: JsonMap, key: string): number | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (!isInt(v)) throw decodeFailure(`${key}: expected an integer or null, got ${describe(v)}`);
  return v;
}

/**
 * A JSON array of objects (or null / a missing key, giving an empty list), each passed to `decode`,
 * in the array's order.
 */
export function parseList<T>(value: unknown, decode: (map: JsonMap) => T, what: string): T[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value))
    throw decodeFailure(`${what}: expected an array or null, got ${describe(value)}`);
  return value.map((element: unknown, i) => decode(asMap(element, `${what}[${i}]`)));
}

/** An integer, or `fallback` when the key is missing or null. */
export function intOr(map: JsonMap, key: string, fallback: number): number {
  return optionalInt(map, key) ?? fallback;
}

/** The first of `values` that equals `text` exactly (case-sensitive); anything else fails. */
export function parseEnum<T extends string>(values: readonly T[], text: unknown, what: string): T {
  const found = values.find((v) => v === text);
  if (found === undefined) throw decodeFailure(`${what}: unknown value`);
  return found;
}

/** A required timestamp, in ISO-8601 or the database's text form (see `Timestamp.parseDatabaseText`). */
export function requireTime(map: JsonMap, key: string): Timestamp {
  const v = map[key];
  if (typeof v !== 'string') throw decodeFailure(`${key}: expected a timestamp, got ${describe(v)}`);
  return instant(v, key);
}

export function optionalTime(map: JsonMap, key: string): Timestamp | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw decodeFailure(`${key}: expected a timestamp or null, got ${describe(v)}`);
  return instant(v, key);
}

function instant(text: string, key: string): Timestamp {
  try {
    // ISO-8601 first: what REST answers and stored snapshots hold, read once per row of a large list.
    return Timestamp.parse(text);
  } catch {
    // The database's own text form, which some procedures pass on as they get it.
  }
  try {
    return Timestamp.parseDatabaseText(text);
  } catch {
    throw decodeFailure(`${key}: expected an ISO-8601 timestamp`);
  }
}
