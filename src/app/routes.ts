import type { AsyncValue } from '../core/state/async_value';
import type { SessionState } from '../features/identity/domain/session_state';
import { Routes } from '../core/routing/routes';
import { unreachable } from '../core/error/unreachable';

/**
 * Where a navigation to `location` (a path without query) has to go instead, or null to stay. It
 * only reads the session state, so it never waits; applied again to the place it sends to, it stays.
 */
export function redirectFor(location: string, session: AsyncValue<SessionState>): string | null {
  const stayOr = (target: string) => (location === target ? null : target);
  const value = session.kind === 'data' ? session.value : session.last?.value;
  if (session.kind === 'loading' && value === undefined) return stayOr(Routes.splash);
  if (location === Routes.system) return Routes.home;
  switch (value?.kind) {
    case 'NeedsMfa':
      return stayOr(Routes.setupMfa);
    case 'NeedsRegistration':
      return stayOr(Routes.setupRegister);
    case 'Ready':
      return Routes.isSetup(location) || location === Routes.splash ? Routes.home : null;
    case 'SignedOut':
    case undefined:
      if (session.kind === 'error') return stayOr(Routes.splash);
      if (!Routes.isSetup(location)) return Routes.setup;
      if (location === Routes.setupMfa || location === Routes.setupRegister) return Routes.setup;
      return null;
    default:
      return unreachable(value);
  }
}
