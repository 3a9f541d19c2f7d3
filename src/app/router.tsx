import { ThemeProvider, useTheme } from '@mui/material/styles';
import { atom, type PrimitiveAtom, useAtomValue, useStore } from 'jotai';
import {
  type ComponentType,
  lazy,
  type ReactNode,
  Suspense,
  useEffect,
  useLayoutEffect,
  useMemo,
  useState,
} from 'react';
import {
  createBrowserRouter,
  Navigate,
  Outlet,
  type RouteObject,
  useLocation,
  useNavigate,
} from 'react-router';
import { overridableAtom } from '../core/state/app_store';
import { AsyncValue } from '../core/state/async_value';
import { CenteredProgress } from '../core/ui/async_value_view';
import { useSnackBars } from '../core/ui/snack_bars';
import { actingProfileProvider } from '../features/identity/application/acting_profile';
import {
  deviceProvider,
  membersProvider,
  uiRegisterProvider,
} from '../features/identity/application/device_providers';
import { sessionStateProvider } from '../features/identity/application/session_state';
import { Color } from '../core/theme/color';
import { SplashPage } from '../features/setup/ui/splash_page';
import { Routes } from '../core/routing/routes';
import { CrashPage } from './crash_page';
import { redirectFor } from './routes';
import { AppTheme } from '../core/theme/app_theme';
import { useThemeBlend } from '../core/theme/theme_blend';
import { removePaintedCopy } from '../core/ui/painted_copy';

export type AppRouter = ReturnType<typeof createBrowserRouter>;

/** A page loaded when first shown, so the start needs only the splash and home screens. */
function page<P extends object>(load: () => Promise<ComponentType<P>>) {
  return lazy(async () => ({ default: await load() }));
}

const loadSetup = () => import('../features/setup/ui/setup_page');
const SetupPage = page(async () => (await loadSetup()).SetupPage);
const WizardPage = page(async () => (await import('../features/setup/ui/wizard_page')).WizardPage);
const SignInPage = page(async () => (await import('../features/setup/ui/sign_in_page')).SignInPage);
const EnrolPage = page(async () => (await import('../features/setup/ui/enrol_page')).EnrolPage);
const MfaChallengePage = page(
  async () => (await import('../features/setup/ui/mfa_challenge_page')).MfaChallengePage,
);
const RegisterDevicePage = page(
  async () => (await import('../features/setup/ui/register_device_page')).RegisterDevicePage,
);
const loadSystem = () => import('../features/system/ui/system_page');
const SystemPage = page(async () => (await loadSystem()).SystemPage);
// The system page opens over the settings: fetched with them, so opening it does not wait.
const SettingsPage = page(async () => {
  const [settings] = await Promise.all([import('../features/settings/ui/settings_page'), loadSystem()]);
  return settings.SettingsPage;
});
const systemOverSettings = (onBack: () => void) => (
  <Suspense fallback={<CenteredProgress />}>
    <SystemPage onBack={onBack} />
  </Suspense>
);
const ShoppingHistoryPage = page(
  async () => (await import('../features/shopping/ui/shopping_history_page')).ShoppingHistoryPage,
);
type HomeModule = typeof import('./home/register_home_page');
let homeModule: Promise<HomeModule> | undefined;
let homeLoaded: HomeModule | undefined;
const loadHome = () => {
  homeModule ??= import('./home/register_home_page').then(
    (loaded) => {
      homeLoaded = loaded;
      return loaded;
    },
    (error: unknown) => {
      homeModule = undefined;
      throw error;
    },
  );
  return homeModule;
};
const RegisterHomePage = page(async () => (await loadHome()).RegisterHomePage);

/**
 * The first screen's code, fetched as soon as the app's script knows which it is, alongside the
 * session check and the database's first read, instead of after them. Only that screen's: on a first
 * visit over a slow link the home screen's chunks would queue before the setup page's.
 */
export function preloadFirstScreen(screen: 'home' | 'setup'): void {
  const load = screen === 'home' ? loadHome() : loadSetup();
  load.catch(() => undefined);
}

const LicensesPage = page(async () => (await import('./licenses_page')).LicensesPage);

/** Builds the router over the route table; the app's is the browser's, tests use a memory router. */
export type RouterFactory = (routes: RouteObject[]) => AppRouter;

export const routerFactoryProvider = overridableAtom<RouterFactory>(
  () => (routes) => createBrowserRouter(routes),
);

/** The router for this app run, and the counter whose every change re-applies the redirect rule. */
export type RouterConfig = { readonly router: AppRouter; readonly refreshCounter: PrimitiveAtom<number> };

/**
 * The app's router, built once per app run with its route table. Its refresh counter goes up with
 * every change of the session state; the root guard then applies the redirect rule again, so no
 * screen decides by itself whether the user may stay.
 */
export const routerProvider = atom<RouterConfig>((get) => {
  const refreshCounter = atom(0);
  return { router: get(routerFactoryProvider)(appRoutes(refreshCounter)), refreshCounter };
});

