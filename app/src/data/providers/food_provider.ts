import { apiClientProvider } from '../../core/api_client';
import { appStore, atom, atomFamily, useAtomValue, type WritableAtom } from '../../core/store';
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
      // A result is kept, and a request under way is waited for; a failure is shown until the
      // query is asked again, which retries (a user briefly offline must be able to search).
      const now = get(held);
      if (now !== null && now.status !== 'error') return;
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
 * One holder per query. Watching it the first time sends the search; the foods found are then
 * kept for the rest of the run. A failure is not kept: watching the query again, or asking it
 * again with `askFoodSearch`, sends it anew. Members are never removed from the family.
 */
export const foodSearchProvider = atomFamily(searchMember);

export function useFoodSearch(query: string): FoodSearchState {
  return useAtomValue(foodSearchProvider(query));
}

/** The query is asked again (typed again, say): a failed one is retried, a held result reused. */
export function askFoodSearch(query: string, store: typeof appStore = appStore): void {
  store.set(foodSearchProvider(query));
}

/** The barcode lookup of the scan screen: the product, or null when the catalogue has none. */
export function useBarcodeLookup(): (code: string) => Promise<Food | null> {
  const repository = useAtomValue(foodRepoProvider);
  return (code) => repository.byBarcode(code);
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
