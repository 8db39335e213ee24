/*
 * Checks the conversions between the text in the insulin settings fields and the numbers behind
 * them, without rendering a screen. Settings and estimates are built through fromJson, turned into
 * field text, and read back as values to save or as errors per field. The last case follows one
 * set of fields through a change of glucose unit, where rounding could alter a stored dose
 * setting.
 */
import { describe, expect, it } from 'vitest';
import { InsulinDefaultsResult, InsulinSettings } from '../../data/models/models';
import {
  activityOf,
  AGE_INVALID,
  estimatedFields,
  estimateInputs,
  initialTherapyFields,
  NOT_A_NUMBER,
  shortestDecimal,
  therapyValues,
  fieldsInUnit,
  WEIGHT_INVALID,
} from './insulin_settings_view';

/**
 * The keys are those of the JSON form, so the cases also depend on how the model picks carbRatio
 * from the lunch or dinner entry.
 */
const settings = (o: Record<string, unknown>) => InsulinSettings.fromJson(o);

describe('insulin settings fields', () => {
  it.each([
    [10, '10.0'],
    [12.5, '12.5'],
    [100, '100.0'],
    [0.05, '0.05'],
  ])('writes %s as %s', (v, text) => {
    // String(10) gives "10", with neither point nor exponent, so ".0" is appended; 12.5 already
    // has a point and passes unchanged.
    expect(shortestDecimal(v)).toBe(text);
  });

  it('opens from the stored values, the target defaulting to 100.0', () => {
    expect(initialTherapyFields(settings({ carb_ratio_lunch: 10, sensitivity_factor: 45.5 }))).toEqual({
      ratio: '10.0',
      sensitivity: '45.5',
      target: '100.0',
    });
    expect(initialTherapyFields(settings({ carb_ratio_dinner: 12, glycemia_target_default: 110 }))).toEqual({
      ratio: '12.0',
      sensitivity: '',
      target: '110.0',
    });
    // The target default of 100 applies only when a settings object exists; with null even the
    // target stays empty.
    expect(initialTherapyFields(null)).toEqual({ ratio: '', sensitivity: '', target: '' });
  });

  it('writes an estimate with one decimal, a whole sensitivity and a whole target', () => {
    const r = InsulinDefaultsResult.fromJson({
      carb_ratio: 9.09,
      sensitivity_factor: 45.5,
      target_default: 110,
      tdd_estimate: 55,
      target_min: 90,
      target_max: 130,
    });
    // Rounding goes half away from zero: 45.5 becomes 46, while 9.09 keeps one decimal and becomes
    // 9.1.
    expect(estimatedFields(r)).toEqual({ ratio: '9.1', sensitivity: '46', target: '110' });
  });

  it.each([
    ['37,5', '75', { age: 37.5, weightKg: 75 }],
    ['1', '10', { age: 1, weightKg: 10 }],
    ['110', '250', { age: 110, weightKg: 250 }],
    ['0,5', '75', AGE_INVALID],
    ['', '75', AGE_INVALID],
    ['abc', 'xyz', AGE_INVALID],
    ['110,1', '75', AGE_INVALID],
    ['37', '250,1', WEIGHT_INVALID],
    ['37', '9', WEIGHT_INVALID],
  ])('reads age %j and weight %j', (age, weight, expected) => {
    // Both bounds are inclusive, and the comma is read as a point, so "110,1" is 110.1 and just
    // out of range. When both texts are bad, as with "abc" and "xyz", the age message is returned
    // because the weight is not read yet.
    expect(estimateInputs(age, weight)).toEqual(expected);
  });

  it.each([
    ['', 'moderate'],
    ['athlete', 'athlete'],
    ['couch', 'moderate'],
  ])('takes the activity %j as %s', (value, activity) => {
    expect(activityOf(value)).toBe(activity);
  });

  it('saves numbers typed with commas, clears empty fields, and names the fields holding no number', () => {
    expect(therapyValues({ ratio: '12,1', sensitivity: ' 44 ', target: '' })).toEqual({
      values: { carbRatio: 12.1, sensitivityFactor: 44, glycemiaTargetDefault: null },
    });
    // One bad field withholds all the values, the readable 44 included. "1e3" is refused although
    // Number() would accept it, because the pattern allows digits and one point but no exponent.
    expect(therapyValues({ ratio: 'douze', sensitivity: '44', target: '1e3' })).toEqual({
      errors: { ratio: NOT_A_NUMBER, target: NOT_A_NUMBER },
    });
  });

  it('takes mmol/L fields as mg/dL, keeping the exact stored value of a field left as shown', () => {
    const stored = InsulinSettings.fromJson({ carb_ratio_lunch: 10, sensitivity_factor: 50, glycemia_target_default: 100, glycemia_unit: 'mmol_l' });
    const fields = initialTherapyFields(stored, 'mmol_l');
    expect(fields).toEqual({ ratio: '10.0', sensitivity: '2.8', target: '5.6' });
    // The target shows as 5.6, which would convert back to about 101. As the text still equals
    // what the stored 100 displays, the stored number is returned instead.
    expect(therapyValues(fields, 'mmol_l', stored)).toEqual({ values: { carbRatio: 10, sensitivityFactor: 50, glycemiaTargetDefault: 100 } });
    expect(therapyValues({ ...fields, target: '6' }, 'mmol_l', stored)).toEqual({ values: { carbRatio: 10, sensitivityFactor: 50, glycemiaTargetDefault: 108 } });
    // A unit change has no stored value to compare with, so 5.6 does become 101 here; the ratio is
    // not glucose and is left alone.
    expect(fieldsInUnit({ ...fields, sensitivity: 'abc' }, 'mmol_l', 'mg_dl')).toEqual({ ratio: '10.0', sensitivity: 'abc', target: '101' });
  });
});
