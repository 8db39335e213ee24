// The holder kit's rules that need no query client: the async shape, the table of times, the
// drop of older answers and the one registry keyed by the container. Kept apart from the query
// client so that the first screen's holders do not load it.
import type { appStore } from '../core/store';

/** What every asynchronous holder holds: loading until its first answer, then the answer or the error. */
export type AsyncState<T> =
  | { readonly status: 'loading' }
  | { readonly status: 'data'; readonly value: T }
  | { readonly status: 'error'; readonly error: unknown };

export const LOADING = { status: 'loading' } as const;

/** Cache lifetimes and poll intervals of the holders, in milliseconds. */
export const HOLDER_TIMES = {
  /** The pause between two reads of the current CGM reading. */
  cgmCurrentPollMs: 60_000,
  /** The pause between two checks of a session kept from an earlier run, while the server is out of reach. */
  sessionRecheckMs: 10_000,
  /** The pause before the logbook's outbox tries again after the server could not be reached. */
  outboxRetryMs: 30_000,
  /** How long an answer nobody watches is kept: for the run. */
  unwatchedKeptMs: Infinity,
} as const;

/**
 * The one rule for the answers of a screen's own requests: the answer to an older request is
 * dropped. `begin` starts a request that makes those under way old; `join` one that stays current
 * beside them; `drop` makes every request under way old (inputs changed, screen closed).
 */
export class LatestOnly {
  private latest = 0;

  begin(): () => boolean {
    const mine = ++this.latest;
    return () => mine === this.latest;
  }

  join(): () => boolean {
    const mine = this.latest;
    return () => mine === this.latest;
  }

  drop(): void {
    this.latest += 1;
  }
}

type Container = typeof appStore;

/** One object per container, created on its first use there: the one registry keyed by the store. */
export function perContainer<T>(create: (store: Container) => T): (store: Container) => T {
  const made = new WeakMap<Container, T>();
  return (store) => {
    let held = made.get(store);
    if (held === undefined) made.set(store, (held = create(store)));
    return held;
  };
}
