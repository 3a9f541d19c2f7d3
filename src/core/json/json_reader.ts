import { JsonFormatError } from './json_format_error';

/** A decoded JSON object. */
export type JsonObject = { readonly [key: string]: unknown };

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The answer itself must be an object; `what` names it in the error. */
export function asJsonObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new JsonFormatError(`${what}: expected a JSON object`);
  return value;
}

export function requireString(json: JsonObject, key: string): string {
  const v = json[key];
  if (typeof v !== 'string') throw new JsonFormatError(`"${key}": expected a text`);
  return v;
}

export function optionalString(json: JsonObject, key: string): string | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new JsonFormatError(`"${key}": expected a text or null`);
  return v;
}

export function requireBool(json: JsonObject, key: string): boolean {
  const v = json[key];
  if (typeof v !== 'boolean') throw new JsonFormatError(`"${key}": expected a boolean`);
  return v;
}

/** An integer, or `fallback` when the key is missing or null. */
export function intOr(json: JsonObject, key: string, fallback: number): number {
  const v = json[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'number' || !Number.isInteger(v))
    throw new JsonFormatError(`"${key}": expected an integer`);
  return v;
}

export function requireTime(json: JsonObject, key: string): Date {
  const v = json[key];
  if (typeof v !== 'string') throw new JsonFormatError(`"${key}": expected a timestamp`);
  return parseTimestamp(v, key);
}

export function optionalTime(json: JsonObject, key: string): Date | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new JsonFormatError(`"${key}": expected a timestamp or null`);
  return parseTimestamp(v, key);
}

// ISO-8601 as Postgres writes it: "T" or a space between date and time, up to microseconds, and an
// offset of "Z", "+hh", "+hhmm" or "+hh:mm". Without an offset the time is local.
const TIMESTAMP =
  /^(\d{4}-\d{2}-\d{2})[T ](\d{2}:\d{2})(?::(\d{2})(?:[.,](\d+))?)?(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

/** An ISO-8601 text as an instant; anything else is a format error. */
export function parseTimestamp(text: string, key: string): Date {
  const m = TIMESTAMP.exec(text);
  if (!m) throw new JsonFormatError(`"${key}": expected an ISO-8601 timestamp`);
  const [, date, hm, sec = '00', frac = '', zone = ''] = m;
  const millis = frac.padEnd(3, '0').slice(0, 3);
  const offset = zone === '' ? '' : zone.toUpperCase() === 'Z' ? 'Z' : normaliseOffset(zone);
  const result = new Date(`${date}T${hm}:${sec}.${millis}${offset}`);
  if (Number.isNaN(result.getTime())) throw new JsonFormatError(`"${key}": expected an ISO-8601 timestamp`);
  return result;
}

function normaliseOffset(zone: string): string {
  const digits = zone.slice(1).replace(':', '');
  return `${zone[0]}${digits.slice(0, 2)}:${digits.slice(2, 4).padEnd(2, '0')}`;
}
