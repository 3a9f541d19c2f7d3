/*
 * Checks the health answer from both ends: the repository against a real server started for the
 * suite, and the parsing and time formatting on fixed values with no server. The first group
 * shares one server, so its tests must leave it running.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from '../../../../server/server';
import { testClient } from '../../../../server/server_test_helpers';
import { ApiClient } from '../../../core/supabase/api_client';
import { HealthStatus, localIsoString } from '../domain/health_status';
import { SupabaseSystemRepository } from './system_repository';
import { Timestamp } from '../../../core/json/timestamp';

describe('SystemRepository.health against the embedded backend', () => {
  let server: Awaited<ReturnType<typeof startServer>>;
  beforeAll(async () => {
    // Port 0 asks for any free port, so the tests take the address from `server.url`.
    server = await startServer({ port: 0 });
  });
  afterAll(async () => {
    await server.close();
  });

  it('answers ok with the database version and the server clock, signed out too', async () => {
    const repo = new SupabaseSystemRepository(new ApiClient(testClient(server.url, server.publishableKey)));
    const before = Date.now();
    const result = await repo.health();
    // Throwing the failure narrows the type for the lines below and shows the real cause when the
    // test breaks.
    if (result.kind === 'err') throw result.failure;
    expect(result.value.isOk).toBe(true);
    expect(result.value.dbVersion).toMatch(/^\d+/);
    // The difference includes the request's own duration and any skew between the two clocks,
    // hence a tolerance of a full minute.
    expect(Math.abs(result.value.serverTime.epochMillis - before)).toBeLessThan(60_000);
  });

  it('fails as a network failure when the backend cannot be reached', async () => {
    // The key is valid and only the address is wrong, so the failure comes from the connection and
    // not from a refused key.
    const repo = new SupabaseSystemRepository(
      new ApiClient(testClient('http://127.0.0.1:9', server.publishableKey)),
    );
    const result = await repo.health();
    expect(result.kind === 'err' && result.failure.kind).toBe('NetworkFailure');
  });
});

describe('HealthStatus.fromJson', () => {
  const good = { status: 'ok', server_time: '2026-03-10T20:04:05.12+00:00', db_version: '17.5' };
  // Each object lacks one field or spoils one value of an otherwise good answer, so no other
  // defect can cause the throw.
  it.each([
    ['no status', { server_time: good.server_time, db_version: '17.5' }],
    ['no server time', { status: 'ok', db_version: '17.5' }],
    ['no database version', { status: 'ok', server_time: good.server_time }],
    ['a time that is not ISO-8601', { ...good, server_time: 'yesterday' }],
    ['not an object', ['ok']],
  ])('refuses an answer with %s', (_name, json) => {
    expect(() => HealthStatus.fromJson(json)).toThrow();
  });

  it('reads a complete answer; only "ok" is ok', () => {
    const health = HealthStatus.fromJson(good);
    // The fraction .12 means 120 ms, and the +00:00 offset is written back as Z.
    expect(health.serverTime.toIso()).toBe('2026-03-10T20:04:05.120Z');
    expect(health.isOk).toBe(true);
    expect(HealthStatus.fromJson({ ...good, status: 'degraded' }).isOk).toBe(false);
  });

  it('writes times in local ISO form with milliseconds and no zone', () => {
    // The date is built from local parts, so the expected text holds in whatever time zone the
    // test runs. Months count from 0, so 2 is March.
    expect(
      localIsoString(Timestamp.fromEpochMillis(new Date(2026, 2, 10, 9, 4, 5, 12).getTime(), false)),
    ).toBe('2026-03-10T09:04:05.012');
  });
});
