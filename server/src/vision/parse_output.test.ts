/*
 * Checks the path from raw model text to cleaned food items, first the search for JSON in
 * `extractJson`, then the reading of fields in `parseModelOutput`. Most cases are table rows
 * holding a label, an input and the expected result. The extraction cases are cut from or wrapped
 * around one shared canonical answer, so they depend on its layout as well as its values. The
 * field cases build small answers of their own and compare only the fields they are about.
 */
import { describe, expect, it } from 'vitest';
import { CANONICAL_OUTPUT } from '../../test/fakes/vision_model.js';
import { BadOutputError, extractJson, parseModelOutput } from './parse_output.js';

/**
 * Some rows below rely on this text ending in `]}` and containing "poulet" after the first
 * complete food.
 */
const CANONICAL = JSON.stringify(CANONICAL_OUTPUT);

/**
 * Supplies valid flags around the given foods, so a row can only differ in how its item is read.
 */
function items(overrides: Array<Record<string, unknown>>) {
  return JSON.stringify({ is_food: true, image_issue: 'aucun', items: overrides });
}

describe('extractJson', () => {
  // In the last row the brace inside the quotes is tried first and yields no answer, so the search
  // must move on to the next one. The trailing comma row passes only through the repaired second
  // parse.
  it.each([
    ['the bare object', CANONICAL],
    ['a byte-order mark and spaces', `\uFEFF  ${CANONICAL}\n`],
    ['a fenced block', `\`\`\`json\n${CANONICAL}\n\`\`\``],
    ['prose around it', `Voici mon analyse : ${CANONICAL} Bon appetit !`],
    ['a reasoning block before it', `<think>Un {plat} simple.</think>${CANONICAL}`],
    ['an unclosed reasoning block', `<think>Je pense que ${CANONICAL}`],
    ['a trailing comma', CANONICAL.replace(/\]\}$/, '],}')],
    ['braces inside strings', `Note "{" : ${CANONICAL}`],
  ])('finds the object in %s', (_label, text) => {
    expect(extractJson(text)).toEqual(CANONICAL_OUTPUT);
  });

  // The answer cut before "poulet" still holds one complete food object. It must be refused, or a
  // single food would pass for the whole meal.
  it.each([
    ['no JSON', 'Je ne peux pas analyser cette image.'],
    ['a cut object', CANONICAL.slice(0, 120)],
    ['an answer cut after its first food', CANONICAL.slice(0, CANONICAL.indexOf('poulet'))],
    ['nothing', ''],
  ])('fails on %s', (_label, text) => {
    expect(() => extractJson(text)).toThrow(BadOutputError);
  });
});

