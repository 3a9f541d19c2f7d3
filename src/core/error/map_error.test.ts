import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  AuthApiError,
  AuthError,
  AuthImplicitGrantRedirectError,
  AuthInvalidCredentialsError,
  AuthInvalidJwtError,
  AuthInvalidTokenResponseError,
  AuthPKCECodeVerifierMissingError,
  AuthPKCEGrantCodeExchangeError,
  AuthRefreshDiscardedError,
  AuthRetryableFetchError,
  AuthSessionMissingError,
  AuthUnknownError,
  AuthWeakPasswordError,
  CustomAuthError,
  PostgrestError,
} from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createTestSupabaseClient } from '../supabase/supabase_test_helpers';
import { type LogRecord, setLogSink } from '../logging/log_error';
import { AuthFailure, type FailureKind, NetworkFailure, PermissionFailure } from './failure';
import { mapError } from './map_error';
import { Err, Result } from './result';
import { JsonFormatError } from '../json/json_format_error';

let records: LogRecord[] = [];
let restoreSink: () => void = () => {};
afterEach(() => restoreSink());
function captureLog() {
  records = [];
  restoreSink = setLogSink((r) => records.push(r));
}

const pg = (code: string, hint = '') =>
  new PostgrestError({ message: 'boom', details: 'secret detail', hint, code });

describe('mapError on REST-layer errors', () => {
  it.each<[string, PostgrestError, FailureKind, string | undefined]>([
    [
      'procedure refusal names its reason in the hint',
      pg('P0001', 'code_invalid'),
      'ValidationFailure',
      'code_invalid',
    ],
    ['refusal without hint keeps the SQLSTATE', pg('P0001'), 'ValidationFailure', 'P0001'],
    [
      'insufficient privilege with reason',
      pg('42501', 'guardian_required'),
      'PermissionFailure',
      'guardian_required',
    ],
    ['rejected token ignores the hint', pg('PGRST301', 'x'), 'AuthFailure', 'PGRST301'],
    ['other rejected token code', pg('PGRST303'), 'AuthFailure', 'PGRST303'],
    ['no single row', pg('PGRST116'), 'NotFoundFailure', 'PGRST116'],
    ['procedure not found', pg('PGRST202'), 'NotFoundFailure', 'PGRST202'],
    ['undefined function', pg('42883'), 'NotFoundFailure', '42883'],
    ['unique violation', pg('23505'), 'ConflictFailure', '23505'],
    ['serialization failure', pg('40001'), 'ConflictFailure', '40001'],
    ['deadlock', pg('40P01'), 'ConflictFailure', '40P01'],
    ['not-null violation (class 23)', pg('23502'), 'ValidationFailure', '23502'],
    ['unique violation with a reason', pg('23505', 'list_exists'), 'ConflictFailure', 'list_exists'],
    ['invalid text representation (class 22)', pg('22P02'), 'ValidationFailure', '22P02'],
    ['internal error', pg('XX000'), 'UnknownFailure', 'XX000'],
  ])('%s', (_name, error, kind, code) => {
    captureLog();
    const failure = mapError(error);
    expect(failure.kind).toBe(kind);
    expect(failure.code).toBe(code);
    expect(failure.cause).toBe(error);
    expect(records).toHaveLength(kind === 'UnknownFailure' ? 1 : 0);
  });

  it('logs an unrecognised database error once, with the given stack', () => {
    captureLog();
    mapError(pg('XX000'), 'stack-of-caller');
    expect(records).toEqual([
      expect.objectContaining({
        level: 1000,
        loggerName: 'quirlhaus',
        message: 'Unmapped error',
        stackTrace: 'stack-of-caller',
      }),
    ]);
  });
});

describe('mapError on auth errors', () => {
  it.each<[string, AuthError, string | undefined]>([
    ['base auth error', new AuthError('x', 500, 'unexpected_failure'), 'unexpected_failure'],
    [
      'rejected request',
      new AuthApiError('Invalid login', 400, 'invalid_credentials'),
      'invalid_credentials',
    ],
    ['rejected request without code', new AuthApiError('Bad', 400, undefined), undefined],
    ['unknown auth error', new AuthUnknownError('x', new Error('inner')), undefined],
    ['custom auth error', new CustomAuthError('x', 'Mine', 400, 'custom_code'), 'custom_code'],
    ['missing session', new AuthSessionMissingError(), undefined],
    ['invalid token response', new AuthInvalidTokenResponseError(), undefined],
    ['invalid credentials', new AuthInvalidCredentialsError('x'), undefined],
    ['implicit grant redirect', new AuthImplicitGrantRedirectError('x'), undefined],
    ['PKCE code exchange', new AuthPKCEGrantCodeExchangeError('x'), undefined],
    ['PKCE verifier missing', new AuthPKCECodeVerifierMissingError(), 'pkce_code_verifier_not_found'],
    ['retryable fetch error', new AuthRetryableFetchError('fetch failed', 0), undefined],
    ['refresh discarded', new AuthRefreshDiscardedError(), undefined],
    ['weak password', new AuthWeakPasswordError('weak', 422, ['length']), 'weak_password'],
    ['invalid JWT', new AuthInvalidJwtError('bad'), 'invalid_jwt'],
  ])('%s gives AuthFailure with its own code', (_name, error, code) => {
    captureLog();
    const failure = mapError(error);
    expect(failure).toBeInstanceOf(AuthFailure);
    expect(failure.code).toBe(error.code === undefined ? undefined : code);
    expect(failure.cause).toBe(error);
    expect(records).toHaveLength(0);
  });
});

