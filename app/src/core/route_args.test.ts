// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { readAlertSettingsArgs, readDoseArgs, readExerciseArgs, readFollowedArgs, readSimulatorArgs, readVerifyEmailArgs } from './route_args';

describe('dose and simulator arguments', () => {
  // Only the type and finiteness are checked, not the range, so 0 and -5 pass through; a numeric
  // text such as '60' is dropped, not converted.
  it.each<[unknown, unknown]>([
    [60, 60],
    [0, 0],
    [-5, -5],
    ['60', undefined],
    [null, undefined],
    [undefined, undefined],
    [Number.NaN, undefined],
    [Number.POSITIVE_INFINITY, undefined],
  ])('a carbs_g of %j reads as %s', (value, expected) => {
    expect(readDoseArgs({ carbs_g: value }).carbs_g).toBe(expected);
    expect(readSimulatorArgs({ carbs_g: value }).carbs_g).toBe(expected);
  });

  // A list also has the type "object", so the reader has to exclude it explicitly.
  it.each<[string, unknown]>([
    ['nothing', undefined],
    ['null', null],
    ['a list', [60]],
    ['a text', 'carbs_g'],
    ['a number', 60],
  ])('reads %s as an empty record', (_case, raw) => {
    expect(readDoseArgs(raw)).toEqual({});
    expect(readSimulatorArgs(raw)).toEqual({});
  });

  // An empty id counts as missing, so the key is left out of the record.
  it.each<[unknown, unknown]>([
    ['5f0c', '5f0c'],
    ['', undefined],
    [12, undefined],
  ])('a calculation_id of %j reads as %s', (value, expected) => {
    expect(readSimulatorArgs({ calculation_id: value }).calculation_id).toBe(expected);
  });

  it('keeps only the keys of its destination', () => {
    // Holds both bg_current and bg_current_mg to show that neither stands in for the other: the
    // simulator takes the first and the dose screen takes neither.
    const raw = { carbs_g: 60, kcal_total: 300, bg_current: 150, bg_current_mg: 150, dose_ui: 4.6, iob_ui: 1, carb_ratio: 10, sensitivity_factor: 40, x: 1 };
    expect(readDoseArgs(raw)).toEqual({ carbs_g: 60, kcal_total: 300 });
    expect(readSimulatorArgs(raw)).toEqual({ carbs_g: 60, bg_current: 150, dose_ui: 4.6, iob_ui: 1, carb_ratio: 10, sensitivity_factor: 40 });
  });
});

describe('exercise arguments', () => {
  it('reads every key of its record and drops the others', () => {
    const raw = { kcal_total: 240, carbs_total_g: 60, bg_current_mg: 150, bg_current: 99, iob_units: 0.5, sensitivity_factor: 40, carb_ratio: 10, timing: 'post_meal_1h', fitness_level: 'athlete', weight_kg: 70, tdd_units: 40, ketones_mmol: 0.2 };
    // The expected record is the input less bg_current, which is the simulator's key; the exercise
    // screen reads bg_current_mg.
    const { bg_current: _dropped, ...kept } = raw;
    expect(readExerciseArgs(raw)).toEqual({ args: kept, error: null });
  });

  it.each<[string, unknown]>([
    ['nothing', undefined],
    ['a list', [1]],
  ])('reads %s as an empty record', (_case, raw) => {
    expect(readExerciseArgs(raw)).toEqual({ args: {}, error: null });
  });

  // Unlike the dose and simulator readers, which drop a bad entry, this one rejects the whole
  // record. Only undefined counts as missing, so null under a numeric key is an error.
  it.each<[string, Record<string, unknown>, string]>([
    ['a text under a numeric key', { kcal_total: '240' }, 'kcal_total'],
    ['null under a numeric key', { bg_current_mg: null }, 'bg_current_mg'],
    ['a number that is not finite', { carbs_total_g: Number.NaN }, 'carbs_total_g'],
    ['a number under a text key', { timing: 1 }, 'timing'],
  ])('fails on %s, naming the key', (_case, raw, key) => {
    const read = readExerciseArgs(raw);
    expect(read.args).toBeNull();
    // The error is returned, not thrown, so the caller has to look at it before using args.
    expect(read.error).toBeInstanceOf(TypeError);
    expect(read.error?.message).toContain(`"${key}"`);
  });
});

describe('e-mail confirmation argument', () => {
  // The argument is the bare address, so a record holding one under email reads as empty.
  it.each<[unknown, string]>([
    ['lea@example.fr', 'lea@example.fr'],
    ['', ''],
    [undefined, ''],
    [{ email: 'lea@example.fr' }, ''],
    [42, ''],
  ])('%j reads as %j', (raw, expected) => {
    expect(readVerifyEmailArgs(raw)).toBe(expected);
  });
});

describe('profile arguments', () => {
  // 2.5 is a finite number and passes the first filter, then fails the whole-number test; 0 fails
  // because ids start at 1. Both readers share this rule under different keys.
  it.each<[unknown, number | undefined]>([
    [7, 7],
    [0, undefined],
    [2.5, undefined],
    ['7', undefined],
    [undefined, undefined],
  ])('reads the profile id %j as %j', (id, read) => {
    expect(readFollowedArgs({ profile_id: id }).profile_id).toBe(read);
    expect(readAlertSettingsArgs({ followed_profile_id: id }).followed_profile_id).toBe(read);
  });
});
