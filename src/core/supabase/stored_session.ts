import { isJsonMap } from '../json/json_decoding';

/**
 * The user of the session the backend client stored in an earlier run, read without the client:
 * null when nothing usable is stored (no session, no refresh token, an unreadable text). The
 * client itself may still refuse it later; this only says whose it is.
 */
export async function storedSessionUserId(
  storage: { getItem(key: string): string | null | Promise<string | null> },
  key: string,
): Promise<string | null> {
  try {
    const text = await storage.getItem(key);
    if (text === null) return null;
    const session: unknown = JSON.parse(text);
    if (!isJsonMap(session) || typeof session.refresh_token !== 'string' || !isJsonMap(session.user)) {
      return null;
    }
    const id = session.user.id;
    return typeof id === 'string' && id !== '' ? id : null;
  } catch {
    return null;
  }
}