describe('mapError on network failures', () => {
  let closedUrl = '';
  let silent: Server;
  let silentUrl = '';

  beforeAll(async () => {
    const probe = createServer();
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
    closedUrl = `http://127.0.0.1:${(probe.address() as AddressInfo).port}`;
    await new Promise((r) => probe.close(r));
    // Accepts connections and never answers, for time-outs.
    silent = createServer(() => {});
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    silentUrl = `http://127.0.0.1:${(silent.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    silent.closeAllConnections();
    silent.close();
  });

  async function thrownBy(run: () => PromiseLike<unknown>): Promise<unknown> {
    try {
      await run();
    } catch (error) {
      return error;
    }
    throw new Error('expected the call to fail');
  }

  it('a refused connection, an aborted request and a time-out are network failures', async () => {
    captureLog();
    const refused = await thrownBy(() => fetch(closedUrl));
    const controller = new AbortController();
    controller.abort();
    const aborted = await thrownBy(() => fetch(silentUrl, { signal: controller.signal }));
    const timedOut = await thrownBy(() => fetch(silentUrl, { signal: AbortSignal.timeout(50) }));
    for (const error of [refused, aborted, timedOut]) {
      const failure = mapError(error);
      expect(failure).toBeInstanceOf(NetworkFailure);
      expect(failure.code).toBeUndefined();
      expect(failure.cause).toBe(error);
    }
    expect(records).toHaveLength(0);
  });

  it('the browser messages for an unreachable server are network failures', () => {
    for (const message of [
      'Failed to fetch',
      'NetworkError when attempting to fetch resource.',
      'Load failed',
    ]) {
      expect(mapError(new TypeError(message))).toBeInstanceOf(NetworkFailure);
    }
  });

  it('the backend client against a closed port: REST gives NetworkFailure, auth gives AuthFailure', async () => {
    captureLog();
    const client = createTestSupabaseClient(closedUrl, 'publishable-test-key');
    const rest = await thrownBy(() => client.rpc('health').throwOnError());
    expect(mapError(rest)).toBeInstanceOf(NetworkFailure);
    const { error } = await client.auth.signInWithPassword({
      email: 'a@example.org',
      password: 'pw-123456789',
    });
    expect(mapError(error)).toBeInstanceOf(AuthFailure);
    expect(records).toHaveLength(0);
  });
});

describe('mapError on everything else', () => {
  it.each<[string, unknown]>([
    [
      'a format error while reading an answer',
      (() => {
        try {
          JSON.parse('{not json');
        } catch (e) {
          return e;
        }
        return undefined;
      })(),
    ],
    ['a programming TypeError', new TypeError('x is not a function')],
    ['a plain error', new Error('nope')],
    ['a thrown text', 'nope'],
    ['undefined', undefined],
  ])('%s gives UnknownFailure without code and one log record', (_name, error) => {
    captureLog();
    const failure = mapError(error);
    expect(failure.kind).toBe('UnknownFailure');
    expect(failure.code).toBeUndefined();
    expect(records).toHaveLength(1);
    expect(records[0]?.message).toBe('Unmapped error');
    expect(records[0]?.error).toBe(error);
  });

  it('a failure passes through unchanged, also out of guard, and nothing is logged', async () => {
    captureLog();
    const limited = new PermissionFailure('rate_limited');
    expect(mapError(limited)).toBe(limited);
    const result = await Result.guard(async () => {
      throw limited;
    });
    expect(result).toBeInstanceOf(Err);
    expect(result.kind === 'err' && result.failure).toBe(limited);
    expect(records).toHaveLength(0);
  });

  it("a decoder's failure passes through unchanged and is logged once", () => {
    captureLog();
    const failure = new JsonFormatError('price: expected an integer, got string');
    expect(mapError(failure)).toBe(failure);
    expect(records.map((r) => [r.message, r.error])).toEqual([['Unmapped error', failure]]);
  });

  it('Err.map keeps the failure and never calls the function', () => {
    const failure = new NetworkFailure();
    let called = false;
    const mapped = new Err<number>(failure).map(() => {
      called = true;
      return 1;
    });
    expect(called).toBe(false);
    expect(mapped.kind === 'err' && mapped.failure).toBe(failure);
  });
});
