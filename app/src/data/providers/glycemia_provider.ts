import { useMemo } from 'react';
import { apiClientProvider } from '../../core/api_client';
import { appStore, atom, useStore } from '../../core/store';
import type { GlycemiaReading } from '../models/models';
import { GlycemiaRepository } from '../repositories/glycemia_repository';
import { CgmInvalidation } from './cgm_provider';
import { invalidateLogbook } from './logbook_provider';
import { activeProfileIdProvider } from './profile_provider';

type Store = typeof appStore;

export const glycemiaRepoProvider = atom((get) => new GlycemiaRepository(get(apiClientProvider)));

/** Manual glucose readings of the profile shown: stored on the server, then shown with the sensor's; deleted there too. */
export class ManualReadings {
  constructor(private readonly store: Store) {}

  /** Resolves once the server holds the reading; raises its refusal or the transport failure. */
  async save(valueMg: number, context: string): Promise<GlycemiaReading> {
    const reading = await this.store.get(glycemiaRepoProvider).save(valueMg, context, this.store.get(activeProfileIdProvider));
    new CgmInvalidation(this.store).readingsChanged();
    // The logbook shows stored readings: the history and today's summary follow.
    invalidateLogbook(this.store);
    return reading;
  }

  /** Resolves once the server has deleted the reading; the curve and the current value follow. */
  async remove(id: number): Promise<void> {
    await this.store.get(glycemiaRepoProvider).remove(id, this.store.get(activeProfileIdProvider));
    new CgmInvalidation(this.store).readingsChanged();
    invalidateLogbook(this.store);
  }
}

export function useManualReadings(): ManualReadings {
  const store = useStore();
  return useMemo(() => new ManualReadings(store), [store]);
}
