import { overridableAtom } from '../../../core/state/app_store';
import { Ready } from '../domain/session_state';
import type { LastDeviceCache } from './last_device_cache';

/** The device remembered for the user whose session this device stored: what a start opens on. */
export type RememberedStart = { readonly userId: string; readonly state: Ready };

/**
 * Read at the very start, before the backend client has restored its session: the session state
 * shows it until the client announces its session, so the app opens without waiting for that (a
 * token refresh may wait for the network). Null without a stored session or a device remembered
 * for its user.
 */
export const rememberedStartProvider = overridableAtom<RememberedStart | null>(() => null);

/** The remembered device, if it was remembered for the stored session's user. Never rejects. */
export async function readRememberedStart(
  sessionUserId: Promise<string | null>,
  cache: LastDeviceCache,
): Promise<RememberedStart | null> {
  const [userId, remembered] = await Promise.all([sessionUserId.catch(() => null), cache.read()]);
  if (userId === null || remembered === null || remembered.userId !== userId) return null;
  return { userId, state: new Ready(remembered.device) };
}
