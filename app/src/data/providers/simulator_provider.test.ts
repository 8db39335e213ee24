// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { readSimulatorArgs } from '../../core/route_args';
import { Food, InsulinSettings } from '../models/models';
import { MealItem } from './meal_provider';
import { carbIntakes, injectionDraft, insulinDoses, mealDraft, mealReminder, startValues } from './simulator_provider';

/**
 * Keys are the JSON names fromJson reads: `carb_ratio_lunch` comes back as the `carbRatio` that
 * startValues uses.
 */
const settings = (o: Record<string, unknown>) => InsulinSettings.fromJson(o);

describe('simulator start values', () => {
  // A given `dose_ui` wins, even 0; otherwise the dose is carbs / ratio, unrounded: 60 / 12 = 5.
  // The default ratio of 13 is only reported, never divided by, so 60 g without settings starts at
  // dose 0. A ratio of 0 in the settings is kept as 0, while 0 or less from the route counts as
  // absent and the settings or the default take over.
  it.each<[string, Record<string, unknown>, InsulinSettings | null, { bg: number; carbs: number; dose: number; iob: number; ratio: number; sensi: number }]>([
    ['no route data and no settings', {}, null, { bg: 120, carbs: 0, dose: 0, iob: 0, ratio: 13, sensi: 50 }],
    ['the dose screen data', { carbs_g: 60, dose_ui: 4.615, bg_current: 150, iob_ui: 1.5 }, settings({ carb_ratio_lunch: 10, sensitivity_factor: 40 }), { bg: 150, carbs: 60, dose: 4.615, iob: 1.5, ratio: 10, sensi: 40 }],
    ['carbohydrates and a ratio of 12', { carbs_g: 60 }, settings({ carb_ratio_lunch: 12 }), { bg: 120, carbs: 60, dose: 5, iob: 0, ratio: 12, sensi: 50 }],
    ['an unrounded quotient', { carbs_g: 50 }, settings({ carb_ratio_lunch: 15 }), { bg: 120, carbs: 50, dose: 50 / 15, iob: 0, ratio: 15, sensi: 50 }],
    ['carbohydrates without settings', { carbs_g: 60 }, null, { bg: 120, carbs: 60, dose: 0, iob: 0, ratio: 13, sensi: 50 }],
    ['settings without a ratio', { carbs_g: 60 }, settings({ sensitivity_factor: 30 }), { bg: 120, carbs: 60, dose: 0, iob: 0, ratio: 13, sensi: 30 }],
    ['a ratio of 0', { carbs_g: 60 }, settings({ carb_ratio_lunch: 0 }), { bg: 120, carbs: 60, dose: 0, iob: 0, ratio: 0, sensi: 50 }],
    ['a dose of 0 given', { carbs_g: 60, dose_ui: 0 }, settings({ carb_ratio_lunch: 10 }), { bg: 120, carbs: 60, dose: 0, iob: 0, ratio: 10, sensi: 50 }],
    ['the ratio and sensitivity the dose was computed with', { carbs_g: 52, dose_ui: 6, carb_ratio: 10, sensitivity_factor: 45 }, settings({ carb_ratio_lunch: 13, sensitivity_factor: 50 }), { bg: 120, carbs: 52, dose: 6, iob: 0, ratio: 10, sensi: 45 }],
    ['a route ratio of 0 falls back to the settings', { carbs_g: 60, carb_ratio: 0, sensitivity_factor: -1 }, settings({ carb_ratio_lunch: 12 }), { bg: 120, carbs: 60, dose: 5, iob: 0, ratio: 12, sensi: 50 }],
    ['values that are not numbers', { carbs_g: '60', bg_current: null, dose_ui: Number.NaN }, null, { bg: 120, carbs: 0, dose: 0, iob: 0, ratio: 13, sensi: 50 }],
  ])('with %s', (_case, data, s, expected) => {
    // The raw data goes through readSimulatorArgs first, which is where '60', null and NaN are
    // dropped, so startValues sees them as not given.
    const start = startValues(readSimulatorArgs(data), s);
    expect({ bg: start.inputs.bgCurrent, carbs: start.inputs.carbs, dose: start.inputs.dose, iob: start.inputs.iob, ratio: start.ratio, sensi: start.sensi }).toEqual(expected);
    expect(start.inputs.speed).toBe('medium');
  });
});

