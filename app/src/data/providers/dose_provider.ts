import { useMemo } from 'react';
import { apiClientProvider } from '../../core/api_client';
import { atom, useAtomValue, useStore, type appStore } from '../../core/store';
import { actionHolder, useScreenHolder, type ActionHolder, type AsyncState } from '../holder_rules';
import type { EntryDraft } from '../models/logbook_models';
import type { DoseResult } from '../models/models';
import { currentUser } from './auth_provider';
import { logbookOutbox } from './logbook_provider';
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
  /** Never raises; two calculations of the same inputs both count. Each answer is logged as a calculation. */
  calculate(request: DoseRequest): Promise<void>;
  /** The inputs changed: nothing shown may belong to the old ones, an answer in flight included. */
  clear(): void;
  /** The logbook id `result` was logged under; null when it was not logged. */
  loggedId(result: DoseResult): string | null;
}

export function doseCalculation(store: Store, holder: ActionHolder<DoseResult | null>): DoseCalculation {
  let logged: { readonly result: DoseResult; readonly id: string } | null = null;
  const log = async (request: DoseRequest, result: DoseResult) => {
    // A guest has no logbook.
    if (currentUser(store) === null) return;
    try {
      logged = { result, id: await logbookOutbox(store).record(calculationDraft(request, result)) };
    } catch {
      // The device could not keep it: the dose is shown all the same.
    }
  };
  return {
    calculate: async (request) => {
      await store.set(
        holder.run,
        async (get) => {
          const result = await get(doseRepoProvider).calculate(request);
          await log(request, result);
          return result;
        },
        'join',
      );
    },
    clear: () => store.set(holder.reset),
    loggedId: (result) => (logged?.result === result ? logged.id : null),
  };
}

/** The logbook's record of a calculation: what was sent and what the server answered. */
export function calculationDraft(request: DoseRequest, result: DoseResult): EntryDraft {
  return {
    kind: 'calculation',
    inputs: DoseRepository.body(request),
    answer: { dose_ui: result.doseUi, bolus_meal: result.bolusMeal, correction: result.correction, iob_subtracted: result.iobSubtracted, warnings: [...result.warnings] },
    // The server always explains its dose; an older one that did not still gets a non-empty text.
    formula: result.formula !== null && result.formula.trim() !== '' ? result.formula : '\u2014',
  };
}

/** The calculation of the dose screen now shown, and its state; an answer after the screen closed changes nothing. */
export function useDoseCalculation(): [DoseCalculationState, DoseCalculation] {
  const store = useStore();
  const holder = useScreenHolder(doseCalculationHolder);
  const calculation = useMemo(() => doseCalculation(store, holder), [store, holder]);
  return [useAtomValue(holder.state), calculation];
}
