/*
 * Pins the glucose conversions in both directions, and the sensitivities derived from them, to
 * hand-checkable numbers.
 */
import { describe, expect, it } from 'vitest';
import {
  carbSensitivity,
  gramsPerUnit,
  mgDl,
  mgDlPerUnit,
  mgDlToMmolL,
  mmolL,
  mmolLPerUnit,
  mmolLToMgDl,
  sensitivityMmolToMgDl,
} from './units.js';

describe('unit conversions', () => {
  it.each([
    [5.5, 99],
    [3.9, 70.2],
    [10, 180],
    [0, 0],
  ])('%s mmol/L is %s mg/dL with the factor 18', (mmol, mg) => {
    // 3.9 and 70.2 have no exact binary form, so results are compared to nine decimals.
    expect(mmolLToMgDl(mmolL(mmol))).toBeCloseTo(mg, 9);
    expect(mgDlToMmolL(mgDl(mg))).toBeCloseTo(mmol, 9);
  });

  it('converts a sensitivity per unit and derives the carbohydrate sensitivity', () => {
    expect(sensitivityMmolToMgDl(mmolLPerUnit(2.5))).toBe(45);
    // 50 mg/dL per unit over 10 g per unit: the insulin unit cancels, leaving 5 mg/dL per gram.
    expect(carbSensitivity(mgDlPerUnit(50), gramsPerUnit(10))).toBe(5);
  });
});
