import { useMemo } from 'react';
import { apiClientProvider } from '../../core/api_client';
import { appStore, atom, atomFamily, useAtomValue, useStore, type Atom, type Getter } from '../../core/store';
import { HOLDER_TIMES, invalidateHolders, requestHolder, type AsyncState } from '../holder_kit';
import type { JsonObject } from '../models/json_fields';
import type { CgmConnection, GlycemiaReading } from '../models/models';
import { CgmRepository } from '../repositories/cgm_repository';

// Screens meet a link that needs a choice through this holder, not through the repository.
export { CgmChoiceNeeded, type FollowedPerson } from '../repositories/cgm_repository';
import { activeProfileIdProvider, profileKey } from './profile_provider';

/** The pause between two polls; tests set a short one. */
export const cgmPollIntervalProvider = atom<number>(HOLDER_TIMES.cgmCurrentPollMs);

export type CgmCurrentState = AsyncState<JsonObject | null>;
/** What an asynchronous CGM holder holds: loading until its first answer, then the answer or the error. */
export type CgmAsyncState<T> = AsyncState<T>;

type Store = typeof appStore;

export const cgmRepoProvider = atom((get) => new CgmRepository(get(apiClientProvider)));

// Readings of one person are never shown under another: the account and the profile are part of every key.
const cgmKey = (get: Getter, ...rest: unknown[]) => profileKey(get, 'cgm', ...rest);
const CGM_KEYS = { current: 'current', connections: 'connections', history: 'history' } as const;

/**
 * The latest reading answer, polled while watched. A failed poll is a failing feed, not "no
 * sensor": the screens say the sensor is unavailable, and the next poll tries again.
 */
export const cgmCurrentProvider: Atom<CgmCurrentState> = requestHolder((get) => {
  const repo = get(cgmRepoProvider);
  const profileId = get(activeProfileIdProvider);
  return { key: cgmKey(get, CGM_KEYS.current), load: () => repo.currentValue(profileId), pollMs: get(cgmPollIntervalProvider) };
});

export function useCgmCurrent(): CgmCurrentState {
  return useAtomValue(cgmCurrentProvider);
}

/** The retry of a failed current value: fetched at once, the held value staying until the answer. */
export function refreshCgmCurrent(store: Store): void {
  new CgmInvalidation(store).retryCurrent();
}

/** The linked accounts, in the server's order. */
export const cgmConnectionsProvider: Atom<CgmAsyncState<readonly CgmConnection[]>> = requestHolder((get) => {
  const repo = get(cgmRepoProvider);
  const profileId = get(activeProfileIdProvider);
  return { key: cgmKey(get, CGM_KEYS.connections), load: () => repo.connections(profileId) };
});

/** The readings of the last `hours` hours, sensor and manual, in the server's order. The app uses 12. */
export const cgmHistoryProvider = atomFamily((hours: number): Atom<CgmAsyncState<readonly GlycemiaReading[]>> =>
  requestHolder((get) => {
    const repo = get(cgmRepoProvider);
    const profileId = get(activeProfileIdProvider);
    return { key: cgmKey(get, CGM_KEYS.history, hours), load: () => repo.history(hours, profileId) };
  }),
);

export const CGM_CURVE_HOURS = 12;

export function useCgmConnections(): CgmAsyncState<readonly CgmConnection[]> {
  return useAtomValue(cgmConnectionsProvider);
}

export function useCgmHistory(hours: number): CgmAsyncState<readonly GlycemiaReading[]> {
  return useAtomValue(cgmHistoryProvider(hours));
}

/** The invalidations of the CGM holders, one per event that causes them. */
export class CgmInvalidation {
  constructor(private readonly store: Store) {}

  private ask(...rest: unknown[]): void {
    invalidateHolders(this.store.get, cgmKey(this.store.get, ...rest));
  }

  /** An account was linked, or unlinked: the list and the current value are read again. */
  linksChanged(): void {
    this.ask(CGM_KEYS.connections);
    this.ask(CGM_KEYS.current);
  }

  /** The detail screen's refresh: everything it shows. */
  refreshAll(): void {
    this.linksChanged();
    this.ask(CGM_KEYS.history, CGM_CURVE_HOURS);
  }

  /** The retry of a current value in error: only the current value is read again. */
  retryCurrent(): void {
    this.ask(CGM_KEYS.current);
  }

  /** A reading was typed or deleted: the curve and the current value follow. */
  readingsChanged(): void {
    this.ask(CGM_KEYS.history, CGM_CURVE_HOURS);
    this.ask(CGM_KEYS.current);
  }
}

/** The linking and unlinking of accounts, each followed by the invalidations it causes. */
export class CgmLinks {
  private readonly invalidation: CgmInvalidation;

  constructor(private readonly store: Store) {
    this.invalidation = new CgmInvalidation(store);
  }

  async connect(email: string, password: string, provider: string, region: string, patientId?: string): Promise<void> {
    await this.store.get(cgmRepoProvider).connect(email, password, provider, region, patientId, this.store.get(activeProfileIdProvider));
    this.invalidation.linksChanged();
  }

  async disconnect(id: number): Promise<void> {
    await this.store.get(cgmRepoProvider).disconnect(id, this.store.get(activeProfileIdProvider));
    this.invalidation.linksChanged();
  }
}

export function useCgmLinks(): CgmLinks {
  const store = useStore();
  return useMemo(() => new CgmLinks(store), [store]);
}

export function useCgmInvalidation(): CgmInvalidation {
  const store = useStore();
  return useMemo(() => new CgmInvalidation(store), [store]);
}
