import { describe, expect, it } from 'vitest';
import { storedSessionUserId } from './stored_session';

const KEY = 'session';
const session = { access_token: 'a', refresh_token: 'r', expires_at: 1, user: { id: 'u-1' } };

describe('storedSessionUserId', () => {
  it.each<[string, string | null, string | null]>([
    ['a stored session', JSON.stringify(session), 'u-1'],
    ['nothing stored', null, null],
    ['a damaged text', '{"user":', null],
    ['no refresh token', JSON.stringify({ ...session, refresh_token: undefined }), null],
    ['no user', JSON.stringify({ ...session, user: null }), null],
    ['a user without an id', JSON.stringify({ ...session, user: { id: '' } }), null],
    ['not an object', JSON.stringify(['u-1']), null],
  ])('%s', async (_, text, expected) => {
    const storage = { getItem: async (key: string) => (key === KEY ? text : null) };
    expect(await storedSessionUserId(storage, KEY)).toBe(expected);
  });

  it('unreadable storage counts as no session', async () => {
    const storage = { getItem: async (): Promise<string | null> => Promise.reject(new Error('gone')) };
    expect(await storedSessionUserId(storage, KEY)).toBeNull();
  });
});
