import { createTheme, ThemeProvider } from '@mui/material/styles';
import { Provider } from 'jotai';
import type { ReactNode } from 'react';
import type { LocaleName } from '../../l10n/app_localizations';
import { L10nProvider } from '../l10n/l10n_context';
import { type AppStore, createAppStore } from '../state/app_store';
import { DialogHost } from './dialogs';
import { SnackBarHost } from './snack_bars';

/** The providers every screen expects, for component tests of shared views. */
export function TestFrame({
  children,
  store = createAppStore(),
  locale = 'en',
}: {
  readonly children: ReactNode;
  readonly store?: AppStore;
  readonly locale?: LocaleName;
}) {
  return (
    <Provider store={store}>
      <L10nProvider locale={locale}>
        <ThemeProvider theme={createTheme()}>
          <SnackBarHost>
            <DialogHost>{children}</DialogHost>
          </SnackBarHost>
        </ThemeProvider>
      </L10nProvider>
    </Provider>
  );
}
