import type { FoodRow, FoodSource } from '../store/foods.js';
import type { FoodForm } from './food_forms.js';
import { portionsOf, type Portion } from './portions.js';

/** A catalogue food as the app reads it. Nutrients are per 100 g; null means unknown. */
export interface FoodJson {
  id: number;
  source: FoodSource;
  name: string;
  ean: string | null;
  brand: string | null;
  /** Pack size as the label states it. */
  quantity: string | null;
  image_thumb_url: string | null;
  per_100g: {
    carbs: number | null;
    sugars: number | null;
    fiber: number | null;
    proteins: number | null;
    fats: number | null;
    energy_kcal: number | null;
  };
  serving_size_g: number | null;
  nutriscore: string | null;
  /** What the name says of the food's state ("cuit", "cru", "sec", "farine"). */
  form: FoodForm | null;
  /** Usual portions, the first the one to start with; empty when none is known. */
  portions: Portion[];
}

export function foodJson(row: FoodRow): FoodJson {
  return {
    id: row.id,
    source: row.source,
    name: row.name,
    ean: row.ean,
    brand: row.brand,
    quantity: row.quantity,
    image_thumb_url: row.image_thumb_url,
    per_100g: {
      carbs: row.carbs,
      sugars: row.sugars,
      fiber: row.fiber,
      proteins: row.proteins,
      fats: row.fats,
      energy_kcal: row.energy_kcal,
    },
    serving_size_g: row.serving_size_g,
    nutriscore: row.nutriscore,
    form: row.form,
    portions: portionsOf(row.name, row.form),
  };
}
