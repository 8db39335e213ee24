import { apiClientProvider } from '../../core/api_client';
import { useCallback } from 'react';
import { atom, atomFamily, useAtomValue, useStore, type appStore, type WritableAtom } from '../../core/store';
import { askAgainIfFailed, requestHolder, type AsyncState } from '../holder_kit';
import type { CatalogueStats, Food } from '../models/models';
import { FoodRepository, MAX_RECENT_FOODS } from '../repositories/food_repository';
import { sessionEpochProvider } from './auth_provider';

export const foodRepoProvider = atom((get) => new FoodRepository(get(apiClientProvider)));

/**
 * Catalogue ids of the foods added to a meal lately, the latest first. The server keeps no
 * record of what a user ate, so search learns it from here; the list lives in memory for the
 * run only, and belongs to the account that added them: another account starts afresh.
 */
const recentFoodsHeld = atom<{ readonly epoch: number; readonly ids: readonly number[] }>({ epoch: 0, ids: [] });
const recentFoodsAtom = atom((get) => {
  const held = get(recentFoodsHeld);
  return held.epoch === get(sessionEpochProvider) ? held.ids : [];
});

/** Remembers a food added to the meal, so that later searches put it first among its equals. */
export function noteFoodAdded(food: Food, store: typeof appStore): void {
  if (food.id === null) return;
  const id = food.id;
  const ids = [id, ...store.get(recentFoodsAtom).filter((other) => other !== id)].slice(0, MAX_RECENT_FOODS);
  store.set(recentFoodsHeld, { epoch: store.get(sessionEpochProvider), ids });
}

/** `noteFoodAdded` in the container of the screen. */
export function useNoteFoodAdded(): (food: Food) => void {
  const store = useStore();
  return useCallback((food: Food) => noteFoodAdded(food, store), [store]);
}

export function recentFoods(store: typeof appStore): readonly number[] {
  return store.get(recentFoodsAtom);
}

export type FoodSearchState = AsyncState<readonly Food[]>;

const searchKey = (query: string, recent: readonly number[]) => ['food', 'search', query, recent.join(',')];

/**
 * One holder per query. Watching it the first time sends the search; the foods found are then
 * kept for the rest of the run. A failure is not kept: watching the query again, or asking it
 * again with `askFoodSearch`, sends it anew (a user briefly offline must be able to search).
 * A food added since the answer came asks it again, ranked with the foods added lately, the
 * answer staying shown meanwhile; a failed refresh keeps it. Members are never removed.
 */
export const foodSearchProvider = atomFamily((query: string): WritableAtom<FoodSearchState, [], void> => {
  // The ranking the request is sent with, taken when a screen starts watching or asks again,
  // so that results do not move under the finger while foods are added.
  const rankedWith = atom<readonly number[] | null>(null);
  const holder = requestHolder((get) => {
    const repo = get(foodRepoProvider);
    const recentIds = get(rankedWith) ?? get(recentFoodsAtom);
    return { key: searchKey(query, recentIds), load: () => repo.search(query, recentIds), keepAnswer: true };
  });
  const member = atom(
    (get) => get(holder),
    (get, set) => {
      const recentIds = get(recentFoodsAtom);
      set(rankedWith, recentIds);
      askAgainIfFailed(get, searchKey(query, recentIds));
    },
  );
  member.onMount = (ask) => ask();
  return member;
});

export function useFoodSearch(query: string): FoodSearchState {
  return useAtomValue(foodSearchProvider(query));
}

/** The query is asked again (typed again, say): a failed one is retried, a held result reused. */
export function askFoodSearch(query: string, store: typeof appStore): void {
  store.set(foodSearchProvider(query));
}

/** `askFoodSearch` in the container of the screen. */
export function useAskFoodSearch(): (query: string) => void {
  const store = useStore();
  return useCallback((query: string) => askFoodSearch(query, store), [store]);
}

/** The barcode lookup of the scan screen: the product, or null when the catalogue has none. */
export function useBarcodeLookup(): (code: string) => Promise<Food | null> {
  const repository = useAtomValue(foodRepoProvider);
  return (code) => repository.byBarcode(code);
}

export type CatalogueStatsState = AsyncState<CatalogueStats>;

/**
 * The catalogue's counts, asked each time a screen starts watching: the catalogue grows as barcodes
 * are found, and a failure (offline) is retried on the next visit. The last counts stay shown meanwhile.
 */
export const catalogueStatsProvider = requestHolder((get) => {
  const repo = get(foodRepoProvider);
  return { key: ['food', 'catalogueStats'], load: () => repo.catalogueStats(), askOnEachWatch: true, keepAnswer: true };
});

export function useCatalogueStats(): CatalogueStatsState {
  return useAtomValue(catalogueStatsProvider);
}
