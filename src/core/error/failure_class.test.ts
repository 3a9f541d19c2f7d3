import { AuthApiError, AuthRetryableFetchError, PostgrestError } from '@supabase/supabase-js';
import { afterEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../logging/log_error';
import { AuthFailure, type Failure, NotFoundFailure, PermissionFailure, UnknownFailure } from './failure';
import { classifyFailure, type FailureClass, refusesContent } from './failure_class';
import { mapError } from './map_error';

let restoreSink: () => void = () => {};
afterEach(() => restoreSink());

/** A REST-layer error as the backend client hands it over, with the HTTP status of its answer. */
function rest(status: number, code: string, hint = ''): Failure {
  restoreSink = setLogSink(() => {});
  const error = Object.assign(new PostgrestError({ message: 'm', details: '', hint, code }), { status });
  return mapError(error);
}

describe('classifyFailure', () => {
  it.each<[string, () => Failure, FailureClass, boolean]>([
    // HTTP status × SQLSTATE × code
    ['500, transaction aborted (25P02)', () => rest(500, '25P02'), 'temporary', false],
    ['500, serialization failure (40001)', () => rest(500, '40001'), 'temporary', false],
    ['500, deadlock (40P01)', () => rest(500, '40P01'), 'temporary', false],
    ['500, internal error of a procedure (XX000)', () => rest(500, 'XX000'), 'temporary', false],
    ['503, connection lost (08006)', () => rest(503, '08006'), 'temporary', false],
    ['503, out of memory (53200)', () => rest(503, '53200'), 'temporary', false],
    ['500, statement time-out (57014)', () => rest(500, '57014'), 'temporary', false],
    ['502 from a proxy, no code', () => rest(502, ''), 'temporary', false],
    ['504 from a proxy, text body', () => rest(504, ''), 'temporary', false],
    ['408 request time-out', () => rest(408, ''), 'temporary', false],
    ['429 too many requests', () => rest(429, ''), 'temporary', false],
    ['404, procedure not deployed yet (PGRST202)', () => rest(404, 'PGRST202'), 'temporary', false],
    ['400, a named refusal of a procedure', () => rest(400, 'P0001', 'category_not_found'), 'refused', true],
    ['400, a batch over the cap', () => rest(400, 'P0001', 'batch_too_large'), 'refused', true],
    [
      '400, unstorable text named by the REST layer',
      () => rest(400, '22P05', 'text_invalid'),
      'refused',
      true,
    ],
    ['400, NUL in the body (22P05)', () => rest(400, '22P05'), 'refused', true],
    ['400, lone surrogate in the body (22P02)', () => rest(400, '22P02'), 'refused', true],
    ['400, malformed JSON body (PGRST102)', () => rest(400, 'PGRST102'), 'refused', true],
    ['413, a body over the size limit', () => rest(413, ''), 'refused', true],
    ['403, a device that was blocked', () => rest(403, '42501', 'device_revoked'), 'refused', false],
    ['403, insufficient privilege without reason', () => rest(403, '42501'), 'unknown', false],
    ['400, a raise without a reason (P0001)', () => rest(400, 'P0001'), 'unknown', false],
    ['409, a unique violation without reason', () => rest(409, '23505'), 'unknown', false],
    ['401, rejected token (PGRST301)', () => rest(401, 'PGRST301'), 'temporary', false],
    // Failures made without an HTTP answer
    ['fetch failed', () => mapError(new TypeError('fetch failed')), 'temporary', false],
    [
      'connection reset',
      () => mapError(Object.assign(new TypeError('fetch failed'), { cause: { code: 'ECONNRESET' } })),
      'temporary',
      false,
    ],
    ['an aborted fetch', () => mapError(new DOMException('aborted', 'AbortError')), 'temporary', false],
    ['a time-out', () => mapError(new DOMException('timed out', 'TimeoutError')), 'temporary', false],
    [
      'auth: retryable fetch error',
      () => mapError(new AuthRetryableFetchError('fetch failed', 0)),
      'temporary',
      false,
    ],
    ['auth: expired session', () => new AuthFailure('session_expired'), 'temporary', false],
    [
      'auth: wrong password',
      () => mapError(new AuthApiError('bad', 400, 'invalid_credentials')),
      'refused',
      false,
    ],
    ['a rate limit', () => new PermissionFailure('rate_limited'), 'temporary', false],
    ['a not-found with a reason', () => new NotFoundFailure('list_not_found'), 'refused', true],
    [
      'an answer that could not be read',
      () => {
        restoreSink = setLogSink(() => {});
        return mapError(new SyntaxError('Unexpected token'));
      },
      'unknown',
      false,
    ],
    ['an unknown failure with a raw code', () => new UnknownFailure('XY123'), 'unknown', false],
  ])('%s', (_case, make, expected, content) => {
    const failure = make();
    expect(classifyFailure(failure)).toBe(expected);
    expect(refusesContent(failure)).toBe(content);
  });
});
