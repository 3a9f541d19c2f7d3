import type { SupabaseClient } from '@supabase/supabase-js';
import { AuthFailure, PermissionFailure, ValidationFailure } from '../../../core/error/failure';
import { Err, Result } from '../../../core/error/result';
import {
  type AddMemberInput,
  type CreateEnrolmentCodeInput,
  type IdentityRepository,
  identityRepositoryProvider,
  type SetupHouseholdInput,
} from '../application/identity_repository';
import { bindWith } from '../../../core/state/app_store';
import type { ApiClient } from '../../../core/supabase/api_client';
import { apiClientProvider, supabaseClientProvider } from '../../../core/supabase/supabase_providers';
import { DeviceEntry } from '../domain/device_entry';
import { DeviceInfo } from '../domain/device_info';
import { EnrolmentCode } from '../domain/enrolment_code';
import { GuardianProfile } from '../domain/guardian_profile';
import { JsonFormatError } from '../../../core/json/json_format_error';
import { asMap, requireString } from '../../../core/json/json_decoding';
import { Member } from '../domain/member';
import { MfaState } from '../domain/mfa_state';
import { PinResult } from '../domain/pin_result';
import { TotpEnrolment } from '../domain/totp_enrolment';

export type AuthClient = SupabaseClient['auth'];

export const TOTP_ISSUER = 'QuirlHaus';
export const TOTP_FRIENDLY_NAME_PREFIX = 'QuirlHaus ';

/**
 * Every identity conversation with the backend: the current device and guardian, members and
 * devices, enrolment, the guardian PIN, and the authentication service. Every method returns a
 * `Result`; only `signOut` and the last step of `signOutDevice` can throw. The backend enforces all
 * rules; this class only shapes requests and answers. Stateless.
 *
 * `actor` is the member id of the acting profile, on whose behalf the device acts.
 */
export class SupabaseIdentityRepository implements IdentityRepository {
  constructor(
    private readonly api: ApiClient,
    /** The client's auth part, or its promise while the client is being made: each call waits. */
    private readonly auth: AuthClient | PromiseLike<AuthClient>,
    /** Milliseconds since the epoch; a parameter so names built from it are predictable in tests. */
    private readonly now: () => number = Date.now,
  ) {}

  myProfile(): Promise<Result<GuardianProfile | null>> {
    return this.api.rpc('my_profile', (json) => (json === null ? null : GuardianProfile.fromJson(json)));
  }

  currentDevice(): Promise<Result<DeviceInfo | null>> {
    return this.api.rpc('current_device', (json) => (json === null ? null : DeviceInfo.fromJson(json)));
  }

  verifyPin(pin: string, profileId: string): Promise<Result<PinResult>> {
    return this.api.rpc('guardian_verify_pin', PinResult.fromJson, { p_profile: profileId, p_pin: pin });
  }

  setPin(pin: string): Promise<Result<void>> {
    return this.api.rpc('guardian_set_pin', ignore, { p_actor: null, p_new_pin: pin });
  }

  /** Creates the household; on success the new guardian is signed in at once. */
  async setupHousehold(input: SetupHouseholdInput): Promise<Result<void>> {
    const created = await this.api.rpc('setup_household', ignore, {
      p_token: input.token.trim(),
      p_household_name: input.householdName.trim(),
      p_email: input.email.trim(),
      p_password: input.password,
      p_display_name: input.displayName.trim(),
      p_color: input.color,
      p_pin: input.pin,
    });
    if (created.kind === 'err') return created;
    return this.signIn(input.email, input.password);
  }

  /**
   * Redeems an enrolment code and signs in with the device credentials it yields. The credentials go
   * straight into the sign-in and are kept nowhere; the device lives on its stored session after.
   */
  async enrolDevice(code: string): Promise<Result<void>> {
    const credentials = await this.api.rpc('enrol_device', parseEnrolment, { p_code: code });
    if (credentials.kind === 'err') return new Err(credentials.failure);
    return this.signIn(credentials.value.email, credentials.value.password);
  }

  /** Registers this phone; the session is refreshed afterwards so its tokens know the device. */
  async registerPersonalDevice(label: string): Promise<Result<DeviceInfo>> {
    const registered = await this.api.rpc('register_personal_device', DeviceInfo.fromJson, {
      p_label: label.trim(),
    });
    if (registered.kind === 'err') return registered;
    const refreshed = await Result.guard(async () => authCall((await this.auth).refreshSession()));
    if (refreshed.kind === 'err') return new Err(refreshed.failure);
    return registered;
  }

  createEnrolmentCode(input: CreateEnrolmentCodeInput): Promise<Result<EnrolmentCode>> {
    return this.api.rpc('devices_create_enrolment_code', EnrolmentCode.fromJson, {
      p_actor: input.actor,
      p_label: input.label.trim(),
      p_class: input.deviceClass,
      p_register: input.register,
    });
  }

  addMember(input: AddMemberInput): Promise<Result<void>> {
    return this.api.rpc('members_add', ignore, {
      p_actor: input.actor,
      p_display_name: input.displayName.trim(),
      p_color: input.color,
    });
  }

  revokeDevice(actor: string, deviceId: string): Promise<Result<void>> {
    return this.api.rpc('devices_revoke', ignore, { p_actor: actor, p_device: deviceId });
  }

  /**
   * Tells the backend this phone leaves, then signs out locally whatever it answered: a phone that
   * is offline must still be able to leave. Errors of the local sign-out reach the caller.
   */
  async signOutDevice(): Promise<void> {
    await this.api.rpc('device_sign_out', ignore);
    await this.signOut();
  }

