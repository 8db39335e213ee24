import { useMemo } from 'react';
import { atom, useAtomValue, useStore, type appStore, type Atom } from '../../core/store';
import type { Food } from '../models/models';
import { sessionEpochProvider } from './auth_provider';

/** One food of the meal with its portion in grams. */
export class MealItem {
  constructor(
    readonly food: Food,
    readonly quantity: number,
  ) {}

  /** The food's serving size, else its usual portion, or 100 g when neither is known. */
  static withDefaultPortion(food: Food): MealItem {
    return new MealItem(food, food.defaultPortionG);
  }

  /** Grams of carbohydrate, not rounded. */
  get carbs(): number {
    return (this.food.carbs100g * this.quantity) / 100;
  }

  /** Energy in kcal, a food without energy value counting as 0; not rounded. */
  get kcal(): number {
    return ((this.food.kcal100g ?? 0) * this.quantity) / 100;
  }

  withQuantity(quantity: number): MealItem {
    return new MealItem(this.food, quantity);
  }
}

export type Meal = readonly MealItem[];

export const totalCarbs = (meal: Meal): number => meal.reduce((sum, item) => sum + item.carbs, 0);
export const totalKcal = (meal: Meal): number => meal.reduce((sum, item) => sum + item.kcal, 0);

type Store = typeof appStore;

// The meal belongs to whoever composed it: a sign-out or another account starts an empty one.
const mealHeld = atom<{ readonly epoch: number; readonly items: Meal }>({ epoch: 0, items: [] });
const mealAtom = atom<Meal>((get) => {
  const held = get(mealHeld);
  return held.epoch === get(sessionEpochProvider) ? held.items : [];
});

/** The meal being composed, in order of addition; lives in memory for the whole run. */
export const mealComposerProvider: Atom<Meal> = mealAtom;

const changeMeal = atom(null, (get, set, change: (meal: Meal) => Meal) => {
  set(mealHeld, { epoch: get(sessionEpochProvider), items: Object.freeze(change(get(mealAtom))) });
});

/** The changes of the meal, bound to one container. */
export interface MealComposer {
  readonly state: Meal;
  /** Appends, even when the same food is already in the meal. */
  add(item: MealItem): void;
  updateQuantity(index: number, quantity: number): void;
  remove(index: number): void;
  clear(): void;
  readonly totalCarbs: number;
  readonly totalKcal: number;
}

export function mealComposer(store: Store): MealComposer {
  const change = (how: (meal: Meal) => Meal) => store.set(changeMeal, how);
  return {
    get state() {
      return store.get(mealAtom);
    },
    add: (item) => change((meal) => [...meal, item]),
    updateQuantity: (index, quantity) => change((meal) => meal.map((item, i) => (i === index ? item.withQuantity(quantity) : item))),
    remove: (index) => change((meal) => meal.filter((_, i) => i !== index)),
    clear: () => change(() => []),
    get totalCarbs() {
      return totalCarbs(store.get(mealAtom));
    },
    get totalKcal() {
      return totalKcal(store.get(mealAtom));
    },
  };
}

export function useMeal(): Meal {
  return useAtomValue(mealComposerProvider);
}

export function useMealComposer(): MealComposer {
  const store = useStore();
  return useMemo(() => mealComposer(store), [store]);
}
