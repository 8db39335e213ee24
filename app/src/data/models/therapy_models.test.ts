/*
 * Pins how the two therapy answers are parsed: which fields are required, which fall back to a
 * default, and which values make the parse throw. Cases built on a valid sample change only a
 * field or two, so a failure points at that change. No server or store takes part; fromJson gets a
 * plain object, and its result or its TypeError is compared.
 */
import { describe, expect, it } from 'vitest';
import { ExerciseSuggestionsResult, InsulinDefaultsResult } from './therapy_models';

/**
 * A complete, valid estimate. tdd_estimate, target_min and target_max end up in no field of the
 * result but must be present, or every case built on this sample would throw.
 */
const ESTIMATE = {
  carb_ratio: 12.1,
  sensitivity_factor: 44,
  target_default: 100,
  tdd_estimate: 41.3,
  target_min: 80,
  target_max: 130,
  note: 'Estimation indicative',
};

describe('InsulinDefaultsResult.fromJson', () => {
  it('reads the estimate, cutting the target to a whole number', () => {
    // 110.9 tells a cut from a rounding: rounding would give 111, the expected value is 110.
    const r = InsulinDefaultsResult.fromJson({ ...ESTIMATE, target_default: 110.9 });
    expect([r.carbRatio, r.sensitivityFactor, r.targetDefault, r.note]).toEqual([12.1, 44, 110, 'Estimation indicative']);
  });

  it.each([
    [{ note: undefined }, ''],
    [{ note: null }, ''],
    [{ note: 42 }, '42'],
    [{ note: true }, 'true'],
  ])('reads the note %o as %j', (change, note) => {
    expect(InsulinDefaultsResult.fromJson({ ...ESTIMATE, ...change }).note).toBe(note);
  });

  it.each(['carb_ratio', 'sensitivity_factor', 'target_default', 'tdd_estimate', 'target_min', 'target_max'])(
    'fails when %s is missing, null or a string',
    (key) => {
      // Spreading a key with the value undefined reads the same as leaving it out; '12' shows that
      // digit strings are not converted.
      for (const value of [undefined, null, '12']) {
        expect(() => InsulinDefaultsResult.fromJson({ ...ESTIMATE, [key]: value })).toThrow(TypeError);
      }
    },
  );
});

const SUGGESTION = {
  id: 'walk',
  label: 'Marche',
  intensity: 'moderate',
  icon: 'walk',
  group: 'quotidien',
  met: 3.5,
  duration_min: 75,
  kcal_burned: 306,
  glucose_drop_estimate_mg: 38,
  glucose_bump_initial_mg: 0,
  equivalent_insulin_ui: 0.8,
  intra_carbs_g: 0,
  delayed_hypo_risk: 0.35,
  risk_score: 18,
  risk_level: 'low',
  recommendation: 'Controlez votre glycemie au coucher.',
  bg_predicted_end: 113,
  substrate_mix: 'lipides ~50 % / glucides ~50 %',
};

describe('ExerciseSuggestionsResult.fromJson', () => {
  it('takes the defaults of an empty answer', () => {
    const r = ExerciseSuggestionsResult.fromJson({});
    expect(r.suggestions).toEqual([]);
    expect(r.warnings).toEqual([]);
    expect(r.kcalToBurn).toBe(0);
    // A missing verdict does not permit exercise, and a missing factor becomes 1, which leaves a
    // product unchanged, where 0 would wipe it out.
    expect(r.safety).toMatchObject({
      canExercise: false,
      riskLevel: 'low',
      preExerciseCarbsG: 0,
      avoidIntense: false,
      avoidAll: false,
      iobAmplification: 1,
    });
  });

  it('reads a full answer in the server order', () => {
    // The text 'true' for avoid_intense must read as false, since a flag is set by the JSON value
    // true alone. The reals 30.9, 5.7, 10.6 and 300.7 check the cut to whole numbers, while 1.25
    // must stay a real.
    const r = ExerciseSuggestionsResult.fromJson({
      suggestions: [SUGGESTION, { ...SUGGESTION, label: 'Yoga', duration_min: 30.9, intra_carbs_g: 5.7 }],
      warnings: ['Mesurez'],
      safety: { can_exercise: true, risk_level: 'moderate', pre_exercise_carbs_g: 10.6, avoid_intense: 'true', iob_amplification: 1.25 },
      meta: { kcal_to_burn: 300.7 },
    });
    expect(r.suggestions.map((s) => s.label)).toEqual(['Marche', 'Yoga']);
    expect(r.suggestions[1]).toMatchObject({ durationMin: 30, intraCarbsG: 5 });
    expect(r.safety).toMatchObject({ canExercise: true, preExerciseCarbsG: 10, avoidIntense: false, iobAmplification: 1.25 });
    expect(r.kcalToBurn).toBe(300);
    expect(r.warnings).toEqual(['Mesurez']);
  });

  it('takes any value of a text field as its text, and the defaults of missing keys', () => {
    const s = ExerciseSuggestionsResult.fromJson({ suggestions: [{ label: 7, risk_level: 3 }] }).suggestions[0];
    expect(s).toMatchObject({ label: '7', riskLevel: '3', intensity: 'moderate', icon: 'walk', met: 1, durationMin: 0, recommendation: '' });
  });

  // The last three rows hit fields that are checked but not kept on the result, so a wrong type
  // there still rejects the whole answer.
  it.each([
    [{ suggestions: {} }],
    [{ suggestions: [1] }],
    [{ warnings: 'attention' }],
    [{ safety: [] }],
    [{ meta: 'x' }],
    [{ meta: { kcal_to_burn: '300' } }],
    [{ safety: { iob_amplification: '1.2' } }],
    [{ suggestions: [{ ...SUGGESTION, met: '3.5' }] }],
    [{ suggestions: [{ ...SUGGESTION, risk_score: 'low' }] }],
    [{ suggestions: [{ ...SUGGESTION, bg_predicted_end: '113' }] }],
    [{ suggestions: [{ ...SUGGESTION, delayed_hypo_risk: true }] }],
  ])('fails on the malformed answer %o', (answer) => {
    expect(() => ExerciseSuggestionsResult.fromJson(answer)).toThrow(TypeError);
  });

  it('accepts a null predicted end, as sent without a starting glucose', () => {
    expect(() => ExerciseSuggestionsResult.fromJson({ suggestions: [{ ...SUGGESTION, bg_predicted_end: null }] })).not.toThrow();
  });
});
