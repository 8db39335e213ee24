import { apiClientProvider } from '../../core/api_client';
import { atom, atomFamily, useAtomValue, type WritableAtom } from '../../core/store';
import type { Food } from '../models/models';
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

/** The barcode lookup of the scan screen: the product, or null when the catalogue has none. */
export function useBarcodeLookup(): (code: string) => Promise<Food | null> {
  const repository = useAtomValue(foodRepoProvider);
  return (code) => repository.byBarcode(code);
}
