import { useMemo } from 'react';
import { apiClientProvider } from '../../core/api_client';
import { appStore, atom, atomFamily, useAtomValue, useStore, type Atom, type PrimitiveAtom } from '../../core/store';
import type { JsonObject } from '../models/json_fields';
import type { CgmConnection, GlycemiaReading } from '../models/models';
import { CgmRepository } from '../repositories/cgm_repository';

// Screens meet a link that needs a choice through this holder, not through the repository.
export { CgmChoiceNeeded, type FollowedPerson } from '../repositories/cgm_repository';
import { sessionEpochProvider } from './auth_provider';

export const CGM_POLL_MS = 60_000;
/** The pause between two polls; tests set a short one. */
export const cgmPollIntervalProvider = atom(CGM_POLL_MS);

export type CgmCurrentState =
  | { readonly status: 'loading' }
  | { readonly status: 'data'; readonly value: JsonObject | null }
  | { readonly status: 'error'; readonly error: unknown };

type Store = typeof appStore;

export const cgmRepoProvider = atom((get) => new CgmRepository(get(apiClientProvider)));

const cgmCurrentAtom = atom<CgmCurrentState>({ status: 'loading' });

/** The latest reading answer, fed by a 60-second polling loop that runs for the rest of the run once watched. */
cgmCurrentAtom.onMount = () => {
  cgmCurrentLoop().start();
};
export const cgmCurrentProvider: Atom<CgmCurrentState> = cgmCurrentAtom;

class CgmCurrentLoop {
  private generation = 0;
  private running = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private wake: (() => void) | null = null;

  constructor(private readonly store: Store) {}

  start(): void {
    if (this.running) return;
    this.running = true;
    // Readings of one account are never shown under another.
    this.store.sub(sessionEpochProvider, () => this.reset());
    void this.run(this.generation);
  }

  /** Stops the loop and starts a new one at once; the held value stays until the new answer. */
  invalidate(): void {
    if (!this.running) return;
    this.generation += 1;
    this.cancelWait();
    void this.run(this.generation);
  }

  private reset(): void {
    this.store.set(cgmCurrentAtom, { status: 'loading' });
    this.invalidate();
  }

  private cancelWait(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.wake?.();
    this.wake = null;
  }

  private async run(generation: number): Promise<void> {
    while (generation === this.generation) {
      let next: CgmCurrentState;
      try {
        next = { status: 'data', value: await this.store.get(cgmRepoProvider).currentValue() };
      } catch (error) {
        // A failed poll is a failing feed, not "no sensor": the screens say the sensor is
        // unavailable, and the next poll tries again.
        next = { status: 'error', error };
      }
      if (generation !== this.generation) return;
      this.store.set(cgmCurrentAtom, next);
      await new Promise<void>((resolve) => {
        this.wake = resolve;
        this.timer = setTimeout(resolve, this.store.get(cgmPollIntervalProvider));
      });
    }
  }
}

const loops = new WeakMap<Store, CgmCurrentLoop>();

export function cgmCurrentLoop(store: Store = appStore): CgmCurrentLoop {
  let loop = loops.get(store);
  if (!loop) {
    loop = new CgmCurrentLoop(store);
    loops.set(store, loop);
  }
  return loop;
}

export function useCgmCurrent(): CgmCurrentState {
  return useAtomValue(cgmCurrentProvider);
}

/** The retry of a failed current value: the loop restarts and fetches at once. */
export function refreshCgmCurrent(store: Store = appStore): void {
  cgmCurrentLoop(store).invalidate();
}

/** What an asynchronous CGM holder holds: loading until its first answer, then the answer or the error. */
export type CgmAsyncState<T> =
  | { readonly status: 'loading' }
  | { readonly status: 'data'; readonly value: T }
  | { readonly status: 'error'; readonly error: unknown };

const LOADING = { status: 'loading' } as const;

/**
 * One request's holder in one container: asks once when first watched, again only when
 * invalidated (keeping what it holds until the new answer), and starts afresh, without the old
 * answer, when the signed-in account changes. An answer to an older request is dropped.
 */
class CgmRequestHolder<T> {
  private generation = 0;
  private started = false;

  constructor(
    private readonly store: Store,
    readonly state: PrimitiveAtom<CgmAsyncState<T>>,
    private readonly load: (repo: CgmRepository) => Promise<T>,
  ) {}

