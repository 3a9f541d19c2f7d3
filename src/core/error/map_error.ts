import type { AuthError } from '@supabase/supabase-js';
import { JsonFormatError } from '../json/json_format_error';
import { logError } from '../logging/log_error';
import { RestError } from '../supabase/rest_error';
import {
  AuthFailure,
  ConflictFailure,
  type Failure,
  isFailure,
  NetworkFailure,
  NotFoundFailure,
  PermissionFailure,
  UnknownFailure,
  ValidationFailure,
} from './failure';

/**
 * The single place where foreign errors become failures. Unrecognised errors are logged once, here,
 * as "Unmapped error"; a `Failure` passes through unchanged and is not logged, except a decoder's
 * `JsonFormatError`, which is logged the same way.
 */
export function mapError(error: unknown, stackTrace?: string): Failure {
  if (isFailure(error)) {
    // Ours, but it means the app and what it read disagree: logged like an unmapped error.
    if (error instanceof JsonFormatError) {
      logError('Unmapped error', error, { stackTrace: stackTrace ?? stackOf(error.cause) });
    }
    return error;
  }
  const failure = classify(error);
  if (failure instanceof UnknownFailure) {
    logError('Unmapped error', error, { stackTrace: stackTrace ?? stackOf(error) });
  }
  return failure;
}

function classify(error: unknown): Failure {
  if (isPostgrestError(error)) return _fromPostgrest(error);
  if (isAuthError(error)) return new AuthFailure(nonEmpty(error.code), error);
  if (isNetworkError(error)) return new NetworkFailure(undefined, error);
  return new UnknownFailure(undefined, error);
}

/** The fields of a REST-layer error that the mapping reads; message and details are ignored. */
type PostgrestErrorLike = { readonly code?: string | null; readonly hint?: string | null };

function isPostgrestError(error: unknown): error is PostgrestErrorLike {
  // By name: the REST client's own class loads with the client, after the start.
  return error instanceof RestError || (error instanceof Error && error.name === 'PostgrestError');
}

/** The auth client's errors carry this mark (what its own `isAuthError` checks), read here for the same reason. */
function isAuthError(error: unknown): error is AuthError {
  return typeof error === 'object' && error !== null && '__isAuthError' in error;
}

const CONFLICT_CODES = new Set(['23505', '40001', '40P01']);
const NOT_FOUND_CODES = new Set(['PGRST116', 'PGRST202', '42883']);
const REJECTED_TOKEN_CODES = new Set(['PGRST301', 'PGRST303']);

/** Maps a REST-layer error by its code; a procedure names the business reason in the hint. */
export function _fromPostgrest(error: PostgrestErrorLike): Failure {
  const c = nonEmpty(error.code);
  const d = nonEmpty(error.hint) ?? c;
  if (c !== undefined && REJECTED_TOKEN_CODES.has(c)) return new AuthFailure(c, error);
  if (c === '42501') return new PermissionFailure(d, error);
  if (c !== undefined && NOT_FOUND_CODES.has(c)) return new NotFoundFailure(d, error);
  if (c !== undefined && CONFLICT_CODES.has(c)) return new ConflictFailure(d, error);
  if (c !== undefined && (c.startsWith('23') || c.startsWith('22') || c === 'P0001')) {
    return new ValidationFailure(d, error);
  }
  return new UnknownFailure(d, error);
}

// What browsers and Node say when a fetch never got an HTTP answer.
const FETCH_FAILURE_MESSAGES = new Set([
  'fetch failed',
  'Failed to fetch',
  'NetworkError when attempting to fetch resource.',
  'Load failed',
  'Network request failed',
]);

const SOCKET_ERROR_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ENOTFOUND',
  'ETIMEDOUT',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'EPIPE',
  'ABORT_ERR',
]);

const MAX_CAUSE_DEPTH = 5;

function isNetworkError(error: unknown, depth = 0): boolean {
  if (typeof error !== 'object' || error === null || depth > MAX_CAUSE_DEPTH) return false;
  const name = 'name' in error ? error.name : undefined;
  if (name === 'AbortError' || name === 'TimeoutError') return true;
  if (error instanceof TypeError && FETCH_FAILURE_MESSAGES.has(error.message)) return true;
  const code = 'code' in error ? error.code : undefined;
  if (typeof code === 'string') {
    // Node's HTTP client (undici) and its HTTP parser (llhttp) prefix their error codes.
    if (SOCKET_ERROR_CODES.has(code) || code.startsWith('UND_ERR_') || code.startsWith('HPE_')) return true;
  }
  return 'cause' in error && isNetworkError(error.cause, depth + 1);
}

function nonEmpty(text: string | null | undefined): string | undefined {
  return text === null || text === undefined || text === '' ? undefined : text;
}

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}
