import { useMemo } from 'react';
import { apiClientProvider } from '../../core/api_client';
import { atom, useAtomValue, useStore, type appStore } from '../../core/store';
import { actionHolder, LOADING, useScreenHolder, type ActionHolder, type AsyncState } from '../holder_rules';
import type { ExerciseSuggestionsResult } from '../models/models';
import { ExerciseRepository } from '../repositories/exercise_repository';

type Store = typeof appStore;

export const exerciseRepoProvider = atom((get) => new ExerciseRepository(get(apiClientProvider)));

/** The exercise screen's load: loading first, then the suggestions or the failure. */
export type ExerciseLoadState = AsyncState<ExerciseSuggestionsResult>;

/** The holder of one opening of the exercise screen. */
export const exerciseLoadHolder = (): ActionHolder<ExerciseSuggestionsResult> => actionHolder<ExerciseSuggestionsResult>(LOADING);

export interface ExerciseLoad {
  /**
   * Asks for suggestions; never raises. `body` is a function so that a route entry of the wrong
   * kind fails the load the same way as a failed request. A result kept from an earlier load stays
   * until the next success replaces it; the answer to an older load is dropped.
   */
  load(body: () => Readonly<Record<string, number | string>>): Promise<void>;
  /** A new visit of the screen: nothing of the last one stays. */
  restart(): void;
}

export function exerciseLoad(store: Store, holder: ActionHolder<ExerciseSuggestionsResult>): ExerciseLoad {
  return {
    load: async (body) => {
      await store.set(holder.run, (get) => get(exerciseRepoProvider).suggest(body()));
    },
    restart: () => store.set(holder.reset),
  };
}

export function useExerciseLoad(): [ExerciseLoadState, ExerciseLoad] {
  const store = useStore();
  const holder = useScreenHolder(exerciseLoadHolder);
  const load = useMemo(() => exerciseLoad(store, holder), [store, holder]);
  return [useAtomValue(holder.state), load];
}
