// The advice under the tiles: fixed French sentences chosen by the server, never text
// from the model, which could add accents, medical claims or invented numbers. Food names
// are the model's short names, folded to ASCII, only when they are plain food names made of
// catalogue words; any other name is said as "aliment non reconnu".

import { foldText } from '../foods/folding.js';
import type { DetectedItem, ModelOutput } from './parse_output.js';
import type { AnalysedItem } from './scoring.js';

export const MAX_ADVICE_LENGTH = 320;
/**
 * Share of the rounded total from which the second item is named too. With a total of 60 g the
 * threshold is 18 g: an item of 20 g is named, one of 15 g is not.
 */
const SECOND_ITEM_SHARE = 0.3;
const DRINK_SUBGROUP = '0602';
/**
 * Tested on the name after `asciiName`. The word boundaries keep a longer word that merely
 * contains "light" from matching.
 */
const SAYS_UNSWEETENED = /\b(?:light|zero|sans sucres?)\b/;

export const NO_FOOD_ADVICE =
  'Aucun aliment reconnu. Reprenez la photo de plus pres, vue de dessus, ou ajoutez les aliments a la main.';

const PHOTO_PROBLEM: Readonly<Record<string, string>> = {
  flou: 'Photo floue',
  sombre: 'Photo sombre',
  trop_loin: 'Photo prise de trop loin',
  partiel: 'Photo incomplete',
};

/**
 * Characters still outside printable ASCII after folding are removed. One that stood between two
 * spaces leaves a double space, which the next step reduces to one.
 */
export function asciiName(name: string): string {
  return foldText(name)
    .replace(/[^\x20-\x7e]/g, '')
    .replace(/\s+/g, ' ')
    .trim();
}

export const UNNAMED_FOOD = 'aliment non reconnu';

/** Says whether a model's name may appear in the advice. */
export type NameCheck = (name: string) => boolean;

export interface AdviceInput {
  readonly output: ModelOutput;
  /** The items sent, in their order. */
  readonly items: readonly AnalysedItem[];
  /** Items without any carbohydrate value, left out of the answer. */
  readonly leftOut: readonly DetectedItem[];
  readonly totalCarbsG: number;
  readonly range: readonly [number, number];
  readonly isPlainFoodName: NameCheck;
}

export function buildAdvice({ output, items, leftOut, totalCarbsG, range, isPlainFoodName }: AdviceInput): string {
  const nameOf = (detected: DetectedItem) => (isPlainFoodName(detected.name) ? asciiName(detected.name) : UNNAMED_FOOD);
  const names = (list: readonly { readonly detected: DetectedItem }[] | readonly DetectedItem[]) =>
    [...new Set(list.map((item) => nameOf('detected' in item ? item.detected : item)))].join(', ');
  const sentences: string[] = [];
  const total = Math.round(totalCarbsG);
  if (!output.isFood || output.items.length === 0) {
    sentences.push(NO_FOOD_ADVICE);
  } else if (items.length === 0) {
    sentences.push(`Glucides inconnus : ${names(leftOut)}, a ajouter a la main.`);
  } else {
    sentences.push(`Environ ${total} g de glucides (entre ${range[0]} et ${range[1]} g selon les portions).`);
    const [first, second] = items;
    if (first.carbsTotalG > 0) {
      const both = second !== undefined && second.carbsTotalG > 0 && second.carbsTotalG >= SECOND_ITEM_SHARE * total;
      sentences.push(
        `Verifiez en priorite la portion de ${nameOf(first.detected)}${both ? ` et de ${nameOf(second.detected)}` : ''}.`,
      );
    }
    const estimated = items.filter((item) => item.carbsSource === 'estimation');
    if (estimated.length > 0) sentences.push(`Valeur estimee hors table Ciqual : ${names(estimated)}.`);
    const doubtful = items.filter(
      (item) => item.carbsSource === 'ciqual' && (item.match.level === 'weak' || item.match.disagreement),
    );
    if (doubtful.length > 0) sentences.push(`Aliment a confirmer : ${names(doubtful)}.`);
    if (leftOut.length > 0) sentences.push(`Glucides inconnus : ${names(leftOut)}, a ajouter a la main.`);
    const drinkToSettle = items.some(
      (item) => item.food?.subgroup === DRINK_SUBGROUP && !SAYS_UNSWEETENED.test(asciiName(item.detected.name)),
    );
    if (drinkToSettle) sentences.push('Boisson : precisez si elle est sucree ou light.');
    if (output.items.some((item) => item.packaged)) {
      sentences.push('Produit emballe : scannez son code-barres pour une valeur exacte.');
    }
  }
  const problem = PHOTO_PROBLEM[output.imageIssue];
  if (problem !== undefined) sentences.push(`${problem} : reprenez-la de dessus, bien eclairee.`);

  while (sentences.length > 1 && sentences.join(' ').length > MAX_ADVICE_LENGTH) sentences.pop();
  const advice = sentences.join(' ');
  return advice.length > MAX_ADVICE_LENGTH ? `${advice.slice(0, MAX_ADVICE_LENGTH - 3).trimEnd()}...` : advice;
}
