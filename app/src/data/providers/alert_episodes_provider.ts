// The open alert episodes of a profile, polled while shown, and acknowledging or snoozing one.
import { useMemo } from 'react';
import { apiClientProvider } from '../../core/api_client';
import { appStore, atom, atomFamily, useAtomValue, useStore, type Atom } from '../../core/store';
import { invalidateHolders, requestHolder, type AsyncState } from '../holder_kit';
import type { AlertEpisode } from '../models/alert_episode';
import { AlertEpisodesRepository } from '../repositories/alert_episodes_repository';
import { sessionEpochProvider } from './auth_provider';
import { cgmPollIntervalProvider } from './cgm_provider';

type Store = typeof appStore;

export const alertEpisodesRepoProvider = atom((get) => new AlertEpisodesRepository(get(apiClientProvider)));

const AREA = 'open-alerts';

/**
 * The session epoch is part of the key, so after an account change the same profile id asks under
 * a new key instead of meeting the former account's answer.
 */
export const openAlertsProvider = atomFamily((profileId: number): Atom<AsyncState<readonly AlertEpisode[]>> =>
  requestHolder((get) => {
    const repo = get(alertEpisodesRepoProvider);
    return { key: [AREA, get(sessionEpochProvider), profileId], load: () => repo.open(profileId), pollMs: get(cgmPollIntervalProvider), askOnEachWatch: true };
  }),
);

export function useOpenAlerts(profileId: number): AsyncState<readonly AlertEpisode[]> {
  return useAtomValue(openAlertsProvider(profileId));
}

export class AlertEpisodeActions {
  constructor(private readonly store: Store) {}

  /**
   * The key must match the one built in openAlertsProvider part by part. The epoch is read when
   * this runs, after the server has answered.
   */
  private changed(profileId: number): void {
    invalidateHolders(this.store.get, [AREA, this.store.get(sessionEpochProvider), profileId]);
  }

  /**
   * The list is invalidated once the server has accepted; a refused request throws first, leaves
   * the list as it was and passes the error to the caller.
   */
  async acknowledge(profileId: number, id: string): Promise<void> {
    await this.store.get(alertEpisodesRepoProvider).acknowledge(id);
    this.changed(profileId);
  }

  async snooze(profileId: number, id: string, minutes: number): Promise<void> {
    await this.store.get(alertEpisodesRepoProvider).snooze(id, minutes);
    this.changed(profileId);
  }
}

/**
 * useMemo gives the same object on each render while the store is unchanged, so it can stand in
 * dependency lists.
 */
export function useAlertEpisodeActions(): AlertEpisodeActions {
  const store = useStore();
  return useMemo(() => new AlertEpisodeActions(store), [store]);
}
