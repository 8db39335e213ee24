// The words a dish name is compared by, for the model's names and the catalogue's alike:
// folded like the catalogue search, without stop words, with cooking states reduced to one
// lemma each and a final plural letter dropped.

import { foldText } from '../foods/folding.js';

const STOP_WORDS = new Set([
  'de', 'du', 'des', 'd', 'la', 'le', 'les', 'l', 'a', 'au', 'aux', 'en', 'et', 'ou', 'avec', 'pour', 'par',
  'ex', 'type', 'un', 'une', 'sur',
]);

/** Word forms of each state, by lemma. */
const STATE_FORMS: Readonly<Record<string, readonly string[]>> = {
  cuit: ['cuit', 'cuite', 'cuites', 'cuits', 'precuit', 'precuite', 'precuites', 'precuits'],
  frit: ['frit', 'frite', 'frits'],
  roti: ['roti', 'rotie', 'roties', 'rotis'],
  grille: ['grille', 'grillee', 'grillees', 'grilles'],
  poele: ['poele', 'poelee', 'poelees', 'poeles'],
  bouilli: ['bouilli', 'bouillie', 'bouillies', 'bouillis'],
  saute: ['saute', 'sautee', 'sautees', 'sautes'],
  cuisine: ['cuisine', 'cuisinee', 'cuisinees', 'cuisines'],
  vapeur: ['vapeur'],
  four: ['four'],
  cru: ['cru', 'crue', 'crues', 'crus'],
  sec: [
    'sec', 'secs', 'seche', 'seches', 'sechee', 'sechees', 'deshydrate', 'deshydratee', 'deshydrates',
    'deshydratees', 'lyophilise', 'lyophilisee', 'lyophilises', 'lyophilisees',
  ],
  concentre: ['concentre', 'concentree', 'concentres', 'concentrees'],
};

export const COOKED_STATES: ReadonlySet<string> = new Set([
  'cuit', 'frit', 'roti', 'grille', 'poele', 'bouilli', 'saute', 'cuisine', 'vapeur', 'four',
]);
export const RAW_STATES: ReadonlySet<string> = new Set(['cru']);
export const DRY_STATES: ReadonlySet<string> = new Set(['sec', 'concentre']);

const LEMMA = new Map<string, string>();
for (const [lemma, forms] of Object.entries(STATE_FORMS)) for (const form of forms) LEMMA.set(form, lemma);

// Plural names whose singular means something else (pate is dough, frite a single chip).
const KEEP_FINAL_LETTER = new Set(['pates', 'frites', 'chips']);

export function isStateWord(word: string): boolean {
  return COOKED_STATES.has(word) || RAW_STATES.has(word) || DRY_STATES.has(word);
}

function normaliseWord(word: string): string {
  const lemma = LEMMA.get(word);
  if (lemma !== undefined) return lemma;
  if (word.length > 3 && !KEEP_FINAL_LETTER.has(word) && (word.endsWith('s') || word.endsWith('x'))) {
    return word.slice(0, -1);
  }
  return word;
}

/** The comparable words of an already folded text, in their order, repeats kept. */
export function foldedWords(folded: string): string[] {
  return folded
    .split(/[^a-z0-9]+/)
    .filter((word) => word.length > 0 && !STOP_WORDS.has(word))
    .map(normaliseWord);
}

export function nameWords(text: string): string[] {
  return foldedWords(foldText(text));
}

export interface StateSummary {
  readonly cooked: boolean;
  readonly raw: boolean;
  readonly dry: boolean;
}

export function stateSummary(words: Iterable<string>): StateSummary {
  let cooked = false;
  let raw = false;
  let dry = false;
  for (const word of words) {
    if (COOKED_STATES.has(word)) cooked = true;
    else if (RAW_STATES.has(word)) raw = true;
    else if (DRY_STATES.has(word)) dry = true;
  }
  return { cooked, raw, dry };
}
