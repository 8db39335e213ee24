// The holder kit's rules that need no query client: the async shape, the table of times, the
// drop of older answers, the holders of requests that actions start or that are asked once, the
// holders of one opening of a screen, and the one registry keyed by the container. Kept apart from
// the query client so that the first route's holders (the session, the version check) do not load it.
import { useEffect, useState } from 'react';
import { atom, useStore, type Atom, type appStore, type Getter, type Setter, type WritableAtom } from '../core/store';

/**
 * What every asynchronous holder holds: loading until its first answer, then the answer or the
 * error. While asked again, and beside a failure, `value` is the answer held before, if any.
 */
export type AsyncState<T> =
  | { readonly status: 'loading'; readonly value?: T }
  | { readonly status: 'data'; readonly value: T }
  | { readonly status: 'error'; readonly error: unknown; readonly value?: T };

export const LOADING = { status: 'loading' } as const;

/** The answer a state holds, shown while asked again and beside a failure; undefined before any. */
export function heldValue<T>(state: AsyncState<T>): T | undefined {
  return state.value;
}

const keeping = <T>(state: AsyncState<T>) => ('value' in state && state.value !== undefined ? { value: state.value } : {});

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

/** How a new request of an action holder treats those under way: `latest` makes them old, `join` keeps them current. */
export type RunRule = 'latest' | 'join';

/**
 * The holder of requests that actions start (sign in, a calculation) rather than a watch: the one
 * async shape and the drop of older answers, its state per container. Used through the container
 * (`store.set`, `useSetAtom`, or `set` inside another action), never through a store of its own.
 */
export interface ActionHolder<T> {
  readonly state: Atom<AsyncState<T>>;
  /** Loading (the held answer kept), then the answer, or the failure beside the held answer. Never raises; answers the state it ends in. */
  readonly run: WritableAtom<null, [load: (get: Getter) => Promise<T>, rule?: RunRule], Promise<AsyncState<T>>>;
  /** Holds `value` as the answer, beside the requests under way. */
  readonly put: WritableAtom<null, [value: T], void>;
  /** The requests under way become old: their answers will change nothing. */
  readonly drop: WritableAtom<null, [], void>;
  /** Back to the first state, the requests under way made old. */
  readonly reset: WritableAtom<null, [], void>;
}

export interface ActionHolderOptions<T> {
  /** Called at each change of the state, at once, before any watcher reads it. */
  readonly changed?: (set: Setter, before: AsyncState<T>, after: AsyncState<T>) => void;
}

export function actionHolder<T>(first: AsyncState<T>, options: ActionHolderOptions<T> = {}): ActionHolder<T> {
  const held = atom<AsyncState<T>>(first);
  // Read-only atoms are created afresh in each container: one counter per container.
  const answers = atom(() => new LatestOnly());
  const write = (get: Getter, set: Setter, next: AsyncState<T>) => {
    const before = get(held);
    set(held, next);
    options.changed?.(set, before, next);
  };
  return {
    state: held,
    run: atom(null, async (get, set, load: (get: Getter) => Promise<T>, rule: RunRule = 'latest') => {
      const counts = rule === 'latest' ? get(answers).begin() : get(answers).join();
      write(get, set, { status: 'loading', ...keeping(get(held)) });
      try {
        const value = await load(get);
        if (counts()) write(get, set, { status: 'data', value });
      } catch (error) {
        if (counts()) write(get, set, { status: 'error', error, ...keeping(get(held)) });
      }
      return get(held);
    }),
    put: atom(null, (get, set, value: T) => write(get, set, { status: 'data', value })),
    drop: atom(null, (get) => get(answers).drop()),
    reset: atom(null, (get, set) => {
      get(answers).drop();
      write(get, set, first);
    }),
  };
}

/** One object per container, created on its first use there: the one registry keyed by the store. */
export function perContainer<T>(create: (store: Container) => T): (store: Container) => T {
  const made = new WeakMap<Container, T>();
  return (store) => {
    let held = made.get(store);
    if (held === undefined) made.set(store, (held = create(store)));
    return held;
  };
}

/**
 * A request asked once per container: when first watched, or awaited with `ask`; its answer, or
 * its failure, is held for the run. The kit's light path for the first route's holders: it needs
 * no query client, which the first route does not load.
 */
export function onceHolder<T>(load: (get: Getter) => Promise<T>): { readonly state: Atom<AsyncState<T>>; readonly ask: WritableAtom<null, [], Promise<AsyncState<T>>> } {
  const holder = actionHolder<T>(LOADING);
  const asked = atom<Promise<AsyncState<T>> | null>(null);
  const ask = atom(null, (get, set): Promise<AsyncState<T>> => {
    const under = get(asked);
    if (under !== null) return under;
    const answer = set(holder.run, load);
    set(asked, answer);
    return answer;
  });
  const watched = atom(
    (get) => get(holder.state),
    (_get, set) => void set(ask),
  );
  watched.onMount = (start) => start();
  return { state: watched, ask };
}

/**
 * A holder that lives as long as one opening of a screen: made when the screen opens, its state in
 * the screen's container, and its requests under way dropped when the screen closes.
 */
export function useScreenHolder<H extends { readonly drop: WritableAtom<null, [], void> }>(create: () => H): H {
  const store = useStore();
  const [holder] = useState(create);
  useEffect(() => () => store.set(holder.drop), [store, holder]);
  return holder;
}
