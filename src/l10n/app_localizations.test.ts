/*
 * Checks how a language is picked from the user's preferences, how its catalogue is looked up, and
 * that English and German stay complete against each other, both at run time and in the type
 * checker.
 */
import { describe, expect, it } from 'vitest';
import {
  AppLocalizationsDe,
  AppLocalizationsEn,
  lookupAppLocalizations,
  resolveLocale,
} from './app_localizations';
import { bilingual } from './bilingual';

describe('language choice', () => {
  it.each<[string, readonly string[], 'de' | 'en']>([
    ['French falls back to German', ['fr-FR', 'fr'], 'de'],
    ['British English is English', ['en-GB'], 'en'],
    ['the first spoken language wins', ['fr', 'en-US', 'de-DE'], 'en'],
    ['German in Austria', ['de-AT', 'en'], 'de'],
    ['no preference at all', [], 'de'],
  ])('%s', (_name, preferred, locale) => {
    expect(resolveLocale(preferred)).toBe(locale);
    expect(lookupAppLocalizations(locale).localeName).toBe(locale);
  });

  it('looks up by language code only and rejects other languages by name', () => {
    // `toBe` compares identity: "de_CH" is cut at the underscore to "de" and gives the one shared
    // German catalogue, not a copy.
    expect(lookupAppLocalizations('de_CH')).toBe(AppLocalizationsDe);
    expect(lookupAppLocalizations('en')).toBe(AppLocalizationsEn);
    expect(() => lookupAppLocalizations('fr')).toThrow('"fr"');
  });

  it('both languages carry the same messages', () => {
    // Sorted first, because the order in which the messages are written does not matter.
    expect(Object.keys(AppLocalizationsDe).sort()).toEqual(Object.keys(AppLocalizationsEn).sort());
    expect(AppLocalizationsDe.appTitle).toBe('QuirlHaus');
    expect(AppLocalizationsEn.appTitle).toBe('QuirlHaus');
  });

  it('rejects at compile time a message that exists in one language only', () => {
    // @ts-expect-error the German side lacks `onlyEnglish`
    const missing = bilingual({ en: { shared: 'a', onlyEnglish: 'b' }, de: { shared: 'a' } });
    // @ts-expect-error the German side has a message the English side lacks
    const extra = bilingual({ en: { shared: 'a' }, de: { shared: 'a', onlyGerman: 'b' } });
    expect([missing, extra]).toHaveLength(2);
  });
});
