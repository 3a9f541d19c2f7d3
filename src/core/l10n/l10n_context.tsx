import { createContext, type ReactNode, useContext, useEffect, useState } from 'react';
import {
  type AppLocalizations,
  type LocaleName,
  lookupAppLocalizations,
  resolveLocale,
} from '../../l10n/app_localizations';

const L10nContext = createContext<AppLocalizations | null>(null);

function browserLocale(): LocaleName {
  return resolveLocale(typeof navigator === 'undefined' ? [] : navigator.languages);
}

/**
 * Provides the texts below it: in `locale` when given, else in the browser's preferred language,
 * followed when the user changes it.
 */
export function L10nProvider({
  locale,
  children,
}: {
  readonly locale?: LocaleName;
  readonly children: ReactNode;
}) {
  const [preferred, setPreferred] = useState<LocaleName>(browserLocale);
  useEffect(() => {
    if (locale !== undefined) return undefined;
    const follow = () => setPreferred(browserLocale());
    window.addEventListener('languagechange', follow);
    return () => window.removeEventListener('languagechange', follow);
  }, [locale]);
  const l10n = lookupAppLocalizations(locale ?? preferred);
  useEffect(() => {
    document.documentElement.lang = l10n.localeName;
  }, [l10n]);
  return <L10nContext.Provider value={l10n}>{children}</L10nContext.Provider>;
}

/** The texts in effect here; always present below the app frame. */
export function useL10n(): AppLocalizations {
  const l10n = useContext(L10nContext);
  if (!l10n) throw new Error('useL10n() needs an L10nProvider above it');
  return l10n;
}
