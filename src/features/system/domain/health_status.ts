import { asMap, requireString, requireTime } from '../../../core/json/json_decoding';
import type { Timestamp } from '../../../core/json/timestamp';

/** The backend's answer to "health". */
export class HealthStatus {
  readonly status: string;
  readonly serverTime: Timestamp;
  readonly dbVersion: string;

  constructor(fields: { status: string; serverTime: Timestamp; dbVersion: string }) {
    this.status = fields.status;
    this.serverTime = fields.serverTime;
    this.dbVersion = fields.dbVersion;
  }

  get isOk(): boolean {
    return this.status === 'ok';
  }

  /** All three fields are required; the time must be ISO-8601. Anything else throws. */
  static fromJson(value: unknown): HealthStatus {
    const json = asMap(value, 'health');
    return new HealthStatus({
      status: requireString(json, 'status'),
      serverTime: requireTime(json, 'server_time'),
      dbVersion: requireString(json, 'db_version'),
    });
  }
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Local time in ISO-8601 form without a zone suffix: "2026-03-10T21:04:05.120". */
export function localIsoString(instant: Timestamp): string {
  const time = instant.toDate();
  return (
    `${pad(time.getFullYear(), 4)}-${pad(time.getMonth() + 1)}-${pad(time.getDate())}` +
    `T${pad(time.getHours())}:${pad(time.getMinutes())}:${pad(time.getSeconds())}.${pad(time.getMilliseconds(), 3)}`
  );
}
