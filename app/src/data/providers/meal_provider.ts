import { appStore, atom, useAtomValue, useStore, type Atom } from '../../core/store';
import { perContainer } from '../holder_rules';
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

const mealAtom = atom<Meal>([]);

/** The meal being composed, in order of addition; lives in memory for the whole run. */
export const mealComposerProvider: Atom<Meal> = mealAtom;

export class MealComposerNotifier {
  constructor(private readonly store: Store) {
    // The meal belongs to whoever composed it: a sign-out or another account starts an empty one.
    store.sub(sessionEpochProvider, () => this.clear());
  }

  get state(): Meal {
    return this.store.get(mealAtom);
  }

  private publish(meal: Meal): void {
    this.store.set(mealAtom, Object.freeze(meal));
  }

  /** Appends, even when the same food is already in the meal. */
  add(item: MealItem): void {
    this.publish([...this.state, item]);
  }

  updateQuantity(index: number, quantity: number): void {
    this.publish(this.state.map((item, i) => (i === index ? item.withQuantity(quantity) : item)));
  }

  remove(index: number): void {
    this.publish(this.state.filter((_, i) => i !== index));
  }

  clear(): void {
    this.publish([]);
  }

  get totalCarbs(): number {
    return totalCarbs(this.state);
  }

  get totalKcal(): number {
    return totalKcal(this.state);
  }
}

const notifiers = perContainer((store) => new MealComposerNotifier(store));

export function mealComposer(store: Store = appStore): MealComposerNotifier {
  return notifiers(store);
}

export function useMeal(): Meal {
  return useAtomValue(mealComposerProvider);
}

export function useMealComposer(): MealComposerNotifier {
  return mealComposer(useStore());
}
