import { coreMessages } from './messages/core_messages';
import { frameMessages } from './messages/frame_messages';
import { identityMessages } from './messages/identity_messages';
import { settingsMessages } from './messages/settings_messages';
import { setupMessages } from './messages/setup_messages';
import { shoppingMessages } from './messages/shopping_messages';
import { systemMessages } from './messages/system_messages';
import { shoppingSyncMessages } from './messages/shopping_sync_messages';

// Every area's texts, one line each. The catalogue's type is built from this list.
// biome-ignore format: one area per line keeps additions apart
const AREAS = [
  coreMessages,
  identityMessages,
  shoppingMessages,
  shoppingSyncMessages,
  setupMessages,
  frameMessages,
  settingsMessages,
  systemMessages,
] as const;

export type LocaleName = 'de' | 'en';

type AreaTexts = (typeof AREAS)[number]['en'];
type Intersection<U> = (U extends unknown ? (area: U) => void : never) extends (area: infer I) => void
  ? I
  : never;

/** Every text the app shows, in one language. */
export type AppLocalizations = Intersection<AreaTexts> & { readonly localeName: LocaleName };

function merge(localeName: LocaleName): AppLocalizations {
  const merged: Record<string, unknown> = { localeName };
  for (const area of AREAS) {
    for (const [key, text] of Object.entries(area[localeName])) {
      // Two areas with the same message name would silently replace one another's text.
      if (Object.hasOwn(merged, key)) throw new Error(`The message "${key}" is defined by two areas`);
      merged[key] = text;
    }
  }
  return Object.freeze(merged) as AppLocalizations;
}

export const AppLocalizationsEn: AppLocalizations = merge('en');
export const AppLocalizationsDe: AppLocalizations = merge('de');

/** The localizations for a locale, by its language code only ("de-AT" is German). */
export function lookupAppLocalizations(locale: string): AppLocalizations {
  const language = languageOf(locale);
  if (language === 'de') return AppLocalizationsDe;
  if (language === 'en') return AppLocalizationsEn;
  throw new Error(`lookupAppLocalizations: unsupported locale "${locale}"`);
}

/** The first of the user's preferred languages that the app speaks, else German. */
export function resolveLocale(preferred: readonly string[]): LocaleName {
  for (const tag of preferred) {
    const language = languageOf(tag);
    if (language === 'de' || language === 'en') return language;
  }
  return 'de';
}

function languageOf(tag: string): string {
  return (tag.split(/[-_]/)[0] ?? '').toLowerCase();
}
