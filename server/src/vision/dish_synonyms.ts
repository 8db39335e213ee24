// Everyday names that the catalogue spells differently, replaced in the model's names only
// (whole words, on folded text; a word may carry a lookahead). Extend this list when real model answers miss a food.

const SYNONYMS: ReadonlyArray<readonly [readonly string[], string]> = [
  [['baguette', 'baguettes'], 'pain blanc'],
  [['coca'], 'cola'],
  [
    [
      'spaghetti', 'spaghettis', 'tagliatelle', 'tagliatelles', 'penne', 'pennes', 'macaroni', 'macaronis',
      'coquillette', 'coquillettes', 'fusilli', 'fusillis',
    ],
    'pates',
  ],
  [['frite', 'frites'], 'frites de pommes de terre'],
  // Not "patate douce": sweet potato is a food of its own.
  [['patate(?! douce)', 'patates(?! douces)'], 'pomme de terre'],
];

/** Patterns over a folded text padded with spaces, each with its replacement. */
export const DISH_SYNONYMS: ReadonlyArray<readonly [RegExp, string]> = SYNONYMS.map(([words, replacement]) => [
  new RegExp(` (?:${words.join('|')})(?= )`, 'g'),
  replacement,
]);
