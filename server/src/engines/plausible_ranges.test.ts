/*
 * Pins the bounds that decide whether a typed quantity is accepted, and the French text shown when
 * it is not. The mg/dL table serves as the reference, and the mmol/L table, written out by hand,
 * is held to it through the conversion constant.
 */
import { describe, expect, it } from 'vitest';
import {
  CARB_RATIO_RANGE,
  GLUCOSE_RANGES_MG_DL,
  GLUCOSE_RANGES_MMOL_L,
  glucoseRanges,
  isPlausible,
  outOfRangeMessage,
  ROUND_STEP_RANGE,
} from './plausible_ranges.js';
import { MG_DL_PER_MMOL_L } from './units.js';

describe('plausible ranges', () => {
  it.each([
    [20, true],
    [600, true],
    [19.99, false],
    [600.01, false],
    [Number.NaN, false],
    [Number.POSITIVE_INFINITY, false],
  ])('glucose %s mg/dL plausible: %s (bounds included)', (value, expected) => {
    expect(isPlausible(GLUCOSE_RANGES_MG_DL.glucose, value)).toBe(expected);
  });

  it('gives the mmol/L bounds as the mg/dL ones converted, to one decimal', () => {
    for (const key of ['glucose', 'target', 'sensitivity'] as const) {
      for (const end of ['min', 'max'] as const) {
        const converted = GLUCOSE_RANGES_MG_DL[key][end] / MG_DL_PER_MMOL_L;
        // Half a unit of the last printed decimal is the most that rounding may move a bound; 1e-9
        // absorbs floating-point noise. At 18 mg/dL per mmol/L, 250 converts to 13.889 and is
        // stored as 13.9, a gap of 0.011.
        expect(Math.abs(GLUCOSE_RANGES_MMOL_L[key][end] - converted), `${key}.${end}`).toBeLessThanOrEqual(0.05 + 1e-9);
      }
    }
    expect(glucoseRanges('mmol_l')).toBe(GLUCOSE_RANGES_MMOL_L);
    expect(glucoseRanges('mg_dl')).toBe(GLUCOSE_RANGES_MG_DL);
  });

  it('words a refusal with the label, the bounds and a decimal comma', () => {
    expect(outOfRangeMessage('Glycemie actuelle', GLUCOSE_RANGES_MMOL_L.glucose)).toBe(
      'Glycemie actuelle hors limites : entre 1,1 et 33,3 mmol/L.',
    );
    expect(outOfRangeMessage('Ratio glucides', CARB_RATIO_RANGE)).toBe('Ratio glucides hors limites : entre 1 et 150 g/UI.');
    expect(outOfRangeMessage("Pas d'arrondi", ROUND_STEP_RANGE)).toBe("Pas d'arrondi hors limites : entre 0,05 et 2 UI.");
  });
});
