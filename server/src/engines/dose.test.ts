/*
 * Checks the meal bolus calculation against stored reference cases, hand-worked numbers and random
 * inputs. Wire-shaped bodies go through `readDoseRequest`, then `computeDose`, and `doseAnswer`
 * turns the result into the reply the client reads. Convention and property tests skip the reader
 * and build a `DoseInput` directly, so they can reach values such as a negative glucose without
 * depending on what a request may contain. The last group looks at the reader's defaults and unit
 * conversion. Cases share no mutable state and can run in any order.
 */
import { readFileSync } from 'node:fs';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  computeDose,
  DEFAULT_DOSE_LIMITS,
  DOSE_WARNINGS,
  roundToStep,
  type DoseInput,
} from './dose.js';
import { doseAnswer } from '../http/schemas/dose.js';
import { readDoseRequest } from '../run_engine.js';
import { grams, gramsPerUnit, mgDl, mgDlPerUnit, units } from './units.js';

const fixture = (name: string) =>
  JSON.parse(readFileSync(new URL(`./fixtures/${name}.json`, import.meta.url), 'utf8'));

/**
 * Throws on a refusal, so a bad fixture fails with the reader's own message instead of a later
 * mismatch.
 */
function run(body: unknown) {
  const read = readDoseRequest(body);
  if (!read.ok) throw new Error(read.refusal.error);
  return computeDose(read.input);
}

// Reported parts carry two decimals: ±1 in the last digit. The rounded dose is exact.
const PART_TOLERANCE = 0.01 + 1e-9;
const RAW_TOLERANCE = 1e-4;

/**
 * Names B1 to B15; each needs both an `.input` and an `.expected` file, and a new pair runs only
 * once the length is raised.
 */
const CASES = Array.from({ length: 15 }, (_, i) => `B${i + 1}`);

describe('meal bolus reference cases', () => {
  it.each(CASES)('%s', (name) => {
    const expected = fixture(`${name}.expected`);
    const result = run(fixture(`${name}.input`));
    const answer = doseAnswer(result);
    for (const key of ['bolus_meal', 'correction', 'iob_subtracted'] as const) {
      expect(Math.abs(answer[key] - expected[key]), key).toBeLessThanOrEqual(PART_TOLERANCE);
    }
    // Taken from the result because the answer carries no raw total.
    expect(Math.abs(result.raw - expected.raw)).toBeLessThanOrEqual(RAW_TOLERANCE);
    expect(answer.dose_ui).toBe(expected.dose_ui);
    expect(answer.warnings).toEqual(expected.warnings);
  });

  // In doubles 56 * 0.1 is 5.6000000000000005, so multiplying a step count back by the step is not
  // enough to pass.
  it.each([
    ['B4', 5.6],
    ['B9', 4.4],
  ])('%s with a 0.1 step gives %s without binary noise', (name, dose) => {
    const answer = doseAnswer(run({ ...fixture(`${name}.input`), round_step: 0.1 }));
    expect(answer.dose_ui).toBe(dose);
    expect(JSON.stringify(answer.dose_ui)).toBe(String(dose));
  });

  // The double nearest 0.825 lies slightly below it, so a plain `toFixed(2)` would give 0.82.
  it('reports a correction of 0.825 as 0.83', () => {
    expect(doseAnswer(run(fixture('B9.input'))).correction).toBe(0.83);
  });
});

describe('rounding to the step', () => {
  it.each([
    [4.75, 0.5, 4.5],
    [4.76, 0.5, 5],
    [4.74, 0.5, 4.5],
    [5.25, 0.5, 5],
    [0.25, 0.5, 0],
    [0.26, 0.5, 0.5],
    [5.6, 0.1, 5.6],
    [0.15, 0.1, 0.1],
    [3.025, 0.05, 3],
    [7, 1, 7],
    [7.5, 1, 7],
    [0, 0.5, 0],
  ])('%s with step %s gives %s', (raw, step, expected) => {
    expect(roundToStep(raw, step)).toBe(expected);
  });
});

