import { describe, expect, it } from 'vitest';
import { storedSessionUserId } from './stored_session';

const KEY = 'session';
const session = { access_token: 'a', refresh_token: 'r', expires_at: 1, user: { id: 'u-1' } };
/** A token whose payload carries only the assurance level. */
const token = (aal: string) => `h.${btoa(JSON.stringify({ aal })).replace(/=+$/, '')}.s`;
const factors = [{ id: 'f', status: 'verified' }];

describe('storedSessionUserId', () => {
  it.each<[string, string | null, string | null]>([
    ['a stored session', JSON.stringify(session), 'u-1'],
    ['nothing stored', null, null],
    ['a damaged text', '{"user":', null],
    ['no refresh token', JSON.stringify({ ...session, refresh_token: undefined }), null],
    ['no user', JSON.stringify({ ...session, user: null }), null],
    ['a user without an id', JSON.stringify({ ...session, user: { id: '' } }), null],
    ['not an object', JSON.stringify(['u-1']), null],
    [
      'a second factor passed',
      JSON.stringify({ ...session, access_token: token('aal2'), user: { id: 'u-1', factors } }),
      'u-1',
    ],
    [
      'a second factor still owed',
      JSON.stringify({ ...session, access_token: token('aal1'), user: { id: 'u-1', factors } }),
      null,
    ],
    [
      'a factor not yet verified',
      JSON.stringify({
        ...session,
        access_token: token('aal1'),
        user: { id: 'u-1', factors: [{ status: 'unverified' }] },
      }),
      'u-1',
    ],
  ])('%s', async (_, text, expected) => {
    const storage = { getItem: async (key: string) => (key === KEY ? text : null) };
    expect(await storedSessionUserId(storage, KEY)).toBe(expected);
  });

  it('unreadable storage counts as no session', async () => {
    const storage = { getItem: async (): Promise<string | null> => Promise.reject(new Error('gone')) };
    expect(await storedSessionUserId(storage, KEY)).toBeNull();
  });
});
