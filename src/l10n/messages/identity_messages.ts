/*
 * Gives fixed labels in both languages; a register and a device class may read the same, as "Wall
 * display" does, yet keep separate keys.
 */
import { bilingual } from '../bilingual';

/** Names of display registers and device classes. */
export const identityMessages = bilingual({
  en: {
    uiRegisterAdult: 'Adult',
    uiRegisterKid: 'Kid',
    uiRegisterKiosk: 'Wall display',
    deviceClassPersonal: 'Personal',
    deviceClassShared: 'Shared (tap to switch)',
    deviceClassKiosk: 'Wall display',
  },
  de: {
    uiRegisterAdult: 'Erwachsene',
    uiRegisterKid: 'Kind',
    uiRegisterKiosk: 'Wandanzeige',
    deviceClassPersonal: 'Persönlich',
    deviceClassShared: 'Geteilt (Antippen zum Wechseln)',
    deviceClassKiosk: 'Wandanzeige',
  },
});

/**
 * Taken from the English side, whose keys the German side must match.
 */
export type IdentityMessages = typeof identityMessages.en;