describe('parseModelOutput', () => {
  it('reads the canonical answer', () => {
    const output = parseModelOutput(CANONICAL);
    expect(output.isFood).toBe(true);
    expect(output.imageIssue).toBe('aucun');
    expect(output.items.map((i) => [i.name, i.state, i.portionG, i.idConfidence, i.portionConfidence])).toEqual([
      ['riz blanc cuit', 'cuit', 180, 0.9, 0.6],
      ['poulet rôti', 'roti', 120, 0.85, 0.6],
      ['haricots verts', 'cuit', 100, 0.9, 0.8],
    ]);
  });

  // A bare list carries no `is_food`, so this also relies on the flag defaulting to true for a
  // non-empty list; a false flag would empty the items.
  it('takes a bare list as the items', () => {
    expect(parseModelOutput(JSON.stringify(CANONICAL_OUTPUT.items)).items).toHaveLength(3);
  });

  // Worked values: "150-200" gives the middle, 175, and keeps both ends. A confidence of 250 is
  // beyond a percentage, so it is clamped to 1 rather than divided. For 100 g, a range of 5 to 900
  // is pulled in to a third and three times the portion.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['key aliases', { nom: 'riz', poids_g: 150 }, { name: 'riz', portionG: 150 }],
    ['"150 g" as a portion', { name_fr: 'riz', portion_g: '150 g' }, { portionG: 150 }],
    ['a decimal comma', { name_fr: 'riz', portion_g: '152,5' }, { portionG: 152.5 }],
    ['a range as the portion', { name_fr: 'riz', portion_g: '150-200' }, { portionG: 175, portionMinG: 150, portionMaxG: 200 }],
    ['"a" between range ends', { name_fr: 'riz', portion_g: '100 a 140 g' }, { portionG: 120, portionMinG: 100, portionMaxG: 140 }],
    ['percentages as confidences', { name_fr: 'riz', portion_g: 100, id_confidence: 90, portion_confidence: '60' }, { idConfidence: 0.9, portionConfidence: 0.6 }],
    ['missing confidences', { name_fr: 'riz', portion_g: 100 }, { idConfidence: 0.3, portionConfidence: 0.3 }],
    ['confidences out of range', { name_fr: 'riz', portion_g: 100, id_confidence: 250, portion_confidence: -1 }, { idConfidence: 1, portionConfidence: 0 }],
    ['a portion over 1500 g', { name_fr: 'riz', portion_g: 4000 }, { portionG: 1500, portionClamped: true }],
    ['a missing range', { name_fr: 'riz', portion_g: 100 }, { portionMinG: 70, portionMaxG: 130 }],
    ['an implausible range', { name_fr: 'riz', portion_g: 100, portion_min_g: 5, portion_max_g: 900 }, { portionMinG: 100 / 3, portionMaxG: 300 }],
    ['a range on the wrong side', { name_fr: 'riz', portion_g: 100, portion_min_g: 120, portion_max_g: 80 }, { portionMinG: 100, portionMaxG: 100 }],
    ['guesses clamped', { name_fr: 'riz', portion_g: 100, carbs_per_100g_guess: 130, kcal_per_100g_guess: -5 }, { carbsGuess: 100, kcalGuess: 0 }],
    ['guesses that are not numbers', { name_fr: 'riz', portion_g: 100, carbs_per_100g_guess: 'beaucoup', kcal_per_100g_guess: true }, { carbsGuess: null, kcalGuess: null }],
    ['a state from the name', { name_fr: 'carottes râpées crues', portion_g: 80 }, { state: 'cru' }],
    ['an accented state', { name_fr: 'poulet', state: 'rôti', portion_g: 80 }, { state: 'roti' }],
    ['an unknown state', { name_fr: 'yaourt', state: 'mixé', portion_g: 125 }, { state: 'sans_objet' }],
    ['control characters and a long name', { name_fr: `riz\u0000 ${'tres '.repeat(30)}`, portion_g: 100 }, { name: `riz ${'tres '.repeat(30)}`.slice(0, 80).trim() }],
  ])('reads %s', (_label, raw, expected) => {
    const [item] = parseModelOutput(items([raw])).items;
    // `toMatchObject` ignores fields a row does not name. A dropped item would leave `item`
    // undefined and fail the row.
    expect(item).toMatchObject(expected);
  });

  // The first four foods are dropped and the two spellings of frites become one, leaving 15 to be
  // cut to 12. The merged portion is 100 + 50 and its range 80 + 40 to 120 + 60, while each
  // confidence is the lower of the two.
  it('drops tableware, nameless and portionless items, merges repeats and keeps twelve at most', () => {
    const output = parseModelOutput(
      items([
        { name_fr: 'assiette', portion_g: 300 },
        { name_fr: '', portion_g: 100 },
        { name_fr: 'pain', portion_g: 0 },
        { name_fr: 'pain', portion_g: -20 },
        { name_fr: 'frites', portion_g: 100, portion_min_g: 80, portion_max_g: 120, id_confidence: 0.9, portion_confidence: 0.7 },
        { name_fr: 'Frites', portion_g: 50, portion_min_g: 40, portion_max_g: 60, id_confidence: 0.6, portion_confidence: 0.8 },
        ...Array.from({ length: 14 }, (_, i) => ({ name_fr: `aliment ${i}`, portion_g: 10 })),
      ]),
    );
    expect(output.items).toHaveLength(12);
    expect(output.items[0]).toMatchObject({ name: 'frites', portionG: 150, portionMinG: 120, portionMaxG: 180, idConfidence: 0.6, portionConfidence: 0.7 });
  });

  // A missing `is_food` follows from whether the list has entries, and an explicit false empties
  // the list even when foods were given. The text `"riz"` is valid JSON, so its rejection comes
  // from the type check after extraction.
  it('reads the flags with their defaults', () => {
    expect(parseModelOutput(JSON.stringify({ items: [{ name_fr: 'riz', portion_g: 100 }] }))).toMatchObject({ isFood: true, imageIssue: 'aucun' });
    expect(parseModelOutput(JSON.stringify({ items: [] }))).toMatchObject({ isFood: false });
    expect(parseModelOutput(JSON.stringify({ is_food: false, image_issue: 'pas_de_nourriture', items: [{ name_fr: 'riz', portion_g: 100 }] }))).toMatchObject({ isFood: false, items: [] });
    expect(parseModelOutput(JSON.stringify({ image_issue: 'bizarre', items: [] })).imageIssue).toBe('autre');
    expect(() => parseModelOutput(JSON.stringify({ items: 'riz' }))).toThrow(BadOutputError);
    expect(() => parseModelOutput('"riz"')).toThrow(BadOutputError);
  });
});
