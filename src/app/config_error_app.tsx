import { createTheme, ThemeProvider, Typography } from '@mui/material';
import { useEffect, useMemo } from 'react';
import { L10nProvider, useL10n } from '../core/l10n/l10n_context';
import { muiLocale } from '../core/l10n/mui_locale';
import { AppBaseline, FRAME_CLASS } from '../core/theme/app_baseline';

/** The whole app of a build whose configuration is incomplete: one line naming what is missing. */
export function ConfigErrorApp({ missing }: { readonly missing: readonly string[] }) {
  return (
    <L10nProvider>
      <ConfigErrorScreen missing={missing} />
    </L10nProvider>
  );
}

function ConfigErrorScreen({ missing }: { readonly missing: readonly string[] }) {
  const l10n = useL10n();
  // The toolkit's default look, only with its controls' texts in the app's language.
  const theme = useMemo(() => createTheme({}, muiLocale(l10n.localeName)), [l10n]);
  useEffect(() => {
    document.title = l10n.appTitle;
  }, [l10n]);
  return (
    <ThemeProvider theme={theme}>
      <AppBaseline theme={theme} />
      <main className={FRAME_CLASS.screen} style={{ minHeight: '100vh' }}>
        <Typography align="center">
          {l10n.configErrorLeadIn}
          {missing.join(', ')}
        </Typography>
      </main>
    </ThemeProvider>
  );
}
