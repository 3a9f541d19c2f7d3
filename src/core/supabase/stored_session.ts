import { isJsonMap } from '../json/json_decoding';
import { overridableAtom } from '../state/app_store';

/** What a stored session says without the client: whose it is, and whether it still owes a factor. */
export type StoredSession = { readonly userId: string; readonly owesSecondFactor: boolean };

/**
 * The session the backend client stored in an earlier run, read without the client: null when
 * nothing usable is stored (no session, no refresh token, an unreadable text). The client itself may
 * still refuse it later.
 */
export async function readStoredSession(
  storage: { getItem(key: string): string | null | Promise<string | null> },
  key: string,
): Promise<StoredSession | null> {
  try {
    const text = await storage.getItem(key);
    if (text === null) return null;
    const session: unknown = JSON.parse(text);
    if (!isJsonMap(session) || typeof session.refresh_token !== 'string' || !isJsonMap(session.user)) {
      return null;
    }
    const id = session.user.id;
    if (typeof id !== 'string' || id === '') return null;
    return { userId: id, owesSecondFactor: owesSecondFactor(session.access_token, session.user.factors) };
  } catch {
    return null;
  }
}

/**
 * The user whose stored session the app may open on before the client has restored it: none for a
 * session that still owes its second factor (signed in with a password only, while the user has a
 * verified factor), which must pass the challenge first.
 */
export async function storedSessionUserId(
  storage: { getItem(key: string): string | null | Promise<string | null> },
  key: string,
): Promise<string | null> {
  return userToOpenOn(await readStoredSession(storage, key));
}

/** The user of a stored session whom the app may open on (see `storedSessionUserId`). */
export function userToOpenOn(session: StoredSession | null): string | null {
  return session === null || session.owesSecondFactor ? null : session.userId;
}

/** As the client reads it: the token's level is below aal2 while a verified factor exists. */
function owesSecondFactor(accessToken: unknown, factors: unknown): boolean {
  const verified = Array.isArray(factors) && factors.some((f) => isJsonMap(f) && f.status === 'verified');
  if (!verified) return false;
  return tokenLevel(accessToken) !== 'aal2';
}

function tokenLevel(token: unknown): unknown {
  if (typeof token !== 'string') return undefined;
  const payload = token.split('.')[1];
  if (payload === undefined) return undefined;
  const text = atob(payload.replace(/-/g, '+').replace(/_/g, '/'));
  const claims: unknown = JSON.parse(text);
  return isJsonMap(claims) ? claims.aal : undefined;
}

/**
 * Whether the start found a session stored by an earlier run (read without the client; null when it
 * was not read). Without one, the authentication state says "signed out" before the client exists,
 * which is what the client announces once it does.
 */
export const sessionStoredAtStartProvider = overridableAtom<boolean | null>(() => null);
