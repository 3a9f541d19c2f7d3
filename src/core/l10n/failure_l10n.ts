/*
 * Turns a failure into the sentence a user reads, in the language of the localizations passed in.
 * The tables hold names of texts rather than the texts, so one table serves all languages and the
 * name is resolved on l10n at the last moment. A failure passes through up to three steps, from
 * the most specific to the most general: its code, the temporary verdict of classifyFailure, and
 * its kind. Nothing is stored between calls.
 */
import type { Failure, FailureKind } from '../error/failure';
import { classifyFailure } from '../error/failure_class';
import type { AppLocalizations } from '../../l10n/app_localizations';

/**
 * Limits the tables to members of AppLocalizations that start with "failure", so a misspelled or
 * removed text is a compile error and not an undefined sentence on screen.
 */
type MessageName = keyof AppLocalizations & `failure${string}`;

// Business reasons first, whatever the failure's kind; exact, case-sensitive codes.
const BY_CODE: Readonly<Record<string, MessageName>> = {
  setup_token_invalid: 'failureSetupTokenInvalid',
  setup_closed: 'failureSetupClosed',
  password_too_short: 'failurePasswordTooShort',
  pin_format: 'failurePinFormat',
  code_invalid: 'failureCodeInvalid',
  guardian_required: 'failureGuardianRequired',
  device_revoked: 'failureDeviceRevoked',
  actor_required: 'failureActorRequired',
  name_required: 'failureNameRequired',
  list_exists: 'failureListExists',
  spec_too_long: 'failureSpecTooLong',
  kiosk_forbidden: 'failureKioskForbidden',
  personal_device_required: 'failurePersonalDeviceRequired',
  category_not_found: 'failureCategoryNotFound',
  name_too_long: 'failureNameTooLong',
  actor_invalid: 'failureActorInvalid',
  invalid_credentials: 'failureInvalidCredentials',
  rate_limited: 'failureRateLimited',
  mfa_required: 'failureMfaRequired',
  session_invalid: 'failureSessionInvalid',
  wait_timeout: 'failureWaitTimeout',
  email_taken: 'failureEmailTaken',
  email_invalid: 'failureEmailInvalid',
  password_too_long: 'failurePasswordTooLong',
  list_not_found: 'failureListNotFound',
  device_required: 'failureDeviceRequired',
  device_not_found: 'failureDeviceNotFound',
  color_invalid: 'failureColorInvalid',
  class_invalid: 'failureClassInvalid',
  register_invalid: 'failureRegisterInvalid',
  kind_invalid: 'failureKindInvalid',
  name_invalid: 'failureNameInvalid',
  spec_invalid: 'failureSpecInvalid',
  op_invalid: 'failureOpInvalid',
  ops_invalid: 'failureOpInvalid',
  batch_too_large: 'failureBatchTooLarge',
  text_invalid: 'failureTextInvalid',

  // The auth service's own codes; several say what one of the codes above says.
  mfa_verification_failed: 'failureCodeInvalid',
  mfa_challenge_expired: 'failureCodeInvalid',
  over_request_rate_limit: 'failureRateLimited',
  insufficient_aal: 'failureMfaRequired',
  bad_jwt: 'failureSessionInvalid',
  no_authorization: 'failureSessionInvalid',
  session_not_found: 'failureSessionInvalid',
  session_expired: 'failureSessionInvalid',
  refresh_token_not_found: 'failureSessionInvalid',
  refresh_token_already_used: 'failureSessionInvalid',
  user_not_found: 'failureSessionInvalid',
  mfa_factor_not_found: 'failureMfaFactorNotFound',
  mfa_factor_name_conflict: 'failureMfaFactorConflict',
  mfa_ip_address_mismatch: 'failureMfaNetworkChanged',
  user_banned: 'failureUserBanned',
  email_not_confirmed: 'failureEmailNotConfirmed',
  phone_provider_disabled: 'failureSignInMethodUnavailable',
  mfa_phone_enroll_not_enabled: 'failureSignInMethodUnavailable',
  mfa_web_authn_enroll_not_enabled: 'failureSignInMethodUnavailable',
  webauthn_verification_failed: 'failurePasskeyNotConfirmed',
  webauthn_challenge_expired: 'failurePasskeyNotConfirmed',
  webauthn_challenge_not_found: 'failurePasskeyNotConfirmed',
  webauthn_credential_exists: 'failurePasskeyExists',
  too_many_passkeys: 'failureTooManyPasskeys',
  too_many_enrolled_mfa_factors: 'failureTooManyFactors',
  validation_failed: 'failureMissingInput',
  bad_json: 'failureRequestUnreadable',
  request_too_large: 'failureRequestTooLarge',
  not_found: 'failureNotFound',
  unexpected_failure: 'failureUnknown',
};

/** Every code that has a text of its own. */
export const FAILURE_CODES: readonly string[] = Object.freeze(Object.keys(BY_CODE));

/**
 * The Record over FailureKind makes this table complete: a new kind does not compile until it has
 * a sentence here, which is why the last step of message needs no fallback.
 */
const BY_KIND: Readonly<Record<FailureKind, MessageName>> = {
  UnknownFailure: 'failureUnknown',
  ValidationFailure: 'failureValidation',
  ConflictFailure: 'failureConflict',
  NotFoundFailure: 'failureNotFound',
  PermissionFailure: 'failurePermission',
  AuthFailure: 'failureAuth',
  NetworkFailure: 'failureNetwork',
};

export const FailureL10n = {
  /**
   * The sentence for a failure: by its code when the code is known; else, for a server that failed
   * for a while (no verdict on the request), that it may work in a moment; else by its kind.
   */
  message(failure: Failure, l10n: AppLocalizations): string {
    const code = failure.code;
    // Object.hasOwn keeps inherited names out: BY_CODE['constructor'] would yield a function,
    // while this check lets such a code fall through to the later steps.
    const byCode = code !== undefined && Object.hasOwn(BY_CODE, code) ? BY_CODE[code] : undefined;
    if (byCode !== undefined) return l10n[byCode];
    // These two kinds keep their own sentence even if the classifier would call the failure
    // temporary, because "check your network" or "your session has expired" tells the user more.
    // The exception applies only after the code lookup, so AuthFailure('rate_limited') still gives
    // the rate limit text.
    const ownSentence = failure.kind === 'NetworkFailure' || failure.kind === 'AuthFailure';
    // Must come before the lookup by kind: NotFoundFailure('PGRST202') would otherwise claim that
    // something could not be found, although the server only failed for the moment.
    if (!ownSentence && classifyFailure(failure) === 'temporary') return l10n.failureTemporary;
    return l10n[BY_KIND[failure.kind]];
  },
};
