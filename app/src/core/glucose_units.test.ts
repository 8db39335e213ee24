// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { glucoseAxisLabels } from '../views/glucose_chart_model';
import { glucoseFieldText, glucoseText, glucoseUnitOf, meantQuestion, otherMeanings, toMg } from './glucose_units';

describe('glucose units', () => {
  // Text keeps one decimal in mmol/L, while a field drops a trailing zero: 108 / 18 gives 6.0 in
  // text and 6 in the field.
  it.each([
    ['mg_dl', 142, '142 mg/dL', '142'],
    ['mmol_l', 142, '7.9 mmol/L', '7.9'],
    ['mmol_l', 117, '6.5 mmol/L', '6.5'],
    ['mmol_l', 108, '6.0 mmol/L', '6'],
  ] as const)('writes %s %d as %j, in a field %j', (unit, mg, text, field) => {
    expect(glucoseText(mg, unit)).toBe(text);
    expect(glucoseFieldText(mg, unit)).toBe(field);
  });

  // An absent or unknown stored unit reads as mg/dL.
  it.each([['mmol_l', 'mmol_l'], ['mg_dl', 'mg_dl'], [null, 'mg_dl'], ['g_l', 'mg_dl'], [undefined, 'mg_dl']])('reads the stored unit %j as %s', (stored, unit) => {
    expect(glucoseUnitOf(stored)).toBe(unit);
  });

  it('converts mmol/L with exactly 18', () => {
    // Strict equality holds the factor to 18: with 18.016 the result would be about 117.1.
    expect(toMg(6.5, 'mmol_l')).toBe(117);
    expect(toMg(117, 'mg_dl')).toBe(117);
  });

  // A g/L reading multiplies by 100 and a mmol/L one by 18, so 3 gives 300 and 54, with g/L first.
  // The questions use a decimal comma, unlike the point in glucoseText.
  it.each<[number, 'mg_dl' | 'mmol_l', number[], string | null]>([
    // In mg/dL: below 4 a g/L value, 2 to 33 a mmol/L one, both between 2 and 4.
    [1.2, 'mg_dl', [120], 'Vouliez-vous dire 1,20 g/L (120 mg/dL) ?'],
    [25, 'mg_dl', [450], 'Vouliez-vous dire 25,0 mmol/L (450 mg/dL) ?'],
    [3, 'mg_dl', [300, 54], 'Vouliez-vous dire 3,00 g/L (300 mg/dL) ou 3,0 mmol/L (54 mg/dL) ?'],
    [33, 'mg_dl', [594], 'Vouliez-vous dire 33,0 mmol/L (594 mg/dL) ?'],
    [34, 'mg_dl', [], null],
    [120, 'mg_dl', [], null],
    [0, 'mg_dl', [], null],
    // In mmol/L: above 33 a mg/dL value.
    [145, 'mmol_l', [145], 'Vouliez-vous dire 145 mg/dL (8,1 mmol/L) ?'],
    [33, 'mmol_l', [], null],
    [6.5, 'mmol_l', [], null],
  ])('%d typed in %s may mean %j', (value, unit, mgs, question) => {
    const others = otherMeanings(value, unit);
    expect(others.map((m) => m.mg)).toEqual(mgs);
    // The question is asked for just when another meaning exists; otherwise null stands for no
    // question.
    expect(others.length > 0 ? meantQuestion(others) : null).toBe(question);
  });

  it('labels a curve kept in mg/dL every 2 mmol/L for a mmol/L user', () => {
    const mmol = glucoseAxisLabels('mmol_l');
    // The range is in mg/dL and its step of 50 is not followed: ticks fall every 36 mg/dL, from 72
    // (4 mmol/L) to 288 (16 mmol/L).
    const ticks = mmol.ticks!({ min: 40, max: 300, step: 50 });
    expect(ticks.map(mmol.label)).toEqual(['4', '6', '8', '10', '12', '14', '16']);
    expect(glucoseAxisLabels('mg_dl').ticks).toBeUndefined();
  });
});
