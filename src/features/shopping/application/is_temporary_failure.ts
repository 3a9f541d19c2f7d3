import type { Failure } from '../../../core/error/failure';

/** The backend's code for a procedure it does not (yet) have. */
const PROCEDURE_MISSING = 'PGRST202';

/**
 * Whether a failed batch is worth sending again later unchanged (unreachable backend, expired
 * session, procedure not deployed yet, an error that never reached the backend) rather than refused.
 */
export function isTemporaryFailure(failure: Failure): boolean {
  switch (failure.kind) {
    case 'NetworkFailure':
    case 'AuthFailure':
      return true;
    case 'NotFoundFailure':
      return failure.code === PROCEDURE_MISSING;
    case 'UnknownFailure':
      return failure.code === undefined;
    case 'ValidationFailure':
    case 'ConflictFailure':
    case 'PermissionFailure':
      return false;
    default: {
      const never: never = failure;
      return never;
    }
  }
}
