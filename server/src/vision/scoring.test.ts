/*
 * Checks the scoring arithmetic with handmade inputs, then the whole answer built from a model
 * output against the shipped Ciqual table. The first two groups call the scoring functions
 * directly, so their expected numbers can be worked out by hand from the factors and caps in
 * scoring.ts. The last group passes through buildAnswer with one shared matcher, so it depends on
 * what the table contains as well as on the code. Small factories supply a plausible rice item and
 * a clean photo, and each case overrides just what it is about.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { buildAnswer } from './analyze.js';
import { MAX_ADVICE_LENGTH } from './advice.js';
import { readCiqualTable, shippedCiqualFile } from './ciqual_table.js';
import { DishMatcher, type Match } from './match.js';
import type { DetectedItem, ModelOutput } from './parse_output.js';
import { analysedItem, carbsRange, globalConfidence, itemConfidence, roundTo } from './scoring.js';

/**
 * Assigned in beforeAll, so it may be used inside test bodies but not while the describe blocks
 * are being collected.
 */
let matcher: DishMatcher;
beforeAll(async () => {
  matcher = new DishMatcher(await readCiqualTable(shippedCiqualFile()));
});

/**
 * The defaults give a base confidence of 0.9 × (0.5 + 0.5 × 0.6) = 0.72, the figure the item table
 * below starts from. Changing idConfidence or portionConfidence here shifts those expectations.
 */
function detected(overrides: Partial<DetectedItem> = {}): DetectedItem {
  return {
    name: 'riz blanc cuit',
    state: 'cuit',
    aliases: [],
    packaged: false,
    portionG: 180,
    portionMinG: 140,
    portionMaxG: 230,
    carbsGuess: 30,
    kcalGuess: 150,
    idConfidence: 0.9,
    portionConfidence: 0.6,
    portionClamped: false,
    ...overrides,
  };
}

/**
 * A match that damps nothing: level good has factor 1 and there is no disagreement. Cases spread
 * it and alter one field.
 */
const GOOD: Match = { level: 'good', food: { code: '1', name: 'Riz', subgroup: '0301', carbs: 33.2, energyKcal: 155 }, score: 1, disagreement: false };

function output(items: DetectedItem[], overrides: Partial<ModelOutput> = {}): ModelOutput {
  return { isFood: true, imageIssue: 'aucun', items, ...overrides };
}

describe('item confidence', () => {
  // Each row adds one influence to the 0.72 base: a weak match gives 0.576, so 0.58, and a
  // disagreement or a clamped portion gives 0.504, so 0.5. In the fallback row full confidences
  // give 1 × 0.5 = 0.5, which the cap brings down to 0.39.
  it.each<[string, Partial<DetectedItem>, Match, number]>([
    ['base', {}, GOOD, 0.72],
    ['weak match', {}, { ...GOOD, level: 'weak' }, roundTo(0.72 * 0.8, 2)],
    ['disagreement', {}, { ...GOOD, disagreement: true }, roundTo(0.72 * 0.7, 2)],
    ['clamped portion', { portionClamped: true }, GOOD, roundTo(0.72 * 0.7, 2)],
    ['fallback, capped so it always reads "faible"', { idConfidence: 1, portionConfidence: 1 }, { level: 'none', food: null, score: 0.4, disagreement: false }, 0.39],
    ['never above 0.9', { idConfidence: 1, portionConfidence: 1 }, GOOD, 0.9],
  ])('%s', (_label, overrides, match, expected) => {
    expect(itemConfidence(detected(overrides), match)).toBe(expected);
  });

  it('rounds halves up and sends the total from the rounded numbers', () => {
    // 152.5 g becomes 153 and 12.345 becomes 12.3, then 153 × 12.3 / 100 = 18.819 is sent as 18.8.
    const item = analysedItem(detected({ portionG: 152.5 }), { ...GOOD, food: { ...GOOD.food!, carbs: 12.345 } })!;
    expect([item.portionG, item.carbsPer100g, item.carbsTotalG]).toEqual([153, 12.3, 18.8]);
    // With no catalogue food and no guess there is no carbohydrate value, so the item is refused.
    // The next case has a guess and is kept, its unknown energy staying null.
    expect(analysedItem(detected({ carbsGuess: null }), { level: 'none', food: null, score: 0, disagreement: false })).toBeNull();
    expect(analysedItem(detected({ carbsGuess: 20, kcalGuess: null }), { level: 'none', food: null, score: 0, disagreement: false })).toMatchObject({
      carbsPer100g: 20,
      energyKcalPer100g: null,
      carbsSource: 'estimation',
      name: 'riz blanc cuit',
    });
  });
});

