import type { Failure, FailureKind } from '../error/failure';
import type { AppLocalizations } from '../../l10n/app_localizations';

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
};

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
  /** The sentence for a failure: by its code when the code is known, else by its kind. */
  message(failure: Failure, l10n: AppLocalizations): string {
    const code = failure.code;
    const byCode = code !== undefined && Object.hasOwn(BY_CODE, code) ? BY_CODE[code] : undefined;
    return l10n[byCode ?? BY_KIND[failure.kind]];
  },
};
