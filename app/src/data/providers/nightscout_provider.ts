// A profile's own Nightscout site, and the secrets of its last renewal on this device. The key
// holds the account, so another account never sees these answers.
import { useMemo } from 'react';
import { apiClientProvider } from '../../core/api_client';
import { appStore, atom, atomFamily, useAtomValue, useStore, type Atom, type Getter, type PrimitiveAtom } from '../../core/store';
import { invalidateHolders, requestHolder, type AsyncState } from '../holder_kit';
import type { NightscoutSecrets, NightscoutSite } from '../models/nightscout_models';
import { NightscoutRepository } from '../repositories/nightscout_repository';
import { sessionEpochProvider } from './auth_provider';

type Store = typeof appStore;

export const nightscoutRepoProvider = atom((get) => new NightscoutRepository(get(apiClientProvider)));

const siteKey = (get: Getter, profileId: number) => ['nightscout', get(sessionEpochProvider), profileId];

export const nightscoutSiteProvider = atomFamily((profileId: number): Atom<AsyncState<NightscoutSite>> =>
  requestHolder((get) => {
    const repo = get(nightscoutRepoProvider);
    return { key: siteKey(get, profileId), load: () => repo.site(profileId) };
  }),
);

/**
 * The secrets of the last renewal, per profile, in memory only: the server gives them once, and
 * they are shown until the app closes so that the user can copy them into an uploader.
 */
export const nightscoutSecretsProvider = atomFamily((_accountAndProfile: string): PrimitiveAtom<NightscoutSecrets | null> =>
  atom<NightscoutSecrets | null>(null),
);

const secretsOf = (get: Getter, profileId: number) => nightscoutSecretsProvider(`${String(get(sessionEpochProvider))}:${profileId}`);

export function useNightscoutSite(profileId: number): AsyncState<NightscoutSite> {
  return useAtomValue(nightscoutSiteProvider(profileId));
}

export function useNightscoutSecrets(profileId: number): NightscoutSecrets | null {
  const epoch = useAtomValue(sessionEpochProvider);
  return useAtomValue(nightscoutSecretsProvider(`${String(epoch)}:${profileId}`));
}

export class NightscoutActions {
  constructor(private readonly store: Store) {}

  /** New secrets: held for the screen, and the site read again (its address appears on the first one). */
  async renew(profileId: number): Promise<void> {
    const secrets = await this.store.get(nightscoutRepoProvider).renew(profileId);
    this.store.set(secretsOf(this.store.get, profileId), secrets);
    invalidateHolders(this.store.get, siteKey(this.store.get, profileId));
  }
}

export function useNightscoutActions(): NightscoutActions {
  const store = useStore();
  return useMemo(() => new NightscoutActions(store), [store]);
}
