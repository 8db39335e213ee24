// Wording and rules of the food search, kept apart from the markup so they can be checked alone.
import { Fmt, toFixedAway } from '../../core/formatters';
import type { Food } from '../../data/models/models';

export const SEARCH_DEBOUNCE_MS = 350;
export const ADDED_MESSAGE_MS = 1000;

/** Queries shorter than this show the start state and ask nothing. */
export const MIN_QUERY_LENGTH = 2;

export const isSearchable = (query: string): boolean => query.length >= MIN_QUERY_LENGTH;

/**
 * What tells a product from others of the same name: its brand and pack size, under the name
 * ("Coca-Cola · 330 ml"); null for a food that has neither (the generic foods).
 */
export function identityLine(food: Food): string | null {
  const parts = [food.brand, food.quantity].map((p) => p?.trim() ?? '').filter((p) => p !== '');
  return parts.length === 0 ? null : parts.join(' \u00b7 ');
}

/** The tile's carbohydrate line, with the energy when known: what tells apart two foods of one name. */
export function tileLine(food: Food): string {
  const carbs = `${Fmt.carbs(food.carbs100g)} de glucides / 100 g`;
  return food.kcal100g === null ? carbs : `${carbs} \u00b7 ${toFixedAway(food.kcal100g, 0)} kcal`;
}

/** The portion the plus button adds: "1 croissant (60 g)", or the grams alone. */
export function addedPortionText(food: Food): string {
  const grams = `${toFixedAway(food.defaultPortionG, 0)} g`;
  const usual = food.servingSizeG === null ? food.portions[0] : undefined;
  return usual === undefined ? grams : `${usual.label} (${grams})`;
}

export const noResultText = (query: string): string => `Aucun resultat pour "${query}"`;

export const addedText = (food: Food): string => `${food.name} ajoute au repas`;
