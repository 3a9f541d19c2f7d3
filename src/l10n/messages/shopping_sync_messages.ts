import { bilingual } from '../bilingual';

/** The shopping database shared between tabs of the app. */
export const shoppingSyncMessages = bilingual({
  en: {
    shoppingOpenInOtherTab:
      'QuirlHaus is open in another tab. Changes made here wait until this tab is in use.',
    shoppingUseHere: 'Use here',
  },
  de: {
    shoppingOpenInOtherTab:
      'QuirlHaus ist in einem anderen Tab geöffnet. Änderungen hier warten, bis dieser Tab verwendet wird.',
    shoppingUseHere: 'Hier verwenden',
  },
});
