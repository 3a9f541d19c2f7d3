/**
 * Input → folded output. The app's `fold` and the backend's SQL fold must both pass every pair, or a
 * typed name would not find the catalogue entry the backend made for it.
 */
export const FOLD_VECTORS: readonly (readonly [input: string, folded: string])[] = [
  ['Straße', 'strasse'],
  ['Crème Brûlée', 'creme brulee'],
  ['ÄPFEL', 'aepfel'],
  ['Äpfel (Bio)', 'aepfel (bio)'],
  ['Öl', 'oel'],
  ['Übermorgen', 'uebermorgen'],
  ['Smørrebrød', 'smørrebrød'],
  ['áàâéèêíìîóòôúùûñç', 'aaaeeeiiiooouuunc'],
  ['ÁÀÂÉÈÊÍÌÎÓÒÔÚÙÛÑÇ', 'aaaeeeiiiooouuunc'],
  ['å ë ï ø', 'å ë ï ø'],
  ['  Milch  ', '  milch  '],
  ['Tee-Beutel / Grün', 'tee-beutel / gruen'],
  ['ΣΟΦΙΑ', 'σοφια'],
  ['Käse 🧀 Würfel', 'kaese 🧀 wuerfel'],
  ['', ''],
];