function appRoutes(refreshCounter: PrimitiveAtom<number>): RouteObject[] {
  return [
    {
      element: <RootGuard refreshCounter={refreshCounter} />,
      // Our own page, not the router's debug page, for anything that fails to render or to load.
      errorElement: <CrashPage />,
      children: [
        { path: Routes.splash, element: <SplashPage /> },
        {
          path: Routes.setup,
          children: [
            { index: true, element: <SetupPage /> },
            { path: 'household', element: <WizardPage /> },
            { path: 'sign-in', element: <SignInPage /> },
            { path: 'enrol', element: <EnrolPage /> },
            { path: 'mfa', element: <MfaChallengePage /> },
            { path: 'register', element: <RegisterRoute /> },
          ],
        },
        { path: Routes.home, element: <HomeRoute /> },
        {
          path: Routes.settings,
          element: <SettingsPage systemPage={systemOverSettings} />,
        },
        { path: Routes.system, element: <SystemPage /> },
        { path: Routes.shoppingHistory, element: <ShoppingHistoryPage /> },
        { path: Routes.licenses, element: <LicensesRoute /> },
      ],
    },
  ];
}

/**
 * Applies the redirect rule before any page renders: on every navigation, and again whenever the
 * session state changes. It listens to the session state only through the refresh counter.
 */
function RootGuard({ refreshCounter }: { readonly refreshCounter: PrimitiveAtom<number> }) {
  const store = useStore();
  useAtomValue(refreshCounter);
  useEffect(
    () => store.sub(sessionStateProvider, () => store.set(refreshCounter, (n) => n + 1)),
    [store, refreshCounter],
  );
  const { pathname } = useLocation();
  const target = redirectFor(pathname, store.get(sessionStateProvider));
  // A copy of the home screen painted at the start stands in for home only.
  useLayoutEffect(() => {
    if (target !== null || pathname !== Routes.home) removePaintedCopy();
  }, [target, pathname]);
  if (target !== null) return <Navigate to={target} replace />;
  return (
    <MemberAccent_>
      <SnackBarScope_ />
      {/* A page's code that never arrives can only be fetched again by loading the app again. */}
      <Suspense fallback={<CenteredProgress retry={reloadApp} />}>
        <Outlet />
      </Suspense>
    </MemberAccent_>
  );
}

function reloadApp() {
  window.location.reload();
}

/** A snack message belongs to the screen that showed it: the next page starts without it. */
function SnackBarScope_() {
  const { pathname } = useLocation();
  const { hide } = useSnackBars();
  // biome-ignore lint/correctness/useExhaustiveDependencies: every new page takes the message away.
  useEffect(() => {
    hide();
  }, [pathname, hide]);
  return null;
}

function HomeRoute() {
  const register = useAtomValue(uiRegisterProvider);
  // Code that has arrived renders at once: the lazy page suspends on its first render even then,
  // committing the fallback first and showing the list a frame (and a reveal delay) later. Chosen
  // once per mount, as switching between the two would mount the page afresh.
  const [Home] = useState(() => homeLoaded?.RegisterHomePage ?? RegisterHomePage);
  // A new register (enrolment as a wall display, say) builds a fresh home page.
  return <Home key={register} register={register} />;
}

function RegisterRoute() {
  const session = AsyncValue.valueOf(useAtomValue(sessionStateProvider));
  return (
    <RegisterDevicePage
      displayName={session?.kind === 'NeedsRegistration' ? session.profile.displayName : ''}
    />
  );
}

function LicensesRoute() {
  const navigate = useNavigate();
  // Back where the user came from; opened directly, back to the home screen.
  const close = () => {
    const index = (window.history.state as { idx?: number } | null)?.idx ?? 0;
    if (index > 0) void navigate(-1);
    else void navigate(Routes.home);
  };
  return <LicensesPage onClose={close} />;
}

/** The acting member's colour, on shared devices and wall displays only. */
const accentColor = atom((get): Color | null => {
  const device = get(deviceProvider);
  const acting = get(actingProfileProvider);
  if (device.kind !== 'data' || device.value === null || device.value.deviceClass === 'personal') return null;
  if (acting === null) return null;
  const members = AsyncValue.valueOf(get(membersProvider)) ?? [];
  return members.find((m) => m.id === acting)?.color ?? null;
});

/** Tints every page with the acting member's colour; a personal phone keeps the shade's accent. */
function MemberAccent_({ children }: { readonly children: ReactNode }) {
  const color = useAtomValue(accentColor);
  const theme = useTheme();
  // The colour object is new with every reading of the members; its value is what counts.
  const argb = color?.argb ?? null;
  const tinted = useMemo(
    () => (argb === null ? null : AppTheme.forMember(theme, new Color(argb))),
    [theme, argb],
  );
  useThemeBlend(tinted ?? theme);
  return tinted ? <ThemeProvider theme={tinted}>{children}</ThemeProvider> : children;
}
