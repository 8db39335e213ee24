import type { FoodDraft } from '../src/store/foods.js';

let counter = 0;

/** A catalogue food with defaults; each test states only what matters to it. */
export function food(name: string, overrides: Partial<FoodDraft> = {}): FoodDraft {
  counter += 1;
  const source = overrides.source ?? 'ciqual';
  const ean = source === 'openfoodfacts' ? (overrides.ean ?? String(3_000_000_000_000 + counter)) : null;
  const values = { carbs: 10, sugars: 1, fiber: 1, proteins: 1, fats: 1, ...overrides };
  // The energy follows the other values, as on a true label, unless the test states it.
  const energyKcal =
    values.carbs === null || values.proteins === null || values.fats === null
      ? 60
      : Math.round(4 * values.carbs + 4 * values.proteins + 9 * values.fats + 2 * (values.fiber ?? 0));
  return {
    source,
    sourceId: source === 'openfoodfacts' ? (ean ?? String(counter)) : String(10_000 + counter),
    name,
    brand: null,
    quantity: null,
    ean,
    imageThumbUrl: null,
    carbs: 10,
    sugars: 1,
    fiber: 1,
    proteins: 1,
    fats: 1,
    energyKcal,
    servingSizeG: null,
    nutriscore: null,
    ...overrides,
  };
}

/**
 * The overrides come last, so even the source could be replaced.
 */
export const branded = (name: string, overrides: Partial<FoodDraft> = {}) =>
  food(name, { source: 'openfoodfacts', ...overrides });

/** The shared search fixture, inserted in this order (so ids follow it). */
export const SEARCH_FIXTURE: readonly FoodDraft[] = [
  food('Crème brûlée'),
  food('Pâtes sèches, cuites'),
  food('Pâté de campagne'),
  food('Œuf dur'),
  food('Pain complet'),
  food('Pain blanc (par ex. : baguette, boule…)'),
  food('Lait demi-écrémé, UHT'),
  branded('Pain', { brand: 'Boulangerie Dupont' }),
  branded('Pain de mie', { brand: 'Marque X' }),
  branded('Painteau'),
  branded('Crème dessert chocolat', { brand: 'Mont Doré' }),
  branded('Sauce Cæsar', { brand: 'Æther' }),
  branded('Pâtes complètes'),
  branded('Petit pain au lait'),
  branded('Pain', { brand: 'Autre boulangerie' }),
];
