/*
 * Holds the shopping area's texts in both languages, with functions where a count, a name or typed
 * text has to be inserted. Messages whose wording changes with the number ask an
 * `Intl.PluralRules` object for the category and compare it with 'one'; the others use one form
 * for every number. Numbers are inserted without locale formatting, so 1200 appears as "1200" in
 * both languages.
 */
import { bilingual } from '../bilingual';

/**
 * Created once when the module loads and shared by the messages below, instead of being built anew
 * on each call.
 */
const englishPlural = new Intl.PluralRules('en');
const germanPlural = new Intl.PluralRules('de');

/** The shopping page, tile picker, dialogs, history and category labels. */
export const shoppingMessages = bilingual({
  en: {
    shoppingNewList: 'New list',
    // Zero takes the plural: 0 gives "0 changes waiting to be sent", 1 gives "1 change waiting to
    // be sent".
    shoppingPendingChanges: (n: number) =>
      englishPlural.select(n) === 'one'
        ? `${n} change waiting to be sent`
        : `${n} changes waiting to be sent`,
    shoppingNothingToBuy: 'Nothing to buy',
    shoppingHistory: 'History',
    shoppingBack: 'Back',
    shoppingFinish: 'Finish shopping',
    shoppingFinishConfirm: 'Finish this trip? Ticked items are removed, the rest stays on the list.',
    // Both arguments are numbers, so swapping them compiles. Bought comes first: (5, 2) gives "5
    // bought, 2 carried over".
    shoppingFinished: (bought: number, carriedOver: number) =>
      `${bought} bought, ${carriedOver} carried over`,
    shoppingCancel: 'Cancel',
    shoppingSave: 'Save',
    shoppingSearchOrAdd: 'Search or add',
    shoppingTilesHint: 'Tiles appear here once you have bought something. Type a name to add an item.',
    // The typed text appears between curly quotes exactly as passed, without trimming or
    // shortening.
    shoppingAddTile: (text: string) => `Add “${text}”`,
    shoppingNoteLabel: 'Note, e.g. organic or 500 g',
    shoppingCategory: 'Category',
    shoppingUncategorised: 'Uncategorised',
    shoppingListName: 'Name',
    shoppingLayout: 'Layout',
    shoppingKindSupermarket: 'Supermarket',
    shoppingKindDrugstore: 'Drugstore',
    shoppingKindHardware: 'Hardware store',
    shoppingKindOther: 'Other',
    shoppingNoTrips: 'No finished trips yet',
    // 1 gives "1 item"; 0 and 2 give "0 items" and "2 items".
    shoppingTripItems: (n: number) => (englishPlural.select(n) === 'one' ? `${n} item` : `${n} items`),
    shoppingTrolley: (n: number) => `In the trolley (${n})`,
    shoppingWaitingToBeSent: 'Waiting to be sent',
    shoppingAddedBy: (name: string) => `Added by ${name}`,
    shoppingOneLess: 'One less',

    categoryProduce: 'Fruit & vegetables',
    categoryBakery: 'Bread & bakery',
    categoryDairy: 'Dairy & cheese',
    categoryMeatFish: 'Meat & fish',
    categoryPantry: 'Pantry',
    categoryFrozen: 'Frozen',
    categoryDrinks: 'Drinks',
    categoryHousehold: 'Household',
    categoryOther: 'Other',
    categoryCare: 'Body care',
    categoryBaby: 'Baby & kids',
    categoryCleaning: 'Cleaning',
    categoryHealth: 'Health',
    categoryTools: 'Tools',
    categoryScrews: 'Screws & fixings',
    categoryElectrical: 'Electrical',
    categoryGarden: 'Garden',
  },
  de: {
    shoppingNewList: 'Neue Liste',
    // Noun and verb both change with the number ("Änderung wartet", "Änderungen warten"), so each
    // form is written as a whole sentence and not pieced together from endings.
    shoppingPendingChanges: (n: number) =>
      germanPlural.select(n) === 'one'
        ? `${n} Änderung wartet aufs Senden`
        : `${n} Änderungen warten aufs Senden`,
    shoppingNothingToBuy: 'Nichts zu kaufen',
    shoppingHistory: 'Verlauf',
    shoppingBack: 'Zurück',
    shoppingFinish: 'Einkauf beenden',
    shoppingFinishConfirm:
      'Einkauf beenden? Abgehakte Artikel werden entfernt, der Rest bleibt auf der Liste.',
    shoppingFinished: (bought: number, carriedOver: number) => `${bought} gekauft, ${carriedOver} übernommen`,
    shoppingCancel: 'Abbrechen',
    shoppingSave: 'Speichern',
    shoppingSearchOrAdd: 'Suchen oder hinzufügen',
    shoppingTilesHint:
      'Kacheln erscheinen hier, sobald ihr etwas gekauft habt. Tippe einen Namen, um einen Artikel hinzuzufügen.',
    // Uses German quotation marks, low at the start and high at the end, and puts the verb after
    // the text.
    shoppingAddTile: (text: string) => `„${text}“ neu anlegen`,
    shoppingNoteLabel: 'Hinweis, z. B. Bio oder 500 g',
    shoppingCategory: 'Kategorie',
    shoppingUncategorised: 'Ohne Kategorie',
    shoppingListName: 'Name',
    shoppingLayout: 'Aufteilung',
    shoppingKindSupermarket: 'Supermarkt',
    shoppingKindDrugstore: 'Drogerie',
    shoppingKindHardware: 'Baumarkt',
    shoppingKindOther: 'Sonstiges',
    shoppingNoTrips: 'Noch keine abgeschlossenen Einkäufe',
    // "Artikel" is the same in singular and plural, so no plural rule is needed: "1 Artikel", "3
    // Artikel".
    shoppingTripItems: (n: number) => `${n} Artikel`,
    shoppingTrolley: (n: number) => `Im Wagen (${n})`,
    shoppingWaitingToBeSent: 'Wartet aufs Senden',
    shoppingAddedBy: (name: string) => `Hinzugefügt von ${name}`,
    shoppingOneLess: 'Eins weniger',

    categoryProduce: 'Obst & Gemüse',
    categoryBakery: 'Brot & Backwaren',
    categoryDairy: 'Milch & Käse',
    categoryMeatFish: 'Fleisch & Fisch',
    categoryPantry: 'Vorrat',
    categoryFrozen: 'Tiefkühl',
    categoryDrinks: 'Getränke',
    categoryHousehold: 'Haushalt',
    categoryOther: 'Sonstiges',
    categoryCare: 'Körperpflege',
    categoryBaby: 'Baby & Kind',
    categoryCleaning: 'Reinigung',
    categoryHealth: 'Gesundheit',
    categoryTools: 'Werkzeug',
    categoryScrews: 'Schrauben & Befestigung',
    categoryElectrical: 'Elektro',
    categoryGarden: 'Garten',
  },
});

/**
 * Lets code depend on this area's messages alone instead of the full catalogue. The German object
 * fits it too, because `bilingual` gives both sides the same type.
 */
export type ShoppingMessages = typeof shoppingMessages.en;
