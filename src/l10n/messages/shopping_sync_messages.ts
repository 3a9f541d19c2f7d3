/*
 * Provides texts about a second open tab, unsent changes and failed saves. Names without the
 * `shopping` prefix, such as `failureTemporary`, must still be unique across all areas, because
 * they end up in one merged catalogue.
 */
import { bilingual } from '../bilingual';

/** The shopping database shared between tabs of the app, and sending its changes. */
export const shoppingSyncMessages = bilingual({
  en: {
    shoppingOpenInOtherTab:
      'QuirlHaus is open in another tab. Changes made here wait until this tab is in use.',
    shoppingUseHere: 'Use here',
    // The reason follows a finished sentence, so pass a full sentence of its own, already in the
    // user's language.
    shoppingOutboxStuck: (reason: string) => `Changes could not be sent yet. ${reason}`,
    shoppingTryAgainNow: 'Try again now',
    failureTextInvalid: 'That text contains characters that cannot be saved. The change was not saved.',
    failureTemporary: 'The server could not do that just now. Please try again in a moment.',
  },
  de: {
    shoppingOpenInOtherTab:
      'QuirlHaus ist in einem anderen Tab geöffnet. Änderungen hier warten, bis dieser Tab verwendet wird.',
    shoppingUseHere: 'Hier verwenden',
    // Only the first sentence is translated here; `reason` is appended unchanged.
    shoppingOutboxStuck: (reason: string) => `Änderungen konnten noch nicht gesendet werden. ${reason}`,
    shoppingTryAgainNow: 'Jetzt erneut versuchen',
    failureTextInvalid:
      'Der Text enthält Zeichen, die nicht gespeichert werden können. Die Änderung wurde nicht gespeichert.',
    failureTemporary: 'Der Server konnte das gerade nicht erledigen. Bitte versuche es gleich noch einmal.',
  },
});
