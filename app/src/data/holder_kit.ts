// The one way to hold server state: TanStack Query, one client per container, reached from atoms.
// Rules every holder follows (set once here, in the client's defaults):
// - a request is asked when first watched, and again only when invalidated (or polled);
// - a held answer stays shown while it is asked again; an error stays, while watched, until the
//   next invalidation (a holder nobody watches forgets its error: the next watcher asks again);
// - the kit never repeats a failed request: `ApiClient` makes its own single repeat after 500 ms;
// - no refetch on focus or reconnect, and requests are sent offline too (the client says why they fail);
// - the answer to an older request is dropped: invalidating cancels the request under way
//   (`invalidateHolders`), and a key that changed (another account) starts afresh without the old answer.
import { environmentManager, notifyManager, QueryClient, type QueryKey } from '@tanstack/query-core';
import { atomWithQuery } from 'jotai-tanstack-query';
import { atom, type Atom, type Getter } from '../core/store';
import { HOLDER_TIMES, LOADING, type AsyncState } from './holder_rules';

export { actionHolder, heldValue, HOLDER_TIMES, LOADING, LatestOnly, perContainer, type ActionHolder, type AsyncState } from './holder_rules';

// The app is never rendered on a server: polls run wherever it runs (tests without a window too).
environmentManager.setIsServer(() => false);
// A holder's new state is seen at once by the next read, as with any other atom.
notifyManager.setScheduler((notify) => notify());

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
  /** Asked again each time a screen starts watching, not only when invalidated. */
  readonly askOnEachWatch?: boolean;
  /** The answer shown stays shown while another key is asked, and when asking again fails. */
  readonly keepAnswer?: boolean;
  /** Asked only while true (an account's data, for a guest): otherwise the holder stays loading. */
  readonly enabled?: boolean;
}

/** A holder of one request, as an atom of the one async shape. */
export function requestHolder<T>(options: (get: Getter) => HolderOptions<T>): Atom<AsyncState<T>> {
  const query = atomWithQuery(
    (get) => {
      const { key, load, pollMs, askOnEachWatch, keepAnswer, enabled } = options(get);
      return {
        queryKey: key,
        enabled: enabled ?? true,
        queryFn: load,
        refetchInterval: pollMs ?? false,
        refetchOnMount: askOnEachWatch ? ('always' as const) : true,
        placeholderData: keepAnswer ? <P>(previous: P) => previous : undefined,
      };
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
    const keep = result.status === 'error' && held.state.status === 'data' && options(get).keepAnswer;
    if (answer !== held.answer && !keep) {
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
  const client = get(queryClientProvider);
  // Cancelled first: a first request still under way would otherwise be joined, not replaced.
  void client
    .cancelQueries({ queryKey: prefix })
    .then(() => client.invalidateQueries({ queryKey: prefix }, { cancelRefetch: true }));
}

/**
 * The request is asked anew: one that failed restarts from loading, one under way or answered is
 * left as it is.
 */
export function askAgainIfFailed(get: Getter, key: QueryKey): void {
  const client = get(queryClientProvider);
  if (client.getQueryState(key)?.status === 'error') void client.resetQueries({ queryKey: key, exact: true });
}
