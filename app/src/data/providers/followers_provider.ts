// Who follows the active profile, the profiles this account follows, and the invitation link
// waiting for a sign-in. Every key holds the account, so another account never sees these answers.
import { useMemo } from 'react';
import { apiClientProvider } from '../../core/api_client';
import { PENDING_INVITATION_KEY } from '../../core/device_state';
import { appStore, atom, atomFamily, useAtomValue, useStore, type Atom, type Getter } from '../../core/store';
import { invalidateHolders, requestHolder, type AsyncState } from '../holder_kit';
import type { JsonObject } from '../models/json_fields';
import type { GlycemiaReading } from '../models/models';
import type { FollowedProfile, FollowerAlertChoices, ProfileFollowers, QuietHours } from '../models/follower_models';
import { WRITTEN_KINDS, type LogbookEntry } from '../models/logbook_models';
import { FollowersRepository } from '../repositories/followers_repository';
import { sessionEpochProvider } from './auth_provider';
import { CGM_CURVE_HOURS, cgmPollIntervalProvider, cgmRepoProvider } from './cgm_provider';
import { logbookRepoProvider } from './logbook_provider';

const FOLLOWED_LOGBOOK_MS = 24 * 3600_000;

type Store = typeof appStore;

export const followersRepoProvider = atom((get) => new FollowersRepository(get(apiClientProvider)));

const followKey = (get: Getter, ...rest: unknown[]) => ['follow', get(sessionEpochProvider), ...rest];
const FOLLOW_KEYS = {
  followers: 'followers',
  following: 'following',
  current: 'current',
  history: 'history',
  logbook: 'logbook',
  alerts: 'alerts',
} as const;

/** The followers and pending invitations of one of the account's own profiles. */
export const profileFollowersProvider = atomFamily((profileId: number): Atom<AsyncState<ProfileFollowers>> =>
  requestHolder((get) => {
    const repo = get(followersRepoProvider);
    return { key: followKey(get, FOLLOW_KEYS.followers, profileId), load: () => repo.followersOf(profileId) };
  }),
);

/** The profiles of other accounts this account follows. */
export const followedProfilesProvider: Atom<AsyncState<readonly FollowedProfile[]>> = requestHolder((get) => {
  const repo = get(followersRepoProvider);
  return { key: followKey(get, FOLLOW_KEYS.following), load: () => repo.following(), askOnEachWatch: true };
});

/** The current-value answer of a followed profile, polled while watched like the account's own. */
export const followedCurrentProvider = atomFamily((profileId: number): Atom<AsyncState<JsonObject | null>> =>
  requestHolder((get) => {
    const repo = get(followersRepoProvider);
    return { key: followKey(get, FOLLOW_KEYS.current, profileId), load: () => repo.currentValueOf(profileId), pollMs: get(cgmPollIntervalProvider) };
  }),
);

/** The 12-hour curve of a followed profile, read when its screen opens. */
export const followedHistoryProvider = atomFamily((profileId: number): Atom<AsyncState<readonly GlycemiaReading[]>> =>
  requestHolder((get) => {
    const repo = get(cgmRepoProvider);
    return { key: followKey(get, FOLLOW_KEYS.history, profileId), load: () => repo.history(CGM_CURVE_HOURS, profileId), askOnEachWatch: true };
  }),
);

export function useFollowedHistory(profileId: number): AsyncState<readonly GlycemiaReading[]> {
  return useAtomValue(followedHistoryProvider(profileId));
}

/** A followed profile's written logbook entries of the last day, newest first. */
export const followedLogbookProvider = atomFamily((profileId: number): Atom<AsyncState<readonly LogbookEntry[]>> =>
  requestHolder((get) => {
    const repo = get(logbookRepoProvider);
    return {
      key: followKey(get, FOLLOW_KEYS.logbook, profileId),
      load: () => {
        const to = new Date();
        return repo.listAll({ from: new Date(to.getTime() - FOLLOWED_LOGBOOK_MS), to, kinds: WRITTEN_KINDS, profileId });
      },
      askOnEachWatch: true,
    };
  }),
);