describe('global confidence', () => {
  // Holds just the three fields globalConfidence reads; the cast stands in for the rest of an
  // AnalysedItem.
  const item = (carbs: number, confidence: number, portion = 100) =>
    ({ carbsTotalG: carbs, confidence, portionG: portion }) as Parameters<typeof globalConfidence>[0][number];

  // In the weighted row (59.8 × 0.72 + 3 × 0.81) / 62.8 is about 0.724, and the food without
  // carbohydrates has no say. The first shaky row averages 0.33 by itself, already under the 0.55
  // cap. The second averages about 0.74, because 60 g at 0.9 outweighs 25 g at 0.35, and there the
  // cap decides.
  it.each<[string, Parameters<typeof globalConfidence>[0], ModelOutput['imageIssue'], number]>([
    ['no item', [], 'aucun', 0],
    ['weighted by carbohydrates', [item(59.8, 0.72), item(3, 0.81), item(0, 0.68)], 'aucun', 0.72],
    ['plain mean under 5 g', [item(2, 0.8), item(1, 0.4)], 'aucun', 0.6],
    ['blurry photo', [item(50, 0.72)], 'flou', 0.58],
    ['other photo issue', [item(50, 0.7)], 'autre', 0.63],
    ['implausibly heavy plate', [item(50, 0.8, 1600)], 'aucun', 0.64],
    ['one shaky major food', [item(40, 0.3), item(1, 0.9), item(1, 0.9)], 'aucun', 0.33],
    ['shaky major food behind good ones', [item(25, 0.35), item(60, 0.9)], 'aucun', 0.55],
    ['capped at 0.9', [item(50, 0.95)], 'aucun', 0.9],
  ])('%s', (_label, items, issue, expected) => {
    expect(globalConfidence(items, issue)).toBe(expected);
  });

  it('widens the range with the doubt and rounds it outwards to 5 g', () => {
    // The portions alone span 46.48 + 2.1 = 48.58 g to 76.36 + 3.9 = 80.26 g. At 0.72 the 20 %
    // margin around 63 lies inside that span, so the portions decide: 45 to 85. At 0.5 the margin
    // is 30 %, or 44.1 to 81.9, and at 0.2 it is 40 %, or 37.8 to 88.2; both then pass the portion
    // limits before the outward rounding.
    const items = [{ portionMinG: 140, portionMaxG: 230, carbsPer100g: 33.2 }, { portionMinG: 70, portionMaxG: 130, carbsPer100g: 3 }] as unknown as Parameters<typeof carbsRange>[0];
    expect(carbsRange(items, 63, 0.72)).toEqual([45, 85]);
    expect(carbsRange(items, 63, 0.5)).toEqual([40, 85]);
    expect(carbsRange(items, 63, 0.2)).toEqual([35, 90]);
  });
});

describe('buildAnswer', () => {
  it('orders the foods by carbohydrates and names the one to check first', () => {
    // The foods go in with the expected first one last, so keeping the input order would fail. The
    // advice names the two starchy foods without accents, while detected_name keeps them.
    const { answer } = buildAnswer(
      output([
        detected({ name: 'haricots verts', portionG: 100, portionMinG: 70, portionMaxG: 130, carbsGuess: 4, portionConfidence: 0.8 }),
        detected(),
        detected({ name: 'pâtes cuites', portionG: 200, portionMinG: 150, portionMaxG: 250, carbsGuess: 30 }),
      ]),
      matcher,
    );
    expect(answer.items.map((i) => i.detected_name)).toEqual(['pâtes cuites', 'riz blanc cuit', 'haricots verts']);
    expect(answer.advice).toContain('Verifiez en priorite la portion de pates cuites et de riz blanc cuit.');
  });

  it('says which values are estimates, which foods to confirm and which are missing', () => {
    // A guess of 0 is a value and a guess of null is not: the steak stays as an estimate, whereas
    // the mystery dish leaves the items and appears only in the advice.
    const { answer } = buildAnswer(
      output([
        detected({ name: 'steak haché', carbsGuess: 0, kcalGuess: 250, portionG: 120 }),
        detected({ name: 'carottes râpées', state: 'sans_objet', carbsGuess: 6, portionG: 80 }),
        detected({ name: 'plat mystère', state: 'sans_objet', carbsGuess: null }),
        detected({ name: 'gâteau', state: 'sans_objet', packaged: true, carbsGuess: 50, portionG: 60 }),
      ]),
      matcher,
    );
    expect(answer.items.find((i) => i.detected_name === 'steak haché')).toMatchObject({ carbs_source: 'estimation', confidence: expect.any(Number) });
    expect(answer.items.find((i) => i.detected_name === 'steak haché')).not.toHaveProperty('match');
    expect(answer.items.some((i) => i.detected_name === 'plat mystère')).toBe(false);
    expect(answer.advice).toContain('Valeur estimee hors table Ciqual : steak hache.');
    expect(answer.advice).toContain('Aliment a confirmer : carottes rapees');
    expect(answer.advice).toContain('Glucides inconnus : plat mystere, a ajouter a la main.');
    expect(answer.advice).toContain('Produit emballe : scannez son code-barres pour une valeur exacte.');
  });

  it('keeps the advice short and in plain ASCII', () => {
    // Twelve long accented names and a blurry photo push the advice towards its length limit.
    const long = Array.from({ length: 12 }, (_, i) =>
      detected({ name: `spécialité régionale numéro ${i} à la crème`, state: 'sans_objet', carbsGuess: 20, portionG: 50 + i }),
    );
    const { answer } = buildAnswer(output(long, { imageIssue: 'flou' }), matcher);
    expect(answer.advice.length).toBeLessThanOrEqual(MAX_ADVICE_LENGTH);
    // The range runs from space to tilde, so it excludes line breaks and control characters as
    // well as accents.
    expect(answer.advice).toMatch(/^[\x20-\x7e]*$/);
    expect(answer.advice.startsWith('Environ ')).toBe(true);
  });

  it('tells the user when no food was seen', () => {
    // An empty list yields a confidence of 0 and not a division by zero, and the advice is
    // compared whole because no food or figure varies in it.
    const { answer } = buildAnswer(output([], { isFood: false, imageIssue: 'pas_de_nourriture' }), matcher);
    expect(answer).toMatchObject({ items: [], global_confidence: 0, carbs_total_g: 0 });
    expect(answer.advice).toBe('Aucun aliment reconnu. Reprenez la photo de plus pres, vue de dessus, ou ajoutez les aliments a la main.');
  });
});
