/*
 * Exercises the meal composer against the shared store, and the portion arithmetic of single
 * items. Each composer test gets its container from a reset, changes the meal through the
 * composer, then reads it back through `state`, the totals or the provider atom. The fixtures are
 * parsed with `Food.fromJson`, so they take the server's field names. The container is module
 * state shared by the tests, so it is reset after each one as well.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { appStore, resetAppStore } from '../../core/store';
import { Food } from '../models/models';
import { sessionEpochProvider } from './auth_provider';
import { mealComposer, mealComposerProvider, MealItem, totalCarbs, totalKcal } from './meal_provider';

/**
 * The spread is shallow: a `per_100g` passed in replaces the whole default object. That is how
 * `salad` ends up with no energy value instead of inheriting 130 kcal.
 */
const food = (fields: Record<string, unknown> = {}) => Food.fromJson({ id: 1, name: 'Riz', per_100g: { carbs: 28, energy_kcal: 130 }, ...fields });
const bread = food({ name: 'Pain', per_100g: { carbs: 50, energy_kcal: 250 } });
const salad = food({ name: 'Salade', per_100g: { carbs: 2 } });

afterEach(() => resetAppStore());

/**
 * `appStore` has to be read after the reset, because a composer stays bound to the container it
 * was given.
 */
function fresh() {
  resetAppStore();
  return mealComposer(appStore);
}

describe('mealComposer', () => {
  it('starts empty with zero totals', () => {
    const meal = fresh();
    expect(appStore.get(mealComposerProvider)).toEqual([]);
    expect(meal.totalCarbs).toBe(0);
    expect(meal.totalKcal).toBe(0);
  });

  it('appends in order, the same food as separate entries, and counts both', () => {
    const meal = fresh();
    meal.add(new MealItem(bread, 100));
    meal.add(new MealItem(salad, 50));
    meal.add(new MealItem(bread, 40));
    expect(meal.state.map((i) => [i.food.name, i.quantity])).toEqual([
      ['Pain', 100],
      ['Salade', 50],
      ['Pain', 40],
    ]);
    // Bread at 50 g of carbs per 100 g gives 50 for 100 g and 20 for 40 g; 50 g of salad at 2 per
    // 100 g adds 1.
    expect(meal.totalCarbs).toBe(50 + 1 + 20);
    expect(meal.totalKcal).toBe(250 + 0 + 100);
  });

  it('publishes a new list on every change, keeping the other entries', () => {
    const meal = fresh();
    meal.add(new MealItem(bread, 100));
    meal.add(new MealItem(salad, 50));
    const seen: unknown[] = [];
    const stop = appStore.sub(mealComposerProvider, () => seen.push(appStore.get(mealComposerProvider)));
    const before = meal.state;
    meal.updateQuantity(1, 120);
    expect(meal.state).not.toBe(before);
    // Identity, not equality: `updateQuantity` rebuilds the entry at the given index and passes
    // the others through as the same objects.
    expect(meal.state[0]).toBe(before[0]);
    expect(meal.state.map((i) => i.quantity)).toEqual([100, 120]);
    meal.remove(0);
    expect(meal.state.map((i) => i.food.name)).toEqual(['Salade']);
    meal.clear();
    expect(meal.state).toEqual([]);
    expect(seen).toHaveLength(3);
    stop();
  });

  it('leaves bounds to the screen', () => {
    const meal = fresh();
    meal.add(new MealItem(bread, 100));
    meal.updateQuantity(0, 750);
    expect(meal.totalCarbs).toBe(375);
  });

  it('starts an empty meal when the account changes, and composes the next one from there', () => {
    const meal = fresh();
    meal.add(new MealItem(bread, 100));
    // The held items keep the old epoch, so they read as an empty meal; the next `add` builds on
    // that empty reading and stores the new epoch.
    appStore.set(sessionEpochProvider, (n) => n + 1);
    expect(meal.state).toEqual([]);
    meal.add(new MealItem(salad, 50));
    expect(meal.state.map((i) => i.food.name)).toEqual(['Salade']);
  });

  it('keeps the meal per container', () => {
    mealComposer(appStore).add(new MealItem(bread, 100));
    // Keeps the old container reachable, since the reset puts a new one behind `appStore`.
    const other = appStore;
    resetAppStore();
    expect(mealComposer(appStore).state).toEqual([]);
    expect(mealComposer(other).state).toHaveLength(1);
  });
});

describe('MealItem', () => {
  it.each<[string, Food, number, number, number]>([
    ['12.5 g per 100 g at 50 g', food({ per_100g: { carbs: 12.5, energy_kcal: 60 } }), 50, 6.25, 30],
    ['no energy value counts as 0 kcal', salad, 200, 4, 0],
    ['0 g', bread, 0, 0, 0],
  ])('%s', (_case, f, quantity, carbs, kcal) => {
    const item = new MealItem(f, quantity);
    expect(item.carbs).toBe(carbs);
    expect(item.kcal).toBe(kcal);
    expect(totalCarbs([item])).toBe(carbs);
    expect(totalKcal([item])).toBe(kcal);
  });

  it.each<[string, Record<string, unknown>, number]>([
    ['the serving size', { serving_size_g: 30 }, 30],
    ['a serving size beyond the slider', { serving_size_g: 750 }, 750],
    ['100 g without serving size', {}, 100],
  ])('enters the meal with %s', (_case, fields, quantity) => {
    expect(MealItem.withDefaultPortion(food(fields)).quantity).toBe(quantity);
  });
});