// Operands stay as entered, parts take two decimals and the dose follows the arrow. A part that
// does not apply is left out, and a negative correction is written as a subtraction. The dose may
// differ from the total by more than rounding: B6 totals 2.20 but ends at 0.0, and B12 drops from
// 40.00 to 30.0.
describe('formula text', () => {
  it.each([
    ['B3', '60/10 + (180-100)/50 - 1 = 6.00 + 1.60 - 1.00 = 6.60 -> 6.5 UI'],
    ['B4', '60/10 + (80-100)/50 = 6.00 - 0.40 = 5.60 -> 5.5 UI'],
    ['B5', '45/10 - 0.5 = 4.50 - 0.50 = 4.00 -> 4.0 UI'],
    ['B6', '30/10 + (60-100)/50 = 3.00 - 0.80 = 2.20 -> 0.0 UI (glycemie < 70 mg/dL : pas de dose)'],
    ['B7', '20/10 + (120-100)/50 - 2.4 = 2.00 + 0.40 - 2.40 = 0.00 -> 0.0 UI'],
    ['B12', '150/5 + (300-100)/20 = 30.00 + 10.00 = 40.00 -> 30.0 UI (plafond)'],
  ])('%s', (name, text) => {
    expect(doseAnswer(run(fixture(`${name}.input`))).formula).toBe(text);
  });

  it('writes a meal part alone without repeating it', () => {
    const answer = doseAnswer(run({ ...fixture('B5.input'), iob_ui: 0 }));
    expect(answer.formula).toBe('45/10 = 4.50 -> 4.5 UI');
  });
});

describe('project convention', () => {
  // Current glucose equals the target, so the correction is 0 and the unmodified dose is 60/10 = 6
  // U.
  const base: DoseInput = {
    carbs: grams(60),
    carbRatio: gramsPerUnit(10),
    sensitivity: mgDlPerUnit(50),
    target: mgDl(100),
    current: mgDl(100),
    iob: units(0),
    roundStep: units(0.5),
    limits: DEFAULT_DOSE_LIMITS,
  };

  it('lets a negative insulin on board count as none', () => {
    const r = computeDose({ ...base, iob: units(-2) });
    expect(r.iobSubtracted).toBe(0);
    expect(r.doseUi).toBe(6);
  });

  // The meal needs 10/10 = 1 U, so only 1 of the 5 U is deducted and reported, and the raw total
  // stops at 0 rather than -4.
  it('never deducts more insulin on board than the dose it reduces', () => {
    const r = computeDose({ ...base, carbs: grams(10), iob: units(5) });
    expect(r.iobSubtracted).toBe(1);
    expect(r.raw).toBe(0);
    expect(r.warnings).toEqual([DOSE_WARNINGS.iobCovers]);
  });

  // The correction is (80-100)/50 = -0.4, so the total is floored at 0 with no insulin on board
  // involved.
  it('does not claim insulin on board covers a meal when there is none', () => {
    const r = computeDose({ ...base, carbs: grams(0), current: mgDl(80) });
    expect(r.raw).toBe(0);
    expect(r.doseUi).toBe(0);
    expect(r.warnings).toEqual([]);
  });

  // 6 - 0.7 - 1 = 4.3, which is 8.6 steps and rounds to 4.5. The gate zeroes only `doseUi`,
  // leaving `rounded` intact.
  it('still reports the parts below 70 mg/dL while proposing nothing', () => {
    const r = computeDose({ ...base, current: mgDl(65), iob: units(1) });
    expect(r.hypoGate).toBe(true);
    expect([r.bolusMeal, r.correction, r.iobSubtracted, r.rounded]).toEqual([6, -0.7, 1, 4.5]);
    expect(r.doseUi).toBe(0);
    expect(r.warnings).toEqual([DOSE_WARNINGS.hypo]);
  });

  // The lower threshold is exclusive, as exactly 10 U gives no warning, and 20.5 U gets the
  // stronger message alone, not both.
  it.each([
    [105, 0.5, 10.5, DOSE_WARNINGS.highDose],
    [100, 0.5, 10, null],
    [205, 0.5, 20.5, DOSE_WARNINGS.veryHighDose],
  ])('%s g gives %s U with the size warning %s', (carbs, step, dose, warning) => {
    const r = computeDose({ ...base, carbs: grams(carbs), roundStep: units(step) });
    expect(r.doseUi).toBe(dose);
    expect(r.warnings).toEqual(warning ? [warning] : []);
  });

  // With a 0.7 step, 42 steps make 29.4 and 43 would make 30.1. In the second case 30.3 rounds to
  // 30.5 first, then the cap brings it to 30.
  it('caps at the largest multiple of the step not above 30 U', () => {
    expect(computeDose({ ...base, carbs: grams(400), roundStep: units(0.7) }).doseUi).toBe(29.4);
    const r = computeDose({ ...base, carbs: grams(303) });
    expect([r.rounded, r.doseUi, r.capped]).toEqual([30.5, 30, true]);
  });

  it('warns about unusual settings in table order', () => {
    const r = computeDose({
      ...base,
      carbs: grams(230),
      carbRatio: gramsPerUnit(60),
      sensitivity: mgDlPerUnit(10),
      target: mgDl(150),
    });
    expect(r.warnings).toEqual([
      DOSE_WARNINGS.carbRatio,
      DOSE_WARNINGS.sensitivity,
      DOSE_WARNINGS.target,
      DOSE_WARNINGS.carbs,
    ]);
  });

  it.each([
    [5, 15, 90, 225, []],
    [50, 400, 140, 225, []],
    [4.9, 15, 90, 0, [DOSE_WARNINGS.carbRatio]],
    [10, 14.9, 100, 0, [DOSE_WARNINGS.sensitivity]],
    [10, 50, 89, 0, [DOSE_WARNINGS.target]],
  ])('ratio %s, sensitivity %s, target %s, %s g: bounds are inclusive', (cr, isf, target, carbs, warnings) => {
    const r = computeDose({
      ...base,
      carbs: grams(carbs),
      carbRatio: gramsPerUnit(cr),
      sensitivity: mgDlPerUnit(isf),
      target: mgDl(target),
      current: mgDl(target),
    });
    // 225 g at a ratio of 5 is 45 U, which brings in dose-size messages. They are dropped by their
    // leading word, so rewording them affects this check.
    expect(r.warnings.filter((w) => !w.startsWith('Dose'))).toEqual(warnings);
  });

  it('shapes the answer with exactly the keys the client reads', () => {
    const answer = doseAnswer(run(fixture('B3.input')));
    expect(answer).toEqual({
      dose_ui: 6.5,
      bolus_meal: 6,
      correction: 1.6,
      iob_subtracted: 1,
      warnings: [],
      formula: '60/10 + (180-100)/50 - 1 = 6.00 + 1.60 - 1.00 = 6.60 -> 6.5 UI',
    });
  });
});

