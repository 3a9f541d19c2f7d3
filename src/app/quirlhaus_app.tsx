import { CssBaseline } from '@mui/material';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import useMediaQuery from '@mui/material/useMediaQuery';
import { atom, useAtomValue, useStore } from 'jotai';
import { useEffect, useMemo, useState } from 'react';
import { RouterProvider } from 'react-router';
import { L10nProvider, useL10n } from '../core/l10n/l10n_context';
import { muiLocale } from '../core/l10n/mui_locale';
import { DialogHost } from '../core/ui/dialogs';
import { SnackBarHost } from '../core/ui/snack_bars';
import { uiRegisterProvider } from '../features/identity/application/device_providers';
import { APP_ENGINES } from './app_engines';
import { routerProvider } from './router';
import { AppTheme } from '../core/theme/app_theme';
import { nightProvider } from '../core/theme/night_provider';
import type { Shade } from '../core/theme/shade';
import { cssColor } from '../core/theme/shade_colors';
import { themeBlendStyles, useThemeBlend } from '../core/theme/theme_blend';

// Night only matters on the wall display; elsewhere the night flag is not watched, so its timer
// does not run.
const nightShown = atom((get) => get(uiRegisterProvider) === 'kiosk' && get(nightProvider));

/**
 * The theme's blend, from the first idle moment on: it only matters when the theme changes, and a
 * rule on every element would make the start's style passes match it on every element too.
 */
function ThemeTransitions() {
  const [idle, setIdle] = useState(false);
  useEffect(() => {
    if (typeof requestIdleCallback === 'undefined') {
      const timer = setTimeout(() => setIdle(true), 0);
      return () => clearTimeout(timer);
    }
    const handle = requestIdleCallback(() => setIdle(true), { timeout: IDLE_TIMEOUT_MS });
    return () => cancelIdleCallback(handle);
  }, []);
  return idle ? themeBlendStyles : null;
}

/** A start that never goes idle still blends theme changes after this long. */
const IDLE_TIMEOUT_MS = 3_000;

/** The running app: its theme by register and time of day, its texts, and the router. */
export function QuirlHausApp() {
  return (
    <L10nProvider>
      <Frame />
    </L10nProvider>
  );
}

function Frame() {
  const l10n = useL10n();
  const register = useAtomValue(uiRegisterProvider);
  const night = useAtomValue(nightShown);
  const systemDark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  const shade: Shade = night ? 'night' : systemDark ? 'dark' : 'light';
  const theme = useMemo(
    () => createTheme(AppTheme.build(register, shade), muiLocale(l10n.localeName)),
    [register, shade, l10n],
  );
  useThemeBlend(theme);
  const { router } = useAtomValue(routerProvider);
  const store = useStore();
  useEffect(() => {
    const releases = APP_ENGINES.map((engine) => store.set(engine.hold));
    return () => {
      for (const release of releases) release();
    };
  }, [store]);
  useEffect(() => {
    document.title = l10n.appTitle;
  }, [l10n]);
  useEffect(() => {
    // The browser's own bars take the page's colour, dim at night as well.
    document
      .querySelector('meta[name="theme-color"]')
      ?.setAttribute('content', cssColor(theme.scheme.surface));
  }, [theme]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <ThemeTransitions />
      <SnackBarHost>
        <DialogHost>
          <RouterProvider router={router} />
        </DialogHost>
      </SnackBarHost>
    </ThemeProvider>
  );
}
