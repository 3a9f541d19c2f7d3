import type { AsyncValue } from '../core/state/async_value';
import type { SessionState } from '../features/identity/domain/session_state';

/** Every path of the app, and the rule that decides which of them the session state allows. */
export const Routes = {
  splash: '/splash',
  setup: '/setup',
  setupHousehold: '/setup/household',
  setupSignIn: '/setup/sign-in',
  setupEnrol: '/setup/enrol',
  setupMfa: '/setup/mfa',
  setupRegister: '/setup/register',
  home: '/',
  settings: '/settings',
  system: '/system',
  shoppingHistory: '/shopping/history',
  licenses: '/licenses',

  /** True for "/setup" and everything below it. */
  isSetup(location: string): boolean {
    return location === '/setup' || location.startsWith('/setup/');
  },
} as const;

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

function unreachable(value: never): never {
  throw new Error(`unknown session state ${String(value)}`);
}
