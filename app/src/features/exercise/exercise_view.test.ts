/*
 * Checks the exercise request and the screen's wording without rendering anything. Raw route
 * records pass through the real route reader and raw settings and safety records through the real
 * models, so the cases also depend on how those parse their keys. The request cases cover which
 * source wins and which keys are left out; the others pin thresholds, rounding and the fallbacks
 * for unknown codes.
 */
import { describe, expect, it } from 'vitest';
import { readExerciseArgs } from '../../core/route_args';
import { ExerciseSuggestionsResult, InsulinSettings } from '../../data/models/models';
import {
  accentFor,
  ACCENT_ORANGE,
  amplificationLine,
  exerciseRequestBody,
  GREEN,
  intensityText,
  mainStats,
  RED,
  riskBadge,
  secondStats,
  statusBadge,
} from './exercise_view';

/** The record as the screen reads it from the navigation. */
function args(raw: Record<string, unknown>) {
  const read = readExerciseArgs(raw);
  // Rethrown so that a record the reader rejects fails the test with its own error; past this line
  // the type is narrowed to the valid arguments.
  if (read.error) throw read.error;
  return read.args;
}

const settings = InsulinSettings.fromJson({ carb_ratio_lunch: 12, sensitivity_factor: 45 });
/**
 * Only the safety part is given; the cases using it rely on fromJson accepting an answer without
 * suggestions.
 */
const result = (safety: Record<string, unknown>) => ExerciseSuggestionsResult.fromJson({ safety });

describe('exercise request', () => {
  it('from the meal composer: energy, carbohydrates, the user ratio and sensitivity, and nothing else', () => {
    const body = exerciseRequestBody(args({ kcal_total: 520, carbs_total_g: 60, timing: 'post_meal_1h' }), settings);
    expect(body).toEqual({
      kcal_total: 520,
      carbs_total_g: 60,
      sensitivity_factor: 45,
      carb_ratio: 12,
      timing: 'post_meal_1h',
      fitness_level: 'recreational',
      max_suggestions: 6,
    });
    // toEqual ignores the order of keys, so the order is checked separately here.
    expect(Object.keys(body)).toEqual(['kcal_total', 'carbs_total_g', 'sensitivity_factor', 'carb_ratio', 'timing', 'fitness_level', 'max_suggestions']);
  });

  it('without route data', () => {
    expect(exerciseRequestBody(args({}), null)).toEqual({
      kcal_total: 0,
      timing: 'post_meal_3h',
      fitness_level: 'recreational',
      max_suggestions: 6,
    });
  });

  it('prefers the values typed on the dose screen, and sends the user sensitivity when none was typed', () => {
    const dose = args({ kcal_total: 240, carbs_total_g: 60, bg_current_mg: 150, iob_units: 0, carb_ratio: 10, timing: 'post_meal_1h' });
    const body = exerciseRequestBody(dose, settings);
    // The typed ratio 10 wins over the stored 12, and the sensitivity 45 comes from the settings
    // because the route has none. An insulin on board of 0 is a real value and must stay in the
    // body.
    expect(body).toMatchObject({ carb_ratio: 10, sensitivity_factor: 45, bg_current_mg: 150, iob_units: 0 });
    expect(exerciseRequestBody(dose, null)).not.toHaveProperty('sensitivity_factor');
  });

  it('leaves out a weight that is not positive', () => {
    expect(exerciseRequestBody(args({ weight_kg: 0 }), null)).not.toHaveProperty('weight_kg');
    expect(exerciseRequestBody(args({ weight_kg: 80 }), null)).toHaveProperty('weight_kg', 80);
  });

});

describe('exercise wording and colours', () => {
  // The accent and the badge follow different rules. A 'high' level alone changes neither, since
  // only avoid_all, avoid_intense and the 'moderate' level move the accent, and 'moderate' leaves
  // the badge as it is.
  it.each([
    [{ avoid_all: true, can_exercise: false }, RED, 'Sport deconseille'],
    [{ risk_level: 'high', can_exercise: true }, GREEN, 'Vous pouvez bouger'],
    [{ avoid_intense: true, can_exercise: true }, ACCENT_ORANGE, 'Prudence requise'],
    [{ risk_level: 'moderate', can_exercise: true }, ACCENT_ORANGE, 'Vous pouvez bouger'],
  ])('safety %o gives the accent %s and the badge %s', (safety, accent, badge) => {
    const r = result(safety);
    expect(accentFor(r)).toBe(accent);
    expect(statusBadge(r.safety).text).toBe(badge);
  });

  it('uses orange before any result', () => {
    expect(accentFor(null)).toBe(ACCENT_ORANGE);
  });

  // The bound is strict, so 1.05 itself gives no line. 1.75 reads 1.8, the half being rounded away
  // from zero.
  it.each([
    [1.05, null],
    [1.2, 'Insuline active : effet du sport amplifie \u00d71.2.'],
    [1.75, 'Insuline active : effet du sport amplifie \u00d71.8.'],
  ])('amplification %s', (factor, line) => {
    expect(amplificationLine(factor)).toBe(line);
  });

  // The last case has no translation and comes back unchanged.
  it.each([
    ['light', 'leger'],
    ['vigorous', 'soutenu'],
    ['sprint', 'sprint'],
  ])('intensity %s reads %s', (code, text) => {
    expect(intensityText(code)).toBe(text);
  });

  it('shows an unknown risk as received, in grey', () => {
    expect(riskBadge('very_high').text).toBe('risque tres eleve');
    expect(riskBadge('odd')).toEqual({ text: 'odd', color: 'var(--ev-text-secondary)' });
  });

  it('shows the second row only with a rise or carbohydrates during the effort', () => {
    // The equivalent insulin of 0.4 is positive, yet it cannot open the row without a rise or
    // carbohydrates.
    expect(secondStats({ glucoseBumpInitialMg: 0, intraCarbsG: 0, equivalentInsulinUi: 0.4 })).toEqual([]);
    expect(secondStats({ glucoseBumpInitialMg: 20, intraCarbsG: 5, equivalentInsulinUi: 0.6 }).map((s) => s.value)).toEqual([
      '+20 mg/dL',
      '5 g',
      '0.6 UI',
    ]);
    // 290.5 kcal rounds up to 291, and the fall carries the U+2212 minus sign.
    expect(mainStats({ durationMin: 30, kcalBurned: 290.5, glucoseDropEstimateMg: 44 }).map((s) => s.value)).toEqual([
      '30 min',
      '291 kcal',
      '\u221244 mg/dL',
    ]);
  });
});
