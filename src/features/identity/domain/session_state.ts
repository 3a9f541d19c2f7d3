import type { DeviceInfo } from './device_info';
import type { GuardianProfile } from './guardian_profile';

export type SignedOut = { readonly kind: 'SignedOut' };
/** No usable session. */
export const SignedOut: SignedOut = Object.freeze({ kind: 'SignedOut' });

export type NeedsMfa = { readonly kind: 'NeedsMfa' };
/** A guardian signed in with password still has to pass the second factor. */
export const NeedsMfa: NeedsMfa = Object.freeze({ kind: 'NeedsMfa' });

/** A guardian is signed in on a device the backend does not know yet. */
export class NeedsRegistration {
  readonly kind = 'NeedsRegistration' as const;
  constructor(readonly profile: GuardianProfile) {}
}

/** The device is known, not blocked, and may be used. */
export class Ready {
  readonly kind = 'Ready' as const;
  constructor(readonly device: DeviceInfo) {}
}

/** Where this device stands; routing follows it. */
export type SessionState = SignedOut | NeedsMfa | NeedsRegistration | Ready;
