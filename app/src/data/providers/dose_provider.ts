import { useMemo } from 'react';
import { apiClientProvider } from '../../core/api_client';
import { atom, useAtomValue, useStore, type appStore } from '../../core/store';
import { actionHolder, useScreenHolder, type ActionHolder, type AsyncState } from '../holder_rules';
import type { DoseResult } from '../models/models';
import { DoseRepository, type DoseRequest } from '../repositories/dose_repository';

type Store = typeof appStore;

export const doseRepoProvider = atom((get) => new DoseRepository(get(apiClientProvider)));

/**
 * The dose screen's calculation: no result until the first answer. The result is always the
 * answer to the inputs now shown: a change of any input drops it (`clear`), and an answer to older
 * inputs is dropped when it arrives. A failure (an `ApiException` for a refusal or a transport
 * failure) keeps beside it the result of the same inputs, if any.
 */
export type DoseCalculationState = AsyncState<DoseResult | null>;

export const NO_DOSE: DoseCalculationState = { status: 'data', value: null };

/** The holder of one opening of the dose screen. */
export const doseCalculationHolder = (): ActionHolder<DoseResult | null> => actionHolder<DoseResult | null>(NO_DOSE);

export interface DoseCalculation {
  /** Never raises; two calculations of the same inputs both count. */
  calculate(request: DoseRequest): Promise<void>;
  /** The inputs changed: nothing shown may belong to the old ones, an answer in flight included. */
  clear(): void;
}

export function doseCalculation(store: Store, holder: ActionHolder<DoseResult | null>): DoseCalculation {
  return {
    calculate: async (request) => {
      await store.set(holder.run, (get) => get(doseRepoProvider).calculate(request), 'join');
    },
    clear: () => store.set(holder.reset),
  };
}

/** The calculation of the dose screen now shown, and its state; an answer after the screen closed changes nothing. */
export function useDoseCalculation(): [DoseCalculationState, DoseCalculation] {
  const store = useStore();
  const holder = useScreenHolder(doseCalculationHolder);
  const calculation = useMemo(() => doseCalculation(store, holder), [store, holder]);
  return [useAtomValue(holder.state), calculation];
}
