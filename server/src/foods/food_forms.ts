// The form a food is in, read from its name: cooked, raw, dried or a flour-like ingredient.
// Dry pasta or rice weighs in at more than twice the carbohydrates of the cooked food, dried
// fruit five times the fresh one: search puts the forms people eat above those that are
// cooked, soaked or mixed first, so that the first row tapped is not the one that doubles a
// meal's bolus.

import { foldText, searchTokens } from './folding.js';

export type FoodForm = 'cuit' | 'cru' | 'sec' | 'farine';

/** Where a food ranks among matches of one query: 0 a form that is eaten, 1 an ingredient form. */
export type FormRank = 0 | 1;

export interface FoodFormInfo {
  /** Shown on the result row; null when the name does not say. */
  readonly form: FoodForm | null;
  readonly rank: FormRank;
}

const WORDS: Readonly<Record<FoodForm, readonly string[]>> = {
  cuit: ['cuit', 'cuite', 'cuits', 'cuites', 'bouilli', 'bouillie', 'bouillis', 'bouillies', 'vapeur', 'reconstitue', 'reconstituee', 'reconstitues', 'reconstituees'],
  farine: ['farine', 'farines', 'son', 'amidon', 'fecule', 'maizena'],
  sec: ['sec', 'secs', 'seche', 'seches', 'deshydrate', 'deshydratee', 'deshydrates', 'deshydratees', 'lyophilise', 'lyophilisee', 'lyophilises', 'lyophilisees', 'poudre'],
  cru: ['cru', 'crue', 'crus', 'crues'],
};

const ORDER: readonly FoodForm[] = ['cuit', 'farine', 'cru', 'sec'];

const FORM_OF_WORD = new Map<string, FoodForm>(ORDER.flatMap((form) => WORDS[form].map((word) => [word, form] as const)));

/** Every word that names a form: a query holding one asks for that form itself. */
export function namesAForm(tokens: readonly string[]): boolean {
  return tokens.some((token) => FORM_OF_WORD.has(token));
}

// Where "cru" or "sec" names a kind of food eaten as it is, not its state: raw ham, raw-milk
// cheese, dry sausage, dry biscuits, dry wine or cider.
const EATEN_AS_IS = [
  /\bjambons? (?:cru|sec)s?\b/g,
  /\blait cru\b/g,
  /\bsaucissons? secs?\b/g,
  /\b(?:biscuits?|gateaux?) secs?\b/g,
  /\b(?:vins?|cidres?|champagnes?|mousseux)\b.*\bsecs?\b/g,
  /\b(?:demi|extra) secs?\b/g,
];

// Foods always cooked or soaked before they are eaten: their raw form is an ingredient.
const COOKED_BEFORE_EATING = /^(?:pates?|riz|semoules?|ble|boulgour|quinoa|lentilles?|pois|haricots?|flageolets?|feves?|vermicelles?|nouilles|couscous|polenta|millet|sarrasin|orge|epeautre|pommes? de terre)\b/;

// Pasta, rice and grains sold dry are labelled per 100 g of the dry food, often without saying
// so ("Spaghetti n°5"). Cooked, none of them reaches 40 g of carbohydrates per 100 g, nor does
// a dish made with them; dry, all are above 45 g.
const SOLD_DRY = /^(?:pates|riz|semoules?|boulgour|quinoa|lentilles|spaghettis?|tagliatelles?|pennes?|fusillis?|macaronis?|coquillettes|torsades|farfalles?|vermicelles|nouilles|couscous|polenta)\b/;
const NOT_SOLD_DRY = /\b(?:tartiner|souffles?|soufflees?|galettes?|gateaux?|biscuits?)\b/;
export const DRY_CARBS_FROM = 45;

/**
 * The form of a food, and whether it ranks as eaten. `category` is the catalogue's group of
 * the food when its source has one (CIQUAL's "fruits crus"): a raw fruit or vegetable is
 * eaten raw, raw pasta is not. `carbs` (g per 100 g) tells dry pasta or rice whose name does
 * not say so.
 */
export function foodForm(name: string, category: string | null = null, carbs: number | null = null): FoodFormInfo {
  let words = searchTokens(name).join(' ');
  for (const phrase of EATEN_AS_IS) words = words.replace(phrase, ' ');
  const has = new Set(words.split(' ').map((token) => FORM_OF_WORD.get(token)));
  // "Pates seches, cuites" are cooked, "Farine de ble, crue" is a flour, "Pates seches, crues"
  // are shown raw and ranked as dry.
  if (has.has('cuit')) return { form: 'cuit', rank: 0 };
  if (has.has('farine')) return { form: 'farine', rank: 1 };
  if (has.has('cru')) return { form: 'cru', rank: !has.has('sec') && eatenRaw(words.trim(), category) ? 0 : 1 };
  if (has.has('sec')) return { form: 'sec', rank: 1 };
  const plain = words.trim();
  if (carbs !== null && carbs >= DRY_CARBS_FROM && SOLD_DRY.test(plain) && !NOT_SOLD_DRY.test(plain)) return { form: 'sec', rank: 1 };
  return { form: null, rank: 0 };
}

function eatenRaw(words: string, category: string | null): boolean {
  if (COOKED_BEFORE_EATING.test(words)) return false;
  if (category === null) return true;
  const group = foldText(category);
  // CIQUAL sorts raw meat, fish, eggs and grains into groups of their own ("viandes crues").
  return !/\bcru(?:e|s|es)?\b/.test(group) || /\b(?:fruits|legumes) crus\b/.test(group);
}
