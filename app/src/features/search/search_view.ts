// Wording and rules of the food search, kept apart from the markup so they can be checked alone.
import { Fmt } from '../../core/formatters';
import type { Food } from '../../data/models/models';

export const SEARCH_DEBOUNCE_MS = 350;
export const ADDED_MESSAGE_MS = 1000;

/** Queries shorter than this show the start state and ask nothing. */
export const MIN_QUERY_LENGTH = 2;

export const isSearchable = (query: string): boolean => query.length >= MIN_QUERY_LENGTH;

/** The tile's second line; a brand that is present but empty still adds its separator. */
export function tileLine(food: Food): string {
  const carbs = `${Fmt.carbs(food.carbs100g)} de glucides / 100 g`;
  return food.brand === null ? carbs : `${carbs} \u00b7 ${food.brand}`;
}

export const noResultText = (query: string): string => `Aucun resultat pour "${query}"`;

export const addedText = (food: Food): string => `${food.name} ajoute au repas`;
