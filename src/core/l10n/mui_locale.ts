import { deDE, enUS, type Localization } from '@mui/material/locale';
import type { LocaleName } from '../../l10n/app_localizations';

/** The UI toolkit's own texts for its controls (pagination, pickers, ...), in the app's language. */
export function muiLocale(locale: LocaleName): Localization {
  return locale === 'de' ? deDE : enUS;
}