describe('dose properties', () => {
  // Each of these steps divides 30, so the ceiling is itself a valid multiple.
  const steps = fc.constantFrom(0.05, 0.1, 0.5, 1);
  const num = (min: number, max: number) => fc.double({ min, max, noNaN: true, noDefaultInfinity: true });
  const inputArb = fc.record({
    carbs: num(0, 400),
    carbRatio: num(1, 100),
    sensitivity: num(5, 500),
    target: num(60, 200),
    current: fc.option(num(20, 600), { nil: null }),
    iob: num(-2, 30),
    roundStep: steps,
  });
  // A null glucose must stay null: turned into 0 it would fall under the 70 mg/dL gate and force
  // every such dose to 0.
  const toInput = (v: {
    carbs: number;
    carbRatio: number;
    sensitivity: number;
    target: number;
    current: number | null;
    iob: number;
    roundStep: number;
  }): DoseInput => ({
    carbs: grams(v.carbs),
    carbRatio: gramsPerUnit(v.carbRatio),
    sensitivity: mgDlPerUnit(v.sensitivity),
    target: mgDl(v.target),
    current: v.current === null ? null : mgDl(v.current),
    iob: units(v.iob),
    roundStep: units(v.roundStep),
    limits: DEFAULT_DOSE_LIMITS,
  });
  const dose = (v: Parameters<typeof toInput>[0]) => computeDose(toInput(v)).doseUi;

  it('is never negative, never above the ceiling, and a multiple of the step', () => {
    fc.assert(
      fc.property(inputArb, (v) => {
        const d = dose(v);
        // Division leaves binary noise, as 0.3 / 0.1 is 2.9999999999999996, hence the tolerance
        // instead of an integer test.
        const n = d / v.roundStep;
        return d >= 0 && d <= 30 && Math.abs(n - Math.round(n)) < 1e-6;
      }),
    );
  });

  // The comparison is not strict, because rounding, the floor at 0 and the ceiling all leave flat
  // stretches.
  it('does not decrease when carbohydrates rise', () => {
    fc.assert(fc.property(inputArb, num(0, 200), (v, more) => dose({ ...v, carbs: v.carbs + more }) >= dose(v)));
  });

  // Both doses replace the generated glucose, so null never enters, and pairs may straddle the
  // gate at 70.
  it('does not decrease when the current glucose rises', () => {
    fc.assert(
      fc.property(inputArb, num(20, 600), num(0, 300), (v, g, more) =>
        dose({ ...v, current: g + more }) >= dose({ ...v, current: g }),
      ),
    );
  });

  it('does not increase when insulin on board rises', () => {
    fc.assert(fc.property(inputArb, num(0, 20), (v, more) => dose({ ...v, iob: v.iob + more }) <= dose(v)));
  });

  it('is 0 below 70 mg/dL', () => {
    fc.assert(fc.property(inputArb, num(-50, 69.999), (v, g) => dose({ ...v, current: g }) === 0));
  });
});

