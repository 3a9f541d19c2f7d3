/*
 * Checks that a token verified a second time gets the answer a first check would give, although
 * the verifier keeps accepted tokens in module-level memory. The cases share a secret, a fixed
 * clock and helpers that sign tokens, and pass the time explicitly, so nothing waits for real
 * time. Most verify once to fill that memory, then change the clock, the secret, the signature or
 * the returned claims and compare the refusal reason.
 */
import { SignJWT } from 'jose';
import { describe, expect, it } from 'vitest';
import { JWT_CLOCK_SKEW_SECONDS, signAccessToken, VERIFIED_TOKEN_CACHE_SIZE, verifyAccessToken } from './jwt';

const SECRET = 'a test secret of at least thirty-two characters';
const OTHER_SECRET = 'another test secret, also thirty-two characters long';
const T0 = Date.UTC(2026, 11, 21, 9, 0, 0);
const TTL_SECONDS = 3_600;
const SKEW_MS = JWT_CLOCK_SKEW_SECONDS * 1000;

/**
 * The random subject keeps tokens signed at the same instant distinct; identical strings would
 * share one remembered entry.
 */
const token = (nowMs = T0) =>
  signAccessToken({ sub: crypto.randomUUID(), role: 'authenticated' }, SECRET, TTL_SECONDS, nowMs);

/**
 * Carries neither `iat` nor `exp`, so `nbf` is the only time that can refuse it.
 */
async function withNbf(nbfSeconds: number): Promise<string> {
  return new SignJWT({ role: 'authenticated' })
    .setProtectedHeader({ alg: 'HS256' })
    .setNotBefore(nbfSeconds)
    .sign(new TextEncoder().encode(SECRET));
}

const reason = (result: Awaited<ReturnType<typeof verifyAccessToken>>) =>
  result.ok ? 'ok' : result.rejection.reason;

describe('verifyAccessToken, checked again', () => {
  // Each case verifies a token once (so it is remembered), then again under other conditions.
  it.each([
    {
      name: 'within its lifetime',
      later: (t: string) => verifyAccessToken(t, SECRET, T0 + 60_000),
      expected: 'ok',
    },
    {
      name: 'just before its expiry and the skew',
      // 29 seconds past `exp`: less the 30 of skew, the clock reads `exp` - 1, which is still
      // valid.
      later: (t: string) => verifyAccessToken(t, SECRET, T0 + TTL_SECONDS * 1000 + SKEW_MS - 1_000),
      expected: 'ok',
    },
    {
      name: 'once expired beyond the skew',
      later: (t: string) => verifyAccessToken(t, SECRET, T0 + TTL_SECONDS * 1000 + SKEW_MS),
      expected: 'expired',
    },
    {
      name: 'with a clock set back before it was issued',
      // 90 seconds before issue. A clock earlier than the first check bypasses the remembered
      // entry, and `iat` then lies 60 seconds beyond the tolerated skew.
      later: (t: string) => verifyAccessToken(t, SECRET, T0 - SKEW_MS - 60_000),
      expected: 'issued_in_future',
    },
    {
      name: 'under another secret',
      later: (t: string) => verifyAccessToken(t, OTHER_SECRET, T0),
      expected: 'bad_signature',
    },
  ])('gives the same answer as a first check $name', async ({ later, expected }) => {
    const t = await token();
    expect(reason(await verifyAccessToken(t, SECRET, T0))).toBe('ok');
    expect(reason(await later(t))).toBe(expected);
  });

  it('refuses an expired token again after it was refused once', async () => {
    const t = await token();
    await verifyAccessToken(t, SECRET, T0);
    const expiredAt = T0 + TTL_SECONDS * 1000 + SKEW_MS;
    expect(reason(await verifyAccessToken(t, SECRET, expiredAt))).toBe('expired');
    // The first refusal dropped the remembered entry, so this one comes from the full check.
    expect(reason(await verifyAccessToken(t, SECRET, expiredAt + 1_000))).toBe('expired');
  });

  it('checks a not-yet-valid token in full when the clock goes back', async () => {
    const nbf = Math.floor(T0 / 1000) + 600;
    const t = await withNbf(nbf);
    expect(reason(await verifyAccessToken(t, SECRET, (nbf + 1) * 1000))).toBe('ok');
    expect(reason(await verifyAccessToken(t, SECRET, T0))).toBe('not_yet_valid');
  });

  it('never accepts a token whose signature was changed, before or after its original was checked', async () => {
    const t = await token();
    const [head, body, signature = ''] = t.split('.');
    // A signature already ending in `AA` gets `BB` instead, so the forged one always differs.
    const forged = `${head}.${body}.${signature.slice(0, -2)}${signature.endsWith('AA') ? 'BB' : 'AA'}`;
    expect(reason(await verifyAccessToken(forged, SECRET, T0))).toBe('bad_signature');
    expect(reason(await verifyAccessToken(t, SECRET, T0))).toBe('ok');
    expect(reason(await verifyAccessToken(forged, SECRET, T0))).toBe('bad_signature');
  });

  it('hands out claims that a caller may change without changing the next answer', async () => {
    const t = await token();
    const first = await verifyAccessToken(t, SECRET, T0);
    if (!first.ok) throw new Error('refused');
    // Would leak into the remembered entry if both shared one claims object.
    first.claims.role = 'service_role';
    const second = await verifyAccessToken(t, SECRET, T0);
    expect(second.ok && second.claims.role).toBe('authenticated');
  });

  it('still verifies every token after more of them were seen than it remembers', async () => {
    const first = await token();
    await verifyAccessToken(first, SECRET, T0);
    // Ten more than fit, so the first token, being the oldest, is pushed out and must pass the
    // full check again below.
    for (let i = 0; i < VERIFIED_TOKEN_CACHE_SIZE + 10; i++)
      await verifyAccessToken(await token(), SECRET, T0);
    expect(reason(await verifyAccessToken(first, SECRET, T0))).toBe('ok');
    expect(reason(await verifyAccessToken(first, SECRET, T0 + TTL_SECONDS * 1000 + SKEW_MS))).toBe('expired');
  });
});
