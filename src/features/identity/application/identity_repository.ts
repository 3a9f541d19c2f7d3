import type { Result } from '../../../core/error/result';
import { portAtom } from '../../../core/state/app_store';
import type { UiRegister } from '../../../core/theme/ui_register';
import type { DeviceClass } from '../domain/device_class';
import type { DeviceEntry } from '../domain/device_entry';
import type { DeviceInfo } from '../domain/device_info';
import type { EnrolmentCode } from '../domain/enrolment_code';
import type { GuardianProfile } from '../domain/guardian_profile';
import type { Member } from '../domain/member';
import type { MfaState } from '../domain/mfa_state';
import type { PinResult } from '../domain/pin_result';
import type { TotpEnrolment } from '../domain/totp_enrolment';

export type SetupHouseholdInput = {
  readonly color: string;
  readonly displayName: string;
  readonly email: string;
  readonly householdName: string;
  readonly password: string;
  readonly pin: string;
  readonly token: string;
};

export type CreateEnrolmentCodeInput = {
  readonly actor: string;
  readonly deviceClass: DeviceClass;
  readonly label: string;
  readonly register: UiRegister;
};

export type AddMemberInput = {
  readonly actor: string;
  /** "#RRGGBB", as `toHex` writes it. */
  readonly color: string;
  readonly displayName: string;
};

/**
 * Every identity conversation with the backend, as the session state and the screens need it: the
 * current device and guardian, members and devices, enrolment, the guardian PIN, and the
 * authentication service. Every method returns a `Result`; only `signOut` and the last step of
 * `signOutDevice` may throw. The backend enforces all rules; an implementation only shapes requests
 * and answers, and keeps no state.
 *
 * `actor` is the member id of the acting profile, on whose behalf the device acts.
 */
export interface IdentityRepository {
  myProfile(): Promise<Result<GuardianProfile | null>>;
  currentDevice(): Promise<Result<DeviceInfo | null>>;
  verifyPin(pin: string, profileId: string): Promise<Result<PinResult>>;
  setPin(pin: string): Promise<Result<void>>;
  /** Creates the household; on success the new guardian is signed in at once. */
  setupHousehold(input: SetupHouseholdInput): Promise<Result<void>>;
  /** Redeems an enrolment code and signs in with the device credentials it yields, keeping them nowhere. */
  enrolDevice(code: string): Promise<Result<void>>;
  /** Registers this phone; afterwards the session's tokens know the device. */
  registerPersonalDevice(label: string): Promise<Result<DeviceInfo>>;
  createEnrolmentCode(input: CreateEnrolmentCodeInput): Promise<Result<EnrolmentCode>>;
  addMember(input: AddMemberInput): Promise<Result<void>>;
  revokeDevice(actor: string, deviceId: string): Promise<Result<void>>;
  /** Tells the backend this phone leaves, then signs out locally whatever it answered. */
  signOutDevice(): Promise<void>;
  /** The household's members, by display name descending (nulls last), as the backend orders them. */
  members(): Promise<Result<readonly Member[]>>;
  /** The household's devices, newest first (nulls last). */
  devices(): Promise<Result<readonly DeviceEntry[]>>;
  signIn(email: string, password: string): Promise<Result<void>>;
  signInWithPasskey(): Promise<Result<void>>;
  registerPasskey(): Promise<Result<void>>;
  /** The id of the user's first verified TOTP factor. */
  totpFactorId(): Promise<Result<string | null>>;
  /** Starts a new TOTP factor; it stays unverified until `totpVerify` succeeds with its id. */
  totpEnrol(): Promise<Result<TotpEnrolment>>;
  totpVerify(factorId: string, code: string): Promise<Result<void>>;
  /** The second step after a password sign-in, with the user's first verified factor. */
  totpChallenge(code: string): Promise<Result<void>>;
  totpDisable(factorId: string): Promise<Result<void>>;
  /** From the stored session's assurance levels (no request); never fails. */
  mfaState(): Promise<MfaState>;
  /** Ends this device's session (local scope); the local and stored session are always dropped. */
  signOut(): Promise<void>;
}

/** The app's identity repository; bound by the app's composition, replaced by fakes in tests. */
export const identityRepositoryProvider = portAtom<IdentityRepository>('identityRepositoryProvider');