describe('simulator requests', () => {
  // `as const` keeps 'fast' a literal type; widened to string it would not fit GiSpeed in the
  // calls below.
  const inputs = { bgCurrent: 150, carbs: 60, dose: 4.615, iob: 0, speed: 'fast' as const };

  it('sends one intake and one dose, both now', () => {
    expect(carbIntakes(inputs)).toEqual([{ grams: 60, giSpeed: 'fast', timeOffsetMin: 0 }]);
    expect(insulinDoses(inputs)).toEqual([{ ui: 4.615, timeOffsetMin: 0 }]);
  });

  it('sends empty lists for no carbohydrates and no dose', () => {
    expect(carbIntakes({ ...inputs, carbs: 0 })).toEqual([]);
    expect(insulinDoses({ ...inputs, dose: 0 })).toEqual([]);
  });
});

describe('meal reminder', () => {
  it('is due 90 minutes later and names that time', () => {
    // Built in local time, month 4 being May, so the expected 15:35 holds in the time zone of the
    // machine running the test.
    const now = new Date(2025, 4, 12, 14, 5, 0).getTime();
    const r = mealReminder(4.615, now);
    expect(r.body).toBe('Vous avez injecte 4.5 UI il y a 1h30. Verifiez maintenant.');
    expect(r.at.getTime() - now).toBe(5_400_000);
    expect(r.at).toEqual(new Date(2025, 4, 12, 15, 35, 0));
  });

  // The first row shows the milliseconds cut, not rounded: 1_747_051_500.999 s gives
  // 1_747_051_500.
  it.each<[number, number]>([
    [1_747_051_500_999, 1_747_051_500],
    // 2^31 seconds and beyond: the bits above the low 31 are cleared.
    [2 ** 31 * 1000 + 5_000, 5],
    [(2 ** 32 + 2 ** 31 - 1) * 1000, 2 ** 31 - 1],
  ])('takes the id from the seconds of %d, low 31 bits: %d', (now, id) => {
    // The dose has no part in the id, so two reminders made within the same second share one.
    expect(mealReminder(1, now).id).toBe(id);
  });
});

describe('what a confirmed injection logs', () => {
  const rice = Food.local({ name: 'Riz', carbs100g: 28, kcal100g: 130, servingSizeG: null });
  const apple = Food.local({ name: 'Pomme', carbs100g: 12, kcal100g: null, servingSizeG: null });

  it('logs the foods composed with the carbohydrates the dose was planned for', () => {
    // Each line is rounded to a tenth before the energy is summed: 195 + 43.3 = 238.3. The meal's
    // `carbsG` is the second argument, not a sum of the lines, and the same food twice stays two
    // lines.
    expect(mealDraft([new MealItem(rice, 150), new MealItem(rice, 33.333)], 51.3)).toEqual({
      kind: 'meal',
      items: [
        { name: 'Riz', grams: 150, carbsG: 42, kcal: 195 },
        { name: 'Riz', grams: 33.3, carbsG: 9.3, kcal: 43.3 },
      ],
      carbsG: 51.3,
      kcal: 238.3,
    });
    // A food without energy leaves the meal's energy unknown; no foods, only the carbohydrates.
    expect(mealDraft([new MealItem(apple, 100)], 12)).toMatchObject({ kcal: null, items: [{ kcal: null }] });
    // Without the check on the item count, an empty meal would log 0 kcal instead of unknown.
    expect(mealDraft([], 60)).toEqual({ kind: 'meal', items: [], carbsG: 60, kcal: null });
  });

  // The dose is rounded to the nearest half unit, ties going up: 3.25 / 0.5 = 6.5, rounded to 7,
  // gives 3.5. For 0.2 the rounding gives 0, so the planned dose is logged as it is rather than as
  // no insulin.
  it.each([
    [4.615, 4.5],
    [3.25, 3.5],
    [6, 6],
    [0.2, 0.2],
  ])('logs a planned dose of %s as the %s UI the button names', (dose, units) => {
    expect(injectionDraft(dose, 'calc-1')).toEqual({ kind: 'injection', units, insulin: 'rapid', doseId: 'calc-1' });
  });
});