export function useFollowedLogbook(profileId: number): AsyncState<readonly LogbookEntry[]> {
  return useAtomValue(followedLogbookProvider(profileId));
}

/** A follower's own alert choices for a profile they follow. */
export const followerAlertChoicesProvider = atomFamily((profileId: number): Atom<AsyncState<FollowerAlertChoices>> =>
  requestHolder((get) => {
    const repo = get(followersRepoProvider);
    return { key: followKey(get, FOLLOW_KEYS.alerts, profileId), load: () => repo.alertChoices(profileId) };
  }),
);

export function useProfileFollowers(profileId: number): AsyncState<ProfileFollowers> {
  return useAtomValue(profileFollowersProvider(profileId));
}

export function useFollowedProfiles(): AsyncState<readonly FollowedProfile[]> {
  return useAtomValue(followedProfilesProvider);
}

export function useFollowedCurrent(profileId: number): AsyncState<JsonObject | null> {
  return useAtomValue(followedCurrentProvider(profileId));
}

export function useFollowerAlertChoices(profileId: number): AsyncState<FollowerAlertChoices> {
  return useAtomValue(followerAlertChoicesProvider(profileId));
}

/** What changes who follows whom, each followed by the invalidations it causes. */
export class FollowerActions {
  constructor(private readonly store: Store) {}

  private get repo(): FollowersRepository {
    return this.store.get(followersRepoProvider);
  }

  private ask(...rest: unknown[]): void {
    invalidateHolders(this.store.get, followKey(this.store.get, ...rest));
  }

  async invite(profileId: number, email: string): Promise<void> {
    await this.repo.invite(profileId, email);
    this.ask(FOLLOW_KEYS.followers, profileId);
  }

  async remove(profileId: number, accountId: number): Promise<void> {
    await this.repo.removeFollower(profileId, accountId);
    this.ask(FOLLOW_KEYS.followers, profileId);
  }

  async cancelInvitation(profileId: number, invitationId: number): Promise<void> {
    await this.repo.cancelInvitation(profileId, invitationId);
    this.ask(FOLLOW_KEYS.followers, profileId);
  }

  /** Stops following: the profile leaves the list at once. */
  async leave(profileId: number, ownAccountId: number): Promise<void> {
    await this.repo.removeFollower(profileId, ownAccountId);
    this.ask(FOLLOW_KEYS.following);
  }

  async accept(token: string): Promise<FollowedProfile> {
    const profile = await this.repo.accept(token);
    this.ask(FOLLOW_KEYS.following);
    return profile;
  }

  async saveAlertChoices(profileId: number, kinds: Readonly<Record<string, boolean>>, quietHours: QuietHours | null): Promise<void> {
    await this.repo.saveAlertChoices(profileId, kinds, quietHours);
    this.ask(FOLLOW_KEYS.alerts, profileId);
  }
}

export function useFollowerActions(): FollowerActions {
  const store = useStore();
  return useMemo(() => new FollowerActions(store), [store]);
}

// The invitation link opened while signed out waits here, across the sign-in or the
// registration and its e-mail confirmation (which may come back in another tab).

export function keepPendingInvitation(token: string): void {
  try {
    localStorage.setItem(PENDING_INVITATION_KEY, token);
  } catch {
    // Storage refused: the link has to be opened again after signing in.
  }
}

export function pendingInvitation(): string | null {
  try {
    return localStorage.getItem(PENDING_INVITATION_KEY);
  } catch {
    return null;
  }
}

export function forgetPendingInvitation(): void {
  try {
    localStorage.removeItem(PENDING_INVITATION_KEY);
  } catch {
    // Nothing kept, nothing to forget.
  }
}