  start(): void {
    if (this.started) return;
    this.started = true;
    this.store.sub(sessionEpochProvider, () => {
      this.store.set(this.state, LOADING);
      void this.fetch();
    });
    void this.fetch();
  }

  invalidate(): void {
    if (this.started) void this.fetch();
  }

  private async fetch(): Promise<void> {
    const generation = ++this.generation;
    let next: CgmAsyncState<T>;
    try {
      next = { status: 'data', value: await this.load(this.store.get(cgmRepoProvider)) };
    } catch (error) {
      next = { status: 'error', error };
    }
    if (generation === this.generation) this.store.set(this.state, next);
  }
}

/** Holders are created per container, like the atoms that carry their state. */
function perStore<K, T>(create: (store: Store, key: K) => CgmRequestHolder<T>) {
  const holders = new WeakMap<Store, Map<K, CgmRequestHolder<T>>>();
  return (store: Store, key: K): CgmRequestHolder<T> => {
    let byKey = holders.get(store);
    if (!byKey) holders.set(store, (byKey = new Map()));
    let holder = byKey.get(key);
    if (!holder) byKey.set(key, (holder = create(store, key)));
    return holder;
  };
}

const connectionsState = atom<CgmAsyncState<readonly CgmConnection[]>>(LOADING);
const connectionsHolder = perStore((store, _key: null) => new CgmRequestHolder(store, connectionsState, (repo) => repo.connections()));
connectionsState.onMount = () => connectionsHolder(appStore, null).start();

/** The linked accounts, in the server's order. */
export const cgmConnectionsProvider: Atom<CgmAsyncState<readonly CgmConnection[]>> = connectionsState;

const historyStates = atomFamily((_hours: number) => atom<CgmAsyncState<readonly GlycemiaReading[]>>(LOADING));
const historyHolder = perStore((store, hours: number) => new CgmRequestHolder(store, historyStates(hours), (repo) => repo.history(hours)));

/** The readings of the last `hours` hours, sensor and manual, in the server's order. The app uses 12. */
export function cgmHistoryProvider(hours: number): Atom<CgmAsyncState<readonly GlycemiaReading[]>> {
  const state = historyStates(hours);
  state.onMount ??= () => historyHolder(appStore, hours).start();
  return state;
}

export const CGM_CURVE_HOURS = 12;

export function useCgmConnections(): CgmAsyncState<readonly CgmConnection[]> {
  return useAtomValue(cgmConnectionsProvider);
}

export function useCgmHistory(hours: number): CgmAsyncState<readonly GlycemiaReading[]> {
  return useAtomValue(cgmHistoryProvider(hours));
}

/** The invalidations of the CGM holders, one per event that causes them. */
export class CgmInvalidation {
  constructor(private readonly store: Store = appStore) {}

  /** An account was linked, or unlinked: the list and the current value are read again. */
  linksChanged(): void {
    connectionsHolder(this.store, null).invalidate();
    cgmCurrentLoop(this.store).invalidate();
  }

  /** The detail screen's refresh: everything it shows. */
  refreshAll(): void {
    this.linksChanged();
    historyHolder(this.store, CGM_CURVE_HOURS).invalidate();
  }

  /** The retry of a current value in error: only the current value is read again. */
  retryCurrent(): void {
    cgmCurrentLoop(this.store).invalidate();
  }

  /** A reading was typed or deleted: the curve and the current value follow. */
  readingsChanged(): void {
    historyHolder(this.store, CGM_CURVE_HOURS).invalidate();
    cgmCurrentLoop(this.store).invalidate();
  }
}

/** The linking and unlinking of accounts, each followed by the invalidations it causes. */
export class CgmLinks {
  private readonly invalidation: CgmInvalidation;

  constructor(private readonly store: Store = appStore) {
    this.invalidation = new CgmInvalidation(store);
  }

  async connect(email: string, password: string, provider: string, region: string, patientId?: string): Promise<void> {
    await this.store.get(cgmRepoProvider).connect(email, password, provider, region, patientId);
    this.invalidation.linksChanged();
  }

  async disconnect(id: number): Promise<void> {
    await this.store.get(cgmRepoProvider).disconnect(id);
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
