import { useEffect, useState } from 'react';
import { apiClientProvider } from '../../core/api_client';
import { appStore, atom, useAtomValue, useStore, type PrimitiveAtom } from '../../core/store';
import { LatestOnly } from '../holder_rules';
import type { DoseResult } from '../models/models';
import { DoseRepository, type DoseRequest } from '../repositories/dose_repository';

type Store = typeof appStore;

export const doseRepoProvider = atom((get) => new DoseRepository(get(apiClientProvider)));

/**
 * The dose screen's calculation. `result` is always the answer to the inputs now shown: a change of
 * any input drops it (`clear`), and an answer to older inputs is dropped when it arrives. `error`
 * is the failure of the last calculation (an `ApiException` for a refusal or a transport failure).
 */
export interface DoseCalculationState {
  readonly busy: boolean;
  readonly result: DoseResult | null;
  readonly error: unknown;
}

const IDLE: DoseCalculationState = { busy: false, result: null, error: null };

/** Lives as long as its screen: created when the screen opens, dropped with it. */
export class DoseCalculation {
  readonly state: PrimitiveAtom<DoseCalculationState> = atom(IDLE);
  // Every clear makes the answers under way old.
  private readonly answers = new LatestOnly();

  constructor(private readonly store: Store) {}

  private get current(): DoseCalculationState {
    return this.store.get(this.state);
  }

  private publish(next: DoseCalculationState): void {
    this.store.set(this.state, next);
  }

  /** Never raises. On failure a result of the same inputs, if any, stays beside the error. */
  async calculate(request: DoseRequest): Promise<void> {
    const counts = this.answers.join();
    this.publish({ ...this.current, busy: true, error: null });
    try {
      const result = await this.store.get(doseRepoProvider).calculate(request);
      if (counts()) this.publish({ busy: false, result, error: null });
    } catch (error) {
      if (counts()) this.publish({ ...this.current, busy: false, error });
    }
  }

  /** The inputs changed: nothing shown may belong to the old ones, an answer in flight included. */
  clear(): void {
    this.answers.drop();
    this.publish(IDLE);
  }
}

/** The calculation of the dose screen now shown, and its state. */
export function useDoseCalculation(): [DoseCalculationState, DoseCalculation] {
  const store = useStore();
  const [calculation] = useState(() => new DoseCalculation(store));
  // An answer after the screen closed changes nothing that is shown.
  useEffect(() => () => calculation.clear(), [calculation]);
  return [useAtomValue(calculation.state), calculation];
}
