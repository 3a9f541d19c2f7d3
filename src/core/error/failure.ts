/** The closed set of failure kinds; `code` names the precise reason, `cause` is kept for diagnosis only. */
export type FailureKind =
  | 'UnknownFailure'
  | 'ValidationFailure'
  | 'ConflictFailure'
  | 'NotFoundFailure'
  | 'PermissionFailure'
  | 'AuthFailure'
  | 'NetworkFailure';

abstract class FailureBase {
  abstract readonly kind: FailureKind;
  readonly code: string | undefined;
  readonly cause: unknown;
  constructor(code?: string, cause?: unknown) {
    this.code = code;
    this.cause = cause;
  }
}

export class UnknownFailure extends FailureBase {
  readonly kind = 'UnknownFailure' as const;
}
export class ValidationFailure extends FailureBase {
  readonly kind = 'ValidationFailure' as const;
}
export class ConflictFailure extends FailureBase {
  readonly kind = 'ConflictFailure' as const;
}
export class NotFoundFailure extends FailureBase {
  readonly kind = 'NotFoundFailure' as const;
}
export class PermissionFailure extends FailureBase {
  readonly kind = 'PermissionFailure' as const;
}
export class AuthFailure extends FailureBase {
  readonly kind = 'AuthFailure' as const;
}
export class NetworkFailure extends FailureBase {
  readonly kind = 'NetworkFailure' as const;
}

export type Failure =
  | UnknownFailure
  | ValidationFailure
  | ConflictFailure
  | NotFoundFailure
  | PermissionFailure
  | AuthFailure
  | NetworkFailure;

export function isFailure(value: unknown): value is Failure {
  return value instanceof FailureBase;
}
