import { useMemo } from 'react';
import { apiClientProvider } from '../../core/api_client';
import { atom, useAtomValue, useStore, type appStore, type Atom, type Getter } from '../../core/store';
import { invalidateHolders, requestHolder, type AsyncState } from '../holder_kit';
import type { Profile } from '../models/models';
import { ProfileRepository, type ProfileFields, type ProfileList } from '../repositories/profile_repository';
import { authActions, heldUserProvider, sessionEpochProvider } from './auth_provider';

type Store = typeof appStore;

export const profileRepoProvider = atom((get) => new ProfileRepository(get(apiClientProvider)));

/**
 * The profile every screen shows, from the signed-in account; null for a guest. Holders of a
 * profile's data put it in their key (`profileKey`), so that a switch never shows one person's
 * data under another's name.
 */
export const activeProfileIdProvider: Atom<number | null> = atom((get) => get(heldUserProvider)?.activeProfileId ?? null);

/** A holder key of the shown profile's data: the account and the profile are part of it. */
export function profileKey(get: Getter, area: string, ...rest: unknown[]): unknown[] {
  return [area, get(sessionEpochProvider), get(activeProfileIdProvider), ...rest];
}

const PROFILES_KEY = 'profiles';

/** The account's profiles, oldest first, and which one is shown. */
export const profilesProvider: Atom<AsyncState<ProfileList>> = requestHolder((get) => {
  const repo = get(profileRepoProvider);
  return { key: [PROFILES_KEY, get(sessionEpochProvider)], load: () => repo.list(), keepAnswer: true };
});

export function useProfiles(): AsyncState<ProfileList> {
  return useAtomValue(profilesProvider);
}

export function useActiveProfileId(): number | null {
  return useAtomValue(activeProfileIdProvider);
}

/** The device's time zone, given to a new profile (the server keeps Europe/Paris without it). */
export function deviceTimeZone(): string | null {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || null;
  } catch {
    return null;
  }
}

/** What the profile screen does to the account's profiles; each raises the server's refusal. */
export interface ProfileActions {
  add(fields: ProfileFields): Promise<Profile>;
  update(id: number, fields: Partial<ProfileFields>): Promise<Profile>;
  /** Deletes with the account's password; when it was the shown one, the session follows to the next. */
  remove(id: number, password: string): Promise<void>;
  /** Shows another profile: the session's user follows and every holder asks again. */
  switchTo(id: number): Promise<void>;
}

export function profileActions(store: Store): ProfileActions {
  const repo = () => store.get(profileRepoProvider);
  const listChanged = () => invalidateHolders(store.get, [PROFILES_KEY]);
  // A switch is rare: every holder is asked again, so an answer cached for this profile before
  // the last switch is never shown as current.
  const everythingChanged = () => invalidateHolders(store.get, []);
  const shownProfileChanged = async (id: number) => {
    await authActions(store).setActiveProfile(id);
    everythingChanged();
  };
  return {
    async add(fields) {
      const profile = await repo().create(fields, deviceTimeZone());
      listChanged();
      return profile;
    },
    async update(id, fields) {
      const profile = await repo().update(id, fields);
      listChanged();
      // The shown profile's name is the session's too (the greeting).
      if (id === store.get(activeProfileIdProvider)) await shownProfileChanged(id);
      return profile;
    },
    async remove(id, password) {
      const shown = store.get(activeProfileIdProvider);
      const next = await repo().remove(id, password);
      listChanged();
      if (id === shown || next !== shown) await shownProfileChanged(next);
    },
    async switchTo(id) {
      await shownProfileChanged(id);
    },
  };
}

export function useProfileActions(): ProfileActions {
  const store = useStore();
  return useMemo(() => profileActions(store), [store]);
}