  /** The household's members, by display name descending (nulls last), as the backend orders them. */
  members(): Promise<Result<readonly Member[]>> {
    return this.api.select(
      'members',
      (q) => q.order('display_name', { ascending: false, nullsFirst: false }),
      Member.fromJson,
    );
  }

  /** The household's devices, newest first (nulls last). */
  devices(): Promise<Result<readonly DeviceEntry[]>> {
    return this.api.select(
      'devices',
      (q) => q.order('created_at', { ascending: false, nullsFirst: false }),
      DeviceEntry.fromJson,
    );
  }

  signIn(email: string, password: string): Promise<Result<void>> {
    return Result.guard(async () => {
      await authCall((await this.auth).signInWithPassword({ email: email.trim(), password }));
    });
  }

  signInWithPasskey(): Promise<Result<void>> {
    return Result.guard(async () => {
      await authCall((await this.auth).signInWithPasskey());
    });
  }

  registerPasskey(): Promise<Result<void>> {
    return Result.guard(async () => {
      await authCall((await this.auth).registerPasskey());
    });
  }

  /** The id of the user's first verified TOTP factor, in the service's order. */
  totpFactorId(): Promise<Result<string | null>> {
    return Result.guard(async () => {
      const factors = await authCall((await this.auth).mfa.listFactors());
      const verified = factors.all.find((f) => f.factor_type === 'totp' && f.status === 'verified');
      return verified?.id ?? null;
    });
  }

  /** Starts a new TOTP factor; it stays unverified until `totpVerify` succeeds with its id. */
  totpEnrol(): Promise<Result<TotpEnrolment>> {
    return Result.guard(async () => {
      const data = await authCall(
        (await this.auth).mfa.enroll({
          factorType: 'totp',
          issuer: TOTP_ISSUER,
          friendlyName: `${TOTP_FRIENDLY_NAME_PREFIX}${this.now()}`,
        }),
      );
      const totp: unknown = data.totp;
      const part = asMap(totp, 'TOTP enrolment');
      return new TotpEnrolment({
        factorId: data.id,
        uri: requireString(part, 'uri'),
        secret: requireString(part, 'secret'),
      });
    });
  }

  totpVerify(factorId: string, code: string): Promise<Result<void>> {
    return Result.guard(async () => {
      const challenge = await authCall((await this.auth).mfa.challenge({ factorId }));
      await authCall(
        (await this.auth).mfa.verify({ factorId, challengeId: challenge.id, code: code.trim() }),
      );
    });
  }

  /** The second step after a password sign-in, with the user's first verified factor. */
  async totpChallenge(code: string): Promise<Result<void>> {
    const factorId = await this.totpFactorId();
    if (factorId.kind === 'err') return new Err(factorId.failure);
    if (factorId.value === null) return new Err(new AuthFailure('invalid_credentials'));
    return this.totpVerify(factorId.value, code);
  }

  totpDisable(factorId: string): Promise<Result<void>> {
    return Result.guard(async () => {
      await authCall((await this.auth).mfa.unenroll({ factorId }));
    });
  }

  /**
   * From the session's assurance levels: used the second factor, has one but not used it, or neither.
   * Reads only the stored session (no request). Never fails: an unreadable session counts as none.
   */
  async mfaState(): Promise<MfaState> {
    try {
      const { data } = await (await this.auth).mfa.getAuthenticatorAssuranceLevel();
      if (data?.currentLevel === 'aal2') return MfaState.satisfied;
      if (data?.nextLevel === 'aal2') return MfaState.challengeRequired;
      return MfaState.none;
    } catch {
      return MfaState.none;
    }
  }

  /**
   * Ends this device's session (local scope). The local and stored session are always dropped and
   * the signed-out event announced; "already gone" answers of the service are ignored, any other
   * error of the service is thrown afterwards.
   */
  async signOut(): Promise<void> {
    const auth = await this.auth;
    const { error } = await auth.signOut({ scope: 'local' });
    if (!error) return;
    // The installed client asks the service first and keeps the session when that fails (offline,
    // a server error): a device told to sign out would stay signed in. Drop it here as well.
    await forgetLocalSession(auth);
    throw error;
  }
}

function ignore(): void {}

/** The client's own removal of the local session (with its signed-out event); not public API. */
async function forgetLocalSession(auth: AuthClient): Promise<void> {
  const internal = auth as unknown as { _removeSession?: () => Promise<void> };
  if (typeof internal._removeSession === 'function') await internal._removeSession();
}

type Credentials = { readonly email: string; readonly password: string };

function parseEnrolment(json: unknown): Credentials {
  const answer = asMap(json, 'enrolment answer');
  if (answer.ok === true)
    return { email: requireString(answer, 'email'), password: requireString(answer, 'password') };
  if (answer.reason === 'rate_limited') throw new PermissionFailure('rate_limited');
  throw new ValidationFailure('code_invalid');
}

/** Unwraps the auth client's `{ data, error }`, throwing the error so the guard maps it. */
async function authCall<A extends { readonly data: unknown; readonly error: Error | null }>(
  call: Promise<A>,
): Promise<NonNullable<Extract<A, { error: null }>['data']>> {
  const answer = await call;
  if (answer.error !== null) throw answer.error;
  if (answer.data === null || answer.data === undefined) throw new JsonFormatError('auth answer: no data');
  return answer.data as NonNullable<Extract<A, { error: null }>['data']>;
}

/** Binds the app's identity repository to the shared backend client. */
export const identityRepositoryBinding = bindWith(identityRepositoryProvider, (get) => {
  const auth = get(supabaseClientProvider).then((client) => client.auth);
  // A client that could not be made fails each call that waits for it; that is where it shows.
  auth.catch(() => undefined);
  return new SupabaseIdentityRepository(get(apiClientProvider), auth);
});
