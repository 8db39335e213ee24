import { useEffect, useState } from 'react';
import { apiClientProvider } from '../../core/api_client';
import { appStore, atom, useAtomValue, useStore, type PrimitiveAtom } from '../../core/store';
import type { ExerciseSuggestionsResult } from '../models/models';
import { ExerciseRepository } from '../repositories/exercise_repository';

type Store = typeof appStore;

export const exerciseRepoProvider = atom((get) => new ExerciseRepository(get(apiClientProvider)));

/** The exercise screen's load: loading first, then a result or the failure. */
export interface ExerciseLoadState {
  readonly loading: boolean;
  readonly result: ExerciseSuggestionsResult | null;
  readonly error: unknown;
}

const LOADING: ExerciseLoadState = { loading: true, result: null, error: null };

/** Lives as long as its screen. */
export class ExerciseLoad {
  readonly state: PrimitiveAtom<ExerciseLoadState> = atom(LOADING);
  private closed = false;

  constructor(private readonly store: Store) {}

  private get current(): ExerciseLoadState {
    return this.store.get(this.state);
  }

  /**
   * Asks for suggestions; never raises. `body` is a function so that a route entry of the wrong
   * kind fails the load the same way as a failed request. A result kept from an earlier load stays
   * until the next success replaces it.
   */
  async load(body: () => Readonly<Record<string, number | string>>): Promise<void> {
    if (this.closed) return;
    this.store.set(this.state, { ...this.current, loading: true, error: null });
    try {
      const result = await this.store.get(exerciseRepoProvider).suggest(body());
      if (!this.closed) this.store.set(this.state, { loading: false, result, error: null });
    } catch (error) {
      if (!this.closed) this.store.set(this.state, { ...this.current, loading: false, error });
    }
  }

  /** A new visit of the screen: nothing of the last one stays. */
  restart(): void {
    this.closed = false;
    this.store.set(this.state, LOADING);
  }

  close(): void {
    this.closed = true;
  }
}

export function useExerciseLoad(): [ExerciseLoadState, ExerciseLoad] {
  const store = useStore();
  const [load] = useState(() => new ExerciseLoad(store));
  useEffect(() => () => load.close(), [load]);
  return [useAtomValue(load.state), load];
}
