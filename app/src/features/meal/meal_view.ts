// Wording and route data of the meal composer, kept apart from the markup so they can be checked alone.
import { Fmt, toFixedAway } from '../../core/formatters';
import type { DoseArgs, ExerciseArgs } from '../../core/route_args';
import type { Food } from '../../data/models/models';

export const QUANTITY_MIN = 5;
export const QUANTITY_MAX = 500;
export const QUANTITY_STEP = 5;

/** A quantity rounded to whole grams, with its unit. */
export const gramsText = (grams: number): string => `${toFixedAway(grams, 0)} g`;

export const kcalText = (kcal: number): string => `${toFixedAway(kcal, 0)} kcal`;

export const carbsChip = (carbs: number): string => `${Fmt.carbs(carbs)} glucides`;

/** Where the slider's knob sits: portions outside its span rest at the nearer end. */
export const sliderPosition = (quantity: number): number => Math.min(QUANTITY_MAX, Math.max(QUANTITY_MIN, quantity));

export const sliderQuantity = (value: number): number => Number(toFixedAway(value, 0));

export function doseRouteData(carbs: number, kcal: number): DoseArgs {
  return { carbs_g: carbs, kcal_total: kcal };
}

/** A meal without energy values still gets an estimate: 4 kcal per gram of carbohydrate. */
export function exerciseRouteData(carbs: number, kcal: number): ExerciseArgs {
  return { kcal_total: kcal > 0 ? kcal : carbs * 4, carbs_total_g: carbs, timing: 'post_meal_1h' };
}

export interface QuickChoice {
  readonly text: string;
  readonly grams: number;
}

/**
 * The portions offered beside the slider: the food's declared serving, then its usual portions
 * ("1 croissant (60 g)"), each weight once; none when nothing is known.
 */
export function quickChoices(food: Food): QuickChoice[] {
  const choices: QuickChoice[] = [];
  const add = (label: string, grams: number) => {
    if (!choices.some((c) => c.grams === grams)) choices.push({ text: `${label} (${gramsText(grams)})`, grams });
  };
  if (food.servingSizeG !== null) add('1 portion', food.servingSizeG);
  for (const portion of food.portions) add(portion.label, portion.grams);
  return choices;
}
