import { apiClientProvider } from '../../core/api_client';
import { appStore, atom, atomFamily, useAtomValue, type WritableAtom } from '../../core/store';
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
export function noteFoodAdded(food: Food, store: typeof appStore = appStore): void {
  if (food.id === null) return;
  const id = food.id;
  const ids = [id, ...store.get(recentFoodsAtom).filter((other) => other !== id)].slice(0, MAX_RECENT_FOODS);
  store.set(recentFoodsHeld, { epoch: store.get(sessionEpochProvider), ids });
}

export function recentFoods(store: typeof appStore = appStore): readonly number[] {
  return store.get(recentFoodsAtom);
}

export type FoodSearchState =
  | { readonly status: 'loading' }
  | { readonly status: 'data'; readonly foods: readonly Food[] }
  | { readonly status: 'error'; readonly error: unknown };

const LOADING: FoodSearchState = { status: 'loading' };

function searchMember(query: string): WritableAtom<FoodSearchState, [], void> {
  // Null until first watched: the request starts then, once per container. `recent` is the
  // list of foods added lately that the held answer was ranked with.
  const held = atom<{ readonly state: FoodSearchState; readonly recent: string } | null>(null);
  // The ranking of the request under way, so that watching again meanwhile asks nothing more.
  const asking = atom<string | null>(null);
  const member = atom(
    (get) => get(held)?.state ?? LOADING,
    (get, set) => {
      // A result is kept, and a request under way is waited for; a failure is shown until the
      // query is asked again, which retries (a user briefly offline must be able to search).
      // A food added since the answer came asks it again, the answer staying shown meanwhile.
      const recentIds = get(recentFoodsAtom);
      const recent = recentIds.join(',');
      const now = get(held);
      if (get(asking) === recent) return;
      if (now !== null && now.state.status === 'data' && now.recent === recent) return;
      if (now === null || now.state.status === 'error') set(held, { state: LOADING, recent });
      set(asking, recent);
      get(foodRepoProvider)
        .search(query, recentIds)
        .then(
          (foods) => set(held, { state: { status: 'data', foods }, recent }),
          (error: unknown) => {
            // A failed refresh keeps the answer already shown.
            if (get(held)?.state.status !== 'data') set(held, { state: { status: 'error', error }, recent });
          },
        )
        .finally(() => {
          if (get(asking) === recent) set(asking, null);
        });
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
