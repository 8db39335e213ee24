// The server's alert episodes of every profile the account owns or follows, and what the user
// does about one. Every key holds the account, so another account never sees these answers.
import { useMemo } from 'react';
import { apiClientProvider } from '../../core/api_client';
import { appStore, atom, useAtomValue, useStore, type Atom, type Getter } from '../../core/store';
import { invalidateHolders, requestHolder, type AsyncState } from '../holder_kit';
import type { ServerAlert } from '../models/alert_models';
import { AlertsRepository } from '../repositories/alerts_repository';
import { sessionEpochProvider } from './auth_provider';

type Store = typeof appStore;

export const alertsRepoProvider = atom((get) => new AlertsRepository(get(apiClientProvider)));

const alertsKey = (get: Getter) => ['alerts', get(sessionEpochProvider), 'open'];

/** The open episodes, read each time a screen shows them. */
export const openAlertsProvider: Atom<AsyncState<readonly ServerAlert[]>> = requestHolder((get) => {
  const repo = get(alertsRepoProvider);
  return { key: alertsKey(get), load: () => repo.openAlerts(), askOnEachWatch: true };
});

export function useOpenAlerts(): AsyncState<readonly ServerAlert[]> {
  return useAtomValue(openAlertsProvider);
}

export class AlertActions {
  constructor(private readonly store: Store) {}

  /** Nothing more is announced for the episode, on any device; the list is read again. */
  async acknowledge(id: string): Promise<void> {
    await this.store.get(alertsRepoProvider).acknowledge(id);
    invalidateHolders(this.store.get, ['alerts', this.store.get(sessionEpochProvider)]);
  }
}

export function useAlertActions(): AlertActions {
  const store = useStore();
  return useMemo(() => new AlertActions(store), [store]);
}
