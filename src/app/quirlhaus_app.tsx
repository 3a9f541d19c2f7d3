import { ThemeProvider } from '@mui/material/styles';
import { atom, useAtomValue, useStore } from 'jotai';
import { useEffect } from 'react';
import { RouterProvider } from 'react-router';
import { L10nProvider, useL10n } from '../core/l10n/l10n_context';
import { DialogHost } from '../core/ui/dialogs';
import { SnackBarHost } from '../core/ui/snack_bars';
import { uiRegisterProvider } from '../features/identity/application/device_providers';
import { APP_ENGINES } from './app_engines';
import { routerProvider } from './router';
import { AppTheme } from '../core/theme/app_theme';
import { nightProvider } from '../core/theme/night_provider';
import type { Shade } from '../core/theme/shade';
import { cssColor } from '../core/theme/shade_colors';
import { useThemeBlend } from '../core/theme/theme_blend';
import { AppBaseline } from '../core/theme/app_baseline';
import { usePrefersDark } from '../core/theme/use_prefers_dark';

// Night only matters on the wall display; elsewhere the night flag is not watched, so its timer
// does not run.
const nightShown = atom((get) => get(uiRegisterProvider) === 'kiosk' && get(nightProvider));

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
  const systemDark = usePrefersDark();
  const shade: Shade = night ? 'night' : systemDark ? 'dark' : 'light';
  const theme = AppTheme.of(register, shade, l10n.localeName);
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
      <AppBaseline theme={theme} />
      <SnackBarHost>
        <DialogHost>
          <RouterProvider router={router} />
        </DialogHost>
      </SnackBarHost>
    </ThemeProvider>
  );
}
