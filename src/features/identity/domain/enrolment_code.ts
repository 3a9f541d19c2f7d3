import { asMap, requireString, requireTime } from '../../../core/json/json_decoding';
import type { Timestamp } from '../../../core/json/timestamp';

/** A one-time code that lets a new shared device or wall display join. */
export class EnrolmentCode {
  readonly code: string;
  /** Kept for completeness; the backend alone decides validity. */
  readonly expiresAt: Timestamp;

  constructor(fields: { code: string; expiresAt: Timestamp }) {
    this.code = fields.code;
    this.expiresAt = fields.expiresAt;
  }

  static fromJson(value: unknown): EnrolmentCode {
    const json = asMap(value, 'enrolment code');
    return new EnrolmentCode({
      code: requireString(json, 'code'),
      expiresAt: requireTime(json, 'expires_at'),
    });
  }
}
