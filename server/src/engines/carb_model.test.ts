/*
 * Pins the logistic absorption curve to tabulated values for the three speed classes, then checks
 * its shape: clamped ends, position and height of the peak rate, and a rise without steps. The
 * model computes fraction and rate by separate formulas, so each is checked against the same
 * default parameters.
 */
import { describe, expect, it } from 'vitest';
import { carbAbsorbedFraction, carbAbsorptionRate, DEFAULT_CARB_PARAMS, isGiSpeed, type GiSpeed } from './carb_model.js';

describe('sigmoid carbohydrate absorption', () => {
  it.each([
    [15, 0.0995, 0.0361, 0.025],
    [30, 0.347, 0.0995, 0.0636],
    [45, 0.6831, 0.2019, 0.121],
    [60, 0.8974, 0.347, 0.2019],
    [90, 1, 0.6831, 0.4314],
    [120, 1, 0.8974, 0.6831],
    [150, 1, 0.9768, 0.8597],
    [180, 1, 1, 0.9484],
    [210, 1, 1, 0.9856],
    [240, 1, 1, 1],
  ])('at %s min: fast %s, medium %s, slow %s', (t, fast, medium, slow) => {
    // The table has at most four decimals, so 5e-5 is half a unit of the last digit. Only t/T
    // matters: fast at 30 min and medium at 60 min are both a third of the way and share 0.347.
    expect(Math.abs(carbAbsorbedFraction('fast', t) - fast)).toBeLessThan(5e-5);
    expect(Math.abs(carbAbsorbedFraction('medium', t) - medium)).toBeLessThan(5e-5);
    expect(Math.abs(carbAbsorbedFraction('slow', t) - slow)).toBeLessThan(5e-5);
  });

  it.each([
    ['fast', 90, 36, 0.02333],
    ['medium', 180, 72, 0.01166],
    ['slow', 240, 96, 0.00875],
  ] as [GiSpeed, number, number, number][])(
    '%s: absorbed over %s min, fastest at %s min (%s per min)',
    (speed, duration, peakAt, peakRate) => {
      expect(DEFAULT_CARB_PARAMS.absorptionMin[speed]).toBe(duration);
      expect(carbAbsorbedFraction(speed, 0)).toBe(0);
      expect(carbAbsorbedFraction(speed, -30)).toBe(0);
      expect(carbAbsorbedFraction(speed, duration)).toBe(1);
      // The rate peaks where the logistic equals one half, at 0.4 of the duration: 0.4 * 90 = 36
      // min for fast, at 8/90 * 0.25 / 0.9527 = 0.02333 per minute.
      expect(carbAbsorptionRate(speed, peakAt)).toBeCloseTo(peakRate, 5);
      expect(carbAbsorptionRate(speed, peakAt - 1)).toBeLessThan(carbAbsorptionRate(speed, peakAt));
      expect(carbAbsorptionRate(speed, peakAt + 1)).toBeLessThan(carbAbsorptionRate(speed, peakAt));
      // Front-loaded: about two thirds absorbed at half time.
      expect(carbAbsorbedFraction(speed, duration / 2)).toBeCloseTo(0.68, 2);
    },
  );

  it('rises continuously from 0 to 1', () => {
    let previous = 0;
    for (let t = 0; t <= 180; t++) {
      const a = carbAbsorbedFraction('medium', t);
      expect(a).toBeGreaterThanOrEqual(previous);
      previous = a;
    }
    // Just before the end the formula itself must be close to 1; without the normalisation it
    // would stop near 0.992 and jump.
    expect(carbAbsorbedFraction('medium', 179.999)).toBeCloseTo(1, 4);
  });

  it('knows only the three speed classes', () => {
    expect(['fast', 'medium', 'slow'].every(isGiSpeed)).toBe(true);
    for (const v of ['Fast', 'rapide', '', null, 1, undefined]) expect(isGiSpeed(v)).toBe(false);
  });
});