describe('dose request', () => {
  const valid = {
    carbs_g: 60,
    carb_ratio: 10,
    sensitivity_factor: 50,
    glycemia_target: 100,
    glycemia_current: 180,
    iob_ui: 1,
    glycemia_unit: 'mg_dl',
    round_step: 0.5,
  };

  // Refusals are the route's: see the request tables of the server tests.
  it('reads the body the client sends', () => {
    expect(readDoseRequest(valid)).toEqual({
      ok: true,
      input: {
        carbs: 60,
        carbRatio: 10,
        sensitivity: 50,
        target: 100,
        current: 180,
        iob: 1,
        roundStep: 0.5,
        limits: DEFAULT_DOSE_LIMITS,
      },
    });
  });

  // A missing glucose becomes null, while missing insulin on board becomes 0. A negative value
  // passes through the reader unchanged; `computeDose` is what treats it as none.
  it.each([
    ['null glucose', { glycemia_current: null }, { current: null }],
    ['missing glucose', { glycemia_current: undefined }, { current: null }],
    ['missing insulin on board', { iob_ui: undefined }, { iob: 0 }],
    ['null insulin on board', { iob_ui: null }, { iob: 0 }],
    ['missing step', { round_step: undefined }, { roundStep: 0.5 }],
    ['missing unit', { glycemia_unit: undefined }, { target: 100 }],
    ['zero carbohydrates', { carbs_g: 0 }, { carbs: 0 }],
    ['negative insulin on board', { iob_ui: -1 }, { iob: -1 }],
    ['an unknown key', { meal_name: 'pates' }, { carbs: 60 }],
  ])('accepts %s', (_label, change, expected) => {
    const read = readDoseRequest({ ...valid, ...change });
    expect(read.ok).toBe(true);
    if (read.ok) expect(read.input).toMatchObject(expected);
  });

  // The factor is 18, and sensitivity must be converted too: (180-99)/45 and (10-5.5)/2.5 both
  // give 1.8 U.
  it('converts mmol/L values into mg/dL', () => {
    const read = readDoseRequest({
      ...valid,
      glycemia_unit: 'mmol_l',
      glycemia_target: 5.5,
      glycemia_current: 10,
      sensitivity_factor: 2.5,
    });
    expect(read.ok && [read.input.target, read.input.current, read.input.sensitivity]).toEqual([99, 180, 45]);
  });

  // 6 + 80/50 = 7.6 rounds to 7.5; subtracting -3 would have raised the total to 10.6.
  it('counts negative insulin on board as none', () => {
    expect(doseAnswer(run({ ...valid, iob_ui: -3 }))).toMatchObject({ iob_subtracted: 0, dose_ui: 7.5 });
  });
});
