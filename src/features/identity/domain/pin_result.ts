import { asMap, intOr, optionalTime, requireTime } from '../../../core/json/json_decoding';
import type { Timestamp } from '../../../core/json/timestamp';

/** The PIN was right; guardian actions on this device count as confirmed until `verifiedUntil`. */
export class PinVerified {
  readonly kind = 'PinVerified' as const;
  constructor(readonly verifiedUntil: Timestamp) {}
}

/** The PIN was wrong; `attemptsLeft` tries remain. */
export class PinWrong {
  readonly kind = 'PinWrong' as const;
  constructor(readonly attemptsLeft: number) {}
}

/** Too many tries in a row; wait before the next one. */
export class PinBackoff {
  readonly kind = 'PinBackoff' as const;
  constructor(readonly retryAt: Timestamp | undefined) {}
}

export type PinLocked = { readonly kind: 'PinLocked' };
/** The PIN is locked. */
export const PinLocked: PinLocked = Object.freeze({ kind: 'PinLocked' });

export type PinResult = PinVerified | PinWrong | PinBackoff | PinLocked;

export const PinResult = {
  /** The answer of the PIN check. Only the JSON boolean `true` in "ok" is a success. */
  fromJson(value: unknown): PinResult {
    const json = asMap(value, 'PIN answer');
    if (json.ok === true) return new PinVerified(requireTime(json, 'verified_until'));
    switch (json.reason) {
      case 'pin_locked':
        return PinLocked;
      case 'pin_backoff':
        return new PinBackoff(optionalTime(json, 'retry_at'));
      default:
        return new PinWrong(intOr(json, 'attempts_left', 0));
    }
  },
};
