/*
 * Supplies English and German texts that `merge` copies into the app's catalogues. Message names
 * share one flat namespace with the other areas, and a name used twice throws while the catalogue
 * module loads.
 */
import { bilingual } from '../bilingual';

/** The home screen, the acting-profile bar and the guardian PIN pad. */
export const frameMessages = bilingual({
  en: {
    homeTitle: 'Shopping list',
    homeSettingsTooltip: 'Settings',
    actingProfilePrompt: 'Who are you?',
    guardianOnly: 'Only a guardian can do that.',
    pinPadTitle: 'Guardian PIN',
    // A function, because the name stands at the end in English but before the verb in German.
    pinPadPrompt: (name: string) => `Enter the PIN for ${name}`,
    // The caller passes the attempts remaining, not those used: 3 gives "Wrong PIN. 3 attempts
    // left."
    pinPadWrong: (attemptsLeft: number) => `Wrong PIN. ${attemptsLeft} attempts left.`,
    pinPadBackoff: 'Too many attempts. Please wait a moment.',
    pinPadLocked: 'PIN locked. A guardian must sign in to unlock it.',
    pinPadDelete: 'Delete',
    pinPadCancel: 'Cancel',
    crashTitle: 'Something went wrong.',
    crashText: 'This screen could not be shown. Your list and the changes still waiting to be sent are kept.',
  },
  de: {
    homeTitle: 'Einkaufsliste',
    homeSettingsTooltip: 'Einstellungen',
    actingProfilePrompt: 'Wer bist du?',
    guardianOnly: 'Das darf nur ein Erziehungsberechtigter.',
    pinPadTitle: 'PIN für Erziehungsberechtigte',
    pinPadPrompt: (name: string) => `PIN für ${name} eingeben`,
    // Must keep the English parameter type, or `bilingual` does not compile.
    pinPadWrong: (attemptsLeft: number) => `Falsche PIN. Noch ${attemptsLeft} Versuche.`,
    pinPadBackoff: 'Zu viele Versuche. Bitte warte einen Moment.',
    pinPadLocked: 'PIN gesperrt. Ein Erziehungsberechtigter muss sich zum Entsperren anmelden.',
    pinPadDelete: 'Löschen',
    pinPadCancel: 'Abbrechen',
    crashTitle: 'Etwas ist schiefgelaufen.',
    crashText:
      'Diese Ansicht konnte nicht angezeigt werden. Deine Liste und die Änderungen, die noch aufs Senden warten, bleiben erhalten.',
  },
});
