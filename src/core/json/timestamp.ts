import { JsonFormatError } from './json_format_error';

const MICROS_PER_MILLI = 1000;

// Date, T, hours and minutes, optional seconds with up to six fraction digits, optional Z or offset.
const ISO_PATTERN =
  /^([+-]\d{6}|\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,6}))?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/;

const DATABASE_TEXT =
  /^([+-]?\d{4,6}-\d{2}-\d{2})[T ](\d{2}:\d{2}(?::\d{2})?)([.,]\d+)?(z|Z|[+-]\d{2}(?::?\d{2})?)?$/;

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

function formatYear(y: number): string {
  if (y >= 0 && y <= 9999) return pad(y, 4);
  return (y < 0 ? '-' : '+') + pad(Math.abs(y), 6);
}

/**
 * An instant with microsecond precision (the backend's timestamps carry microseconds, which `Date`
 * would drop). Like the wire format it remembers whether it was given in UTC or in local time.
 */
export class Timestamp {
  private constructor(
    /** Microseconds since 1970-01-01T00:00:00Z. */
    readonly epochMicros: number,
    readonly isUtc: boolean,
  ) {}

  static fromEpochMicros(epochMicros: number, isUtc: boolean): Timestamp {
    if (!Number.isSafeInteger(epochMicros)) throw new RangeError('timestamp out of range');
    return new Timestamp(epochMicros, isUtc);
  }

  static fromEpochMillis(epochMillis: number, isUtc: boolean): Timestamp {
    return Timestamp.fromEpochMicros(Math.round(epochMillis * MICROS_PER_MILLI), isUtc);
  }

  /** The current time as a local value; `clock` returns epoch milliseconds. */
  static now(clock: () => number = Date.now): Timestamp {
    return Timestamp.fromEpochMillis(clock(), false);
  }

  /** Parses ISO-8601 date-time text; throws a decode failure on anything else. */
  static parse(text: string): Timestamp {
    const m = ISO_PATTERN.exec(text);
    if (!m) throw new JsonFormatError('expected an ISO-8601 timestamp');
    const [, ys, mos, ds, hs, mis, ss, fraction, zone] = m;
    const year = Number(ys);
    const month = Number(mos);
    const day = Number(ds);
    const hour = Number(hs);
    const minute = Number(mis);
    const second = ss === undefined ? 0 : Number(ss);
    const micros = fraction === undefined ? 0 : Number(fraction.padEnd(6, '0'));
    if (month < 1 || month > 12 || hour > 23 || minute > 59 || second > 59) {
      throw new JsonFormatError('expected an ISO-8601 timestamp');
    }
    const isUtc = zone !== undefined;
    const date = new Date(0);
    if (isUtc) {
      date.setUTCFullYear(year, month - 1, day);
      date.setUTCHours(hour, minute, second, 0);
      if (date.getUTCDate() !== day) throw new JsonFormatError('expected an ISO-8601 timestamp');
    } else {
      date.setFullYear(year, month - 1, day);
      date.setHours(hour, minute, second, 0);
      if (date.getDate() !== day) throw new JsonFormatError('expected an ISO-8601 timestamp');
    }
    let offsetMinutes = 0;
    if (zone !== undefined && zone !== 'Z') {
      const digits = zone.slice(1).replace(':', '');
      const oh = Number(digits.slice(0, 2));
      const om = digits.length > 2 ? Number(digits.slice(2)) : 0;
      if (om > 59) throw new JsonFormatError('expected an ISO-8601 timestamp');
      offsetMinutes = (zone.startsWith('-') ? -1 : 1) * (oh * 60 + om);
    }
    const millis = date.getTime() - offsetMinutes * 60_000;
    return new Timestamp(millis * MICROS_PER_MILLI + micros, isUtc);
  }

  /**
   * Also the text form the database writes (a space instead of "T", a lower-case "z", more than six
   * digits of fraction, cut to microseconds), which the identity procedures pass on as they get it.
   */
  static parseDatabaseText(text: string): Timestamp {
    const m = DATABASE_TEXT.exec(text);
    if (!m) return Timestamp.parse(text);
    const [, date, time, fraction = '', zone = ''] = m;
    const cut = fraction === '' ? '' : `.${fraction.slice(1, 7)}`;
    return Timestamp.parse(`${date}T${time}${cut}${zone === 'z' ? 'Z' : zone}`);
  }

  get epochMillis(): number {
    return Math.floor(this.epochMicros / MICROS_PER_MILLI);
  }

  toDate(): Date {
    return new Date(this.epochMillis);
  }

  /** The same instant as a UTC value. */
  toUtc(): Timestamp {
    return this.isUtc ? this : new Timestamp(this.epochMicros, true);
  }

  isSameInstant(other: Timestamp): boolean {
    return this.epochMicros === other.epochMicros;
  }

  /** Negative, zero or positive as this instant is before, equal to or after `other`. */
  compareTo(other: Timestamp): number {
    return this.epochMicros - other.epochMicros;
  }

  /**
   * yyyy-MM-ddTHH:mm:ss.mmm, then three more digits only when the microseconds are not zero, then Z
   * for a UTC value. Parsing the output gives the same instant.
   */
  toIso(): string {
    const d = this.toDate();
    const subMillis = this.epochMicros - this.epochMillis * MICROS_PER_MILLI;
    const u = this.isUtc;
    const date = `${formatYear(u ? d.getUTCFullYear() : d.getFullYear())}-${pad((u ? d.getUTCMonth() : d.getMonth()) + 1, 2)}-${pad(u ? d.getUTCDate() : d.getDate(), 2)}`;
    const time = `${pad(u ? d.getUTCHours() : d.getHours(), 2)}:${pad(u ? d.getUTCMinutes() : d.getMinutes(), 2)}:${pad(u ? d.getUTCSeconds() : d.getSeconds(), 2)}`;
    const millis = pad(u ? d.getUTCMilliseconds() : d.getMilliseconds(), 3);
    const micros = subMillis === 0 ? '' : pad(subMillis, 3);
    return `${date}T${time}.${millis}${micros}${u ? 'Z' : ''}`;
  }

  toString(): string {
    return this.toIso();
  }
}
