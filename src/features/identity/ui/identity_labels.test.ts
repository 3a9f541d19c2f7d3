/*
 * Pins the English and German wording of two label lookups by passing each case's value, with the
 * message table of its language, straight to the label function; nothing is rendered.
 */
import { describe, expect, it } from 'vitest';
import { identityMessages } from '../../../l10n/messages/identity_messages';
import { DeviceClassLabel } from './device_class_label';
import { UiRegisterLabel } from './ui_register_label';

describe('labels', () => {
  // `as const` keeps the literal types, so `lang` can index the message table and `register` is
  // more than a plain string.
  it.each([
    ['en', 'adult', 'Adult'],
    ['en', 'kid', 'Kid'],
    ['en', 'kiosk', 'Wall display'],
    ['de', 'adult', 'Erwachsene'],
    ['de', 'kid', 'Kind'],
    ['de', 'kiosk', 'Wandanzeige'],
  ] as const)('%s register %s is %j', (lang, register, text) => {
    expect(UiRegisterLabel.label(register, identityMessages[lang])).toBe(text);
  });

  it.each([
    ['en', 'personal', 'Personal'],
    ['en', 'shared', 'Shared (tap to switch)'],
    ['en', 'kiosk', 'Wall display'],
    ['de', 'personal', 'Persönlich'],
    ['de', 'shared', 'Geteilt (Antippen zum Wechseln)'],
    ['de', 'kiosk', 'Wandanzeige'],
  ] as const)('%s device class %s is %j', (lang, deviceClass, text) => {
    expect(DeviceClassLabel.label(deviceClass, identityMessages[lang])).toBe(text);
  });
});
