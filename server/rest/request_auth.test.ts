/*
 * Checks which role, or which refusal, an Authorization header leads to, calling resolveAuth
 * directly without a server. Tokens are really signed, and the same fixed time serves for signing
 * and verifying, so expiry cases are exact offsets and need no waiting. The outcome helper folds
 * success and refusal into one string, which lets a single table cover both.
 */
import { SignJWT } from 'jose';
import { describe, expect, it } from 'vitest';
import { signAccessToken } from '../security/jwt';
import { PostgrestError } from './postgrest_error';
import { resolveAuth } from './request_auth';

const SECRET = 'a-test-secret-that-is-long-enough-for-hs256';
/**
 * A whole second, so dividing by 1000 gives the integer seconds used for token times.
 */
const NOW_MS = Date.UTC(2026, 0, 2, 3, 4, 5);
const user = { sub: '2f0c8d6e-0000-4000-8000-000000000001', role: 'authenticated' };

async function outcome(authorization: string | undefined): Promise<string> {
  try {
    const auth = await resolveAuth(authorization, SECRET, NOW_MS);
    return `role ${auth.role}`;
  } catch (error) {
    if (error instanceof PostgrestError) return `${error.status} ${error.code} ${error.message}`;
    // Anything but a PostgrestError is rethrown, so an unexpected fault fails the test with its
    // own stack.
    throw error;
  }
}

describe('resolveAuth', () => {
  it.each([
    { name: 'no header', header: async () => undefined, expected: 'role anon' },
    { name: 'a Basic header', header: async () => 'Basic dXNlcjpwdw==', expected: 'role anon' },
    {
      name: 'the publishable key as bearer',
      header: async () => 'Bearer sb_publishable_x',
      expected: 'role anon',
    },
    {
      name: 'an empty bearer',
      header: async () => 'Bearer ',
      expected: '401 PGRST301 Empty JWT is sent in Authorization header',
    },
    {
      name: 'a valid token (scheme in any case)',
      header: async () => `bearer ${await signAccessToken(user, SECRET, 3600, NOW_MS)}`,
      expected: 'role authenticated',
    },
    {
      name: 'a token expired within the clock skew',
      // Issued 80 seconds ago with a life of 60, so it expired 20 seconds ago and is still
      // accepted.
      header: async () => `Bearer ${await signAccessToken(user, SECRET, 60, NOW_MS - 80_000)}`,
      expected: 'role authenticated',
    },
    {
      name: 'an expired token',
      // Issued 120 seconds ago with a life of 60: it expired 60 seconds ago, beyond what the skew
      // forgives.
      header: async () => `Bearer ${await signAccessToken(user, SECRET, 60, NOW_MS - 120_000)}`,
      expected: '401 PGRST303 JWT expired',
    },
    {
      name: 'a token issued in the future',
      header: async () => `Bearer ${await signAccessToken(user, SECRET, 3600, NOW_MS + 120_000)}`,
      expected: '401 PGRST303 JWT issued at future',
    },
    {
      name: 'a token signed with another secret',
      header: async () => `Bearer ${await signAccessToken(user, `${SECRET}-other`, 3600, NOW_MS)}`,
      expected: '401 PGRST301 No suitable key or wrong key type',
    },
    {
      name: 'a token without a role claim',
      // Signed with jose directly, since this token must carry no role claim. It is otherwise
      // valid, which shows that a missing role means anon and not a refusal.
      header: async () =>
        `Bearer ${await new SignJWT({ sub: user.sub })
          .setProtectedHeader({ alg: 'HS256' })
          .setIssuedAt(NOW_MS / 1000)
          .setExpirationTime(NOW_MS / 1000 + 3600)
          .sign(new TextEncoder().encode(SECRET))}`,
      expected: 'role anon',
    },
  ])('$name → $expected', async ({ header, expected }) => {
    expect(await outcome(await header())).toBe(expected);
  });

  it('hands SQL the token claims with the resolved role', async () => {
    const token = await signAccessToken({ ...user, session_id: 's1', aal: 'aal2' }, SECRET, 3600, NOW_MS);
    const auth = await resolveAuth(`Bearer ${token}`, SECRET, NOW_MS);
    // The expiry is in seconds: the fixed time divided by 1000, plus the life of 3600.
    expect(auth.claims).toMatchObject({ ...user, session_id: 's1', aal: 'aal2', exp: NOW_MS / 1000 + 3600 });
  });
});
