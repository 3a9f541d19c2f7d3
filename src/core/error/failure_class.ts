import type { Failure } from './failure';

/**
 * What a failure says about the request that met it:
 * - `temporary`: no verdict at all (no answer, a time-out, an overloaded or failing server, a
 *   concurrent transaction); the same request may well succeed later.
 * - `refused`: the backend refused it by one of its rules; sending it again unchanged is pointless.
 * - `unknown`: neither is known. Treated like a temporary failure wherever something would be lost.
 */
export type FailureClass = 'temporary' | 'refused' | 'unknown';

// SQLSTATE classes of failures that are no verdict on the request: connection exception, transaction
// rollback (serialization failure, deadlock), insufficient resources, operator intervention (statement
// time-out, shutdown), system error, internal error.
const TEMPORARY_SQLSTATE_CLASSES = new Set(['08', '40', '53', '57', '58', 'XX']);
// In-failed-transaction and idle-in-transaction time-out: the connection's state, not the request's.
const TEMPORARY_SQLSTATES = new Set(['25P02', '25P03']);
// The REST layer could not reach or read the database; the procedure is not (yet) deployed.
const TEMPORARY_REST_CODES = new Set(['PGRST000', 'PGRST001', 'PGRST002', 'PGRST003', 'PGRST202', '42883']);
// The request itself could not be read: a malformed body, or text the database cannot hold (NUL,
// an unpaired surrogate) that fails before any procedure runs.
const REQUEST_REFUSAL_CODES = new Set(['PGRST100', 'PGRST102', '22P02', '22P05']);
// Refusals of the authentication service that a retry cannot change.
const AUTH_REFUSAL_CODES = new Set([
  'invalid_credentials',
  'weak_password',
  'mfa_verification_failed',
  'mfa_required',
  'email_address_invalid',
]);
const TEMPORARY_HTTP = new Set([408, 425, 429]);
// Named reasons that only ask to wait.
const TEMPORARY_REASONS = new Set(['rate_limited', 'over_request_rate_limit']);

/** A reason a procedure names on purpose, as opposed to a SQLSTATE or a REST-layer code. */
const NAMED_REASON = /^[a-z][a-z0-9]*(_[a-z0-9]+)+$/;

type CauseFields = { status: number | undefined; sqlstate: string | undefined };

/** The HTTP status and the SQLSTATE (or REST-layer code) the failure's cause carries, if any. */
function causeFields(failure: Failure): CauseFields {
  const cause = failure.cause;
  if (typeof cause !== 'object' || cause === null) return { status: undefined, sqlstate: undefined };
  const status = 'status' in cause && typeof cause.status === 'number' ? cause.status : undefined;
  const code =
    'code' in cause && typeof cause.code === 'string' && cause.code !== '' ? cause.code : undefined;
  return { status, sqlstate: failure.kind === 'AuthFailure' ? undefined : code };
}

/** The one classification of failures by cause; see {@link FailureClass}. */
export function classifyFailure(failure: Failure): FailureClass {
  const { status, sqlstate } = causeFields(failure);
  if (status !== undefined && (status >= 500 || TEMPORARY_HTTP.has(status))) return 'temporary';
  // Too large a request: a smaller one (part of a batch) can still pass.
  if (status === 413) return 'refused';
  if (failure.kind === 'NetworkFailure') return 'temporary';
  const code = failure.code;
  // The code a failure carries is the procedure's reason when it named one, else the SQLSTATE.
  const state = sqlstate ?? code;
  if (state !== undefined) {
    if (TEMPORARY_SQLSTATES.has(state) || TEMPORARY_REST_CODES.has(state)) return 'temporary';
    if (state.length === 5 && TEMPORARY_SQLSTATE_CLASSES.has(state.slice(0, 2))) return 'temporary';
  }
  if (code !== undefined && TEMPORARY_REASONS.has(code)) return 'temporary';
  if (failure.kind === 'AuthFailure') {
    return code !== undefined && AUTH_REFUSAL_CODES.has(code) ? 'refused' : 'temporary';
  }
  if (code !== undefined && NAMED_REASON.test(code)) return 'refused';
  if (state !== undefined && REQUEST_REFUSAL_CODES.has(state)) return 'refused';
  return 'unknown';
}

/**
 * Whether a refusal is about what was sent (its content), so that a part of it may still be
 * accepted; a refusal of the caller (a removed device, a missing right) refuses every part alike.
 */
export function refusesContent(failure: Failure): boolean {
  return (
    classifyFailure(failure) === 'refused' &&
    failure.kind !== 'AuthFailure' &&
    failure.kind !== 'PermissionFailure'
  );
}

/** Whatever is kept for a later try: every failure but a refusal by rule. */
export function isWorthRetrying(failure: Failure): boolean {
  return classifyFailure(failure) !== 'refused';
}
