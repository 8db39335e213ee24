import { apiClientProvider } from '../../core/api_client';
import { appStore, atom, useAtomValue, type Atom } from '../../core/store';
import type { JsonObject } from '../models/json_fields';
import { CgmRepository } from '../repositories/cgm_repository';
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
      let value: JsonObject | null = null;
      try {
        value = await this.store.get(cgmRepoProvider).currentValue();
      } catch {
        // A failed poll shows as no reading; the next poll tries again.
      }
      if (generation !== this.generation) return;
      this.store.set(cgmCurrentAtom, { status: 'data', value });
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
