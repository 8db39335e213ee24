import { apiClientProvider } from '../../core/api_client';
import { atom, atomFamily, useAtomValue, type WritableAtom } from '../../core/store';
import type { CatalogueStats, Food } from '../models/models';
import { FoodRepository } from '../repositories/food_repository';

export const foodRepoProvider = atom((get) => new FoodRepository(get(apiClientProvider)));

export type FoodSearchState =
  | { readonly status: 'loading' }
  | { readonly status: 'data'; readonly foods: readonly Food[] }
  | { readonly status: 'error'; readonly error: unknown };

const LOADING: FoodSearchState = { status: 'loading' };

function searchMember(query: string): WritableAtom<FoodSearchState, [], void> {
  // Null until first watched: the request starts then, once per container.
  const held = atom<FoodSearchState | null>(null);
  const member = atom(
    (get) => get(held) ?? LOADING,
    (get, set) => {
      if (get(held) !== null) return;
      set(held, LOADING);
      get(foodRepoProvider)
        .search(query)
        .then(
          (foods) => set(held, { status: 'data', foods }),
          (error: unknown) => set(held, { status: 'error', error }),
        );
    },
  );
  member.onMount = (start) => start();
  return member;
}

/**
 * One holder per query. Watching it the first time sends the search; its outcome, a failure
 * included, is then kept for the rest of the run. Members are never removed from the family.
 */
export const foodSearchProvider = atomFamily(searchMember);

export function useFoodSearch(query: string): FoodSearchState {
  return useAtomValue(foodSearchProvider(query));
}

export type CatalogueStatsState =
  | { readonly status: 'loading' }
  | { readonly status: 'data'; readonly stats: CatalogueStats }
  | { readonly status: 'error'; readonly error: unknown };

const heldStats = atom<CatalogueStatsState>({ status: 'loading' });

/**
 * The catalogue's counts, asked each time a screen starts watching: the catalogue grows as barcodes
 * are found, and a failure (offline) is retried on the next visit. The last counts stay shown meanwhile.
 */
export const catalogueStatsProvider = atom(
  (get) => get(heldStats),
  (get, set) => {
    get(foodRepoProvider)
      .catalogueStats()
      .then(
        (stats) => set(heldStats, { status: 'data', stats }),
        (error: unknown) => {
          if (get(heldStats).status !== 'data') set(heldStats, { status: 'error', error });
        },
      );
  },
);
catalogueStatsProvider.onMount = (refresh) => refresh();

export function useCatalogueStats(): CatalogueStatsState {
  return useAtomValue(catalogueStatsProvider);
}
