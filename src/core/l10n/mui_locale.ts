import type { Localization } from '@mui/material/locale';
import type { LocaleName } from '../../l10n/app_localizations';

// Only the toolkit texts of the components the app uses (the alert's close button). The toolkit's
// own locale tables build a number format per language when loaded, the first of which costs the
// start tens of milliseconds, for pagination and rating texts the app never shows.
const GERMAN: Localization = { components: { MuiAlert: { defaultProps: { closeText: 'Schließen' } } } };
const ENGLISH: Localization = { components: { MuiAlert: { defaultProps: { closeText: 'Close' } } } };

/** The UI toolkit's own texts for its controls, in the app's language. */
export function muiLocale(locale: LocaleName): Localization {
  return locale === 'de' ? GERMAN : ENGLISH;
}
