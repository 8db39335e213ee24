// The alert settings of the account's own profiles, and the saving of them.
import { useMemo } from 'react';
import { apiClientProvider } from '../../core/api_client';
import { appStore, atom, atomFamily, useAtomValue, useStore, type Atom } from '../../core/store';
import { invalidateHolders, requestHolder, type AsyncState } from '../holder_kit';
import type { AlertSettings } from '../models/alert_settings';
import type { JsonObject } from '../models/json_fields';
import { AlertSettingsRepository } from '../repositories/alert_settings_repository';
import { sessionEpochProvider } from './auth_provider';

type Store = typeof appStore;

export const alertSettingsRepoProvider = atom((get) => new AlertSettingsRepository(get(apiClientProvider)));

const AREA = 'alert-settings';

/**
 * No poll interval is given, so a change made here reaches readers through the invalidation in
 * save(), whose key must have the same three parts.
 */
export const alertSettingsProvider = atomFamily((profileId: number): Atom<AsyncState<AlertSettings>> =>
  requestHolder((get) => {
    const repo = get(alertSettingsRepoProvider);
    return { key: [AREA, get(sessionEpochProvider), profileId], load: () => repo.read(profileId) };
  }),
);

export function useAlertSettings(profileId: number): AsyncState<AlertSettings> {
  return useAtomValue(alertSettingsProvider(profileId));
}

export class AlertSettingsActions {
  constructor(private readonly store: Store) {}

  /**
   * Invalidates after the request has succeeded, so a refused save throws and leaves the held
   * settings alone. Returns the server's answer rather than the body sent, for callers that need
   * the values before the holder has read them again.
   */
  async save(profileId: number, body: JsonObject): Promise<AlertSettings> {
    const saved = await this.store.get(alertSettingsRepoProvider).save(profileId, body);
    invalidateHolders(this.store.get, [AREA, this.store.get(sessionEpochProvider), profileId]);
    return saved;
  }
}

/**
 * Keeps one actions object across renders while the store stays the same.
 */
export function useAlertSettingsActions(): AlertSettingsActions {
  const store = useStore();
  return useMemo(() => new AlertSettingsActions(store), [store]);
}
