/** Every path of the app; the redirect rule that guards them lives with the router. */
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
