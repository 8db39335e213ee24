/*
 * Checks the pure logic behind the dose screen: text to number, fields to request or message, and
 * stored settings to opening fields. The cases on doseInputs start from one set of fields and
 * override what they test, so the result can be put down to that change. A string result is the
 * message that stops the calculation, an object the request itself.
 */
import { describe, expect, it } from 'vitest';
import { InsulinSettings } from '../../data/models/models';
import { CURRENT_UNREADABLE, doseInputs, initialDoseFields, IOB_UNREADABLE, MEAL_INVALID, PARAMETERS_MISSING, readDecimal } from './dose_view';

describe('readDecimal', () => {
  it.each<[string, number | null]>([
    ['12,5', 12.5],
    ['12.5', 12.5],
    [' 7 ', 7],
    ['-3', -3],
    ['0', 0],
    ['1e2', 100],
    ['', null],
    ['abc', null],
    ['1,2,3', null],
    ['12 5', null],
    ['NaN', null],
    ['Infinity', null],
  ])('%j reads as %s', (text, value) => {
    expect(readDecimal(text)).toBe(value);
  });
});

describe('doseInputs', () => {
  const fields = { ratio: '10', sensitivity: '50', target: '100', current: '', iob: '0' };

  it('checks the meal before the parameters', () => {
    // Both the meal and the ratio are wrong here, so the message returned shows which check runs
    // first.
    expect(doseInputs(null, { ...fields, ratio: '' })).toBe(MEAL_INVALID);
  });

  it('bounds neither the target, the current glucose nor the insulin on board', () => {
    expect(doseInputs(60, { ...fields, target: '-20', current: '-5', iob: '-1' })).toEqual({
      carbsG: 60,
      carbRatio: 10,
      sensitivityFactor: 50,
      glycemiaTarget: -20,
      glycemiaCurrent: -5,
      iobUi: -1,
    });
  });

  it('asks for the parameters when the ratio is missing', () => {
    expect(doseInputs(60, { ...fields, ratio: ' ' })).toBe(PARAMETERS_MISSING);
  });

  it('takes only an empty current glucose or insulin on board as no value', () => {
    // A lone space trims to empty, so the current glucose becomes null, while the empty insulin on
    // board becomes 0.
    expect(doseInputs(60, { ...fields, current: ' ', iob: '' })).toMatchObject({ glycemiaCurrent: null, iobUi: 0 });
  });

  // The text '1,5,' turns into '1.5.', which does not parse; as it is not blank either, it yields
  // a message instead of 0.
  it.each<[string, Partial<typeof fields>, string]>([
    ['a current glucose typed with a letter', { current: '15O' }, CURRENT_UNREADABLE],
    ['a current glucose with its unit', { current: '180 mg/dL' }, CURRENT_UNREADABLE],
    ['an insulin on board with its unit', { iob: '2 UI' }, IOB_UNREADABLE],
    ['an insulin on board with two decimal marks', { iob: '1,5,' }, IOB_UNREADABLE],
  ])('stops on %s rather than computing without it', (_case, typed, message) => {
    expect(doseInputs(60, { ...fields, ...typed })).toBe(message);
  });
});

describe('initialDoseFields', () => {
  it.each<[string, Record<string, unknown> | null, string[]]>([
    ['the saved values', { carb_ratio_lunch: 12.1, sensitivity_factor: 44, glycemia_target_default: 105 }, ['12.1', '44', '105']],
    ['settings without a target', { carb_ratio_dinner: 10 }, ['10', '', '100']],
    ['no settings', null, ['', '', '100']],
  ])('starts from %s', (_case, settings, [ratio, sensitivity, target]) => {
    expect(initialDoseFields(settings === null ? null : InsulinSettings.fromJson(settings))).toEqual({ ratio, sensitivity, target, current: '', iob: '0' });
  });
});
