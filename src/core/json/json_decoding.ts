import { UnknownFailure } from '../error/failure';

/** A JSON value as the encoders write it. */
export type JsonValue = null | boolean | number | string | readonly JsonValue[] | JsonObject;
export type JsonObject = { readonly [key: string]: JsonValue };

/** A decoded JSON object whose values are not yet checked. */
export type JsonMap = Readonly<Record<string, unknown>>;

/** The wrong shape of a stored or received entry; the cause of the failure a decoder throws. */
export class FormatError extends Error {
  override readonly name = 'FormatError';
}

/**
 * Decoders throw this instead of producing a partial record. It is a `Failure`, so a guarded backend
 * call passes it through unchanged; the cause names the offending key for diagnosis.
 */
export function decodeFailure(message: string): UnknownFailure {
  return new UnknownFailure(undefined, new FormatError(message));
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
