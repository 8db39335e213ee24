// The one way to hold server state: TanStack Query, one client per container, reached from atoms.
// Rules every holder follows (set once here, in the client's defaults):
// - a request is asked when first watched, and again only when invalidated (or polled);
// - a held answer stays shown while it is asked again; an error stays until the next invalidation;
// - the kit never repeats a failed request: `ApiClient` makes its own single repeat after 500 ms;
// - no refetch on focus or reconnect, and requests are sent offline too (the client says why they fail);
// - the answer to an older request is dropped: invalidating cancels the request under way
//   (`cancelRefetch`), and a key that changed (another account) starts afresh without the old answer.
import { environmentManager, QueryClient, type QueryKey } from '@tanstack/query-core';
import { atomWithQuery } from 'jotai-tanstack-query';
import { atom, type Atom, type Getter } from '../core/store';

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
  /** How long an answer nobody watches is kept: for the run. */
  unwatchedKeptMs: Infinity,
} as const;

// The app is never rendered on a server: polls run wherever it runs (tests without a window too).
environmentManager.setIsServer(() => false);

function createClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        staleTime: Infinity,
        gcTime: HOLDER_TIMES.unwatchedKeptMs,
        retry: false,
        retryOnMount: false,
        refetchOnWindowFocus: false,
        refetchOnReconnect: false,
        refetchIntervalInBackground: true,
        networkMode: 'always',
      },
    },
  });
}

/** The container's query client: created on its first read, one per container. */
export const queryClientProvider = atom(() => createClient());

export interface HolderOptions<T> {
  /** The request's identity; a key that changes starts afresh. */
  readonly key: QueryKey;
  readonly load: () => Promise<T>;
  /** Asked again every so often while watched. */
  readonly pollMs?: number;
}

/** A holder of one request, as an atom of the one async shape. */
export function requestHolder<T>(options: (get: Getter) => HolderOptions<T>): Atom<AsyncState<T>> {
  const query = atomWithQuery(
    (get) => {
      const { key, load, pollMs } = options(get);
      return { queryKey: key, queryFn: load, refetchInterval: pollMs ?? false };
    },
    (get) => get(queryClientProvider),
  );
  // One state per answer: watchers are told of each answer (a poll that brings the same value
  // included), not of a request starting. Kept per container, as `selectAtom` does.
  const memo = atom(() => ({ answer: -1, state: LOADING as AsyncState<T> }));
  return atom((get) => {
    const result = get(query);
    const held = get(memo);
    const answer = result.status === 'success' ? result.dataUpdatedAt : result.status === 'error' ? -2 - result.errorUpdateCount : -1;
    if (answer !== held.answer) {
      held.answer = answer;
      held.state =
        result.status === 'error' ? { status: 'error', error: result.error } : result.status === 'success' ? { status: 'data', value: result.data as T } : LOADING;
    }
    return held.state;
  });
}

/** A one-off read shared by concurrent callers of one container, kept for the run. */
export function readOnce<T>(get: Getter, key: QueryKey, load: () => Promise<T>): Promise<T> {
  return get(queryClientProvider).ensureQueryData({ queryKey: key, queryFn: load });
}

/** Asks again the requests whose key starts with `prefix`, in one container. */
export function invalidateHolders(get: Getter, prefix: QueryKey): void {
  void get(queryClientProvider).invalidateQueries({ queryKey: prefix }, { cancelRefetch: true });
}
