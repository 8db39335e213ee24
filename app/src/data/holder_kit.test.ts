/*
 * Checks how a request holder moves between loading, data and error, each test building its own
 * stores and so its own query clients. Scripted loads supply the answers or failures, a
 * subscription records what watchers are told, and polling assertions wait for results. The
 * subscriptions share one list, ended after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { atom, createStore } from 'jotai';
import { invalidateHolders, requestHolder, type AsyncState } from './holder_kit';

type Store = ReturnType<typeof createStore>;

const stops: Array<() => void> = [];
// `splice(0)` empties the list as it hands over the entries, so no subscription is stopped twice
// and no poll runs on into the next test.
afterEach(() => stops.splice(0).forEach((stop) => stop()));

/** A holder whose request answers from `answers` in turn (an Error is a failure), counting the asks. */
function counted(answers: Array<string | Error>, options: { pollMs?: number } = {}) {
  let asked = 0;
  const holder = requestHolder(() => ({
    key: ['test', 'counted', answers],
    load: async () => {
      // The last answer repeats: with two answers, asks 1, 2 and 3 read indexes 0, 1 and 1, while
      // the count still grows.
      const answer = answers[Math.min(asked++, answers.length - 1)];
      if (answer instanceof Error) throw answer;
      return answer;
    },
    ...options,
  }));
  return { holder, asked: () => asked };
}

function watch<T>(store: Store, holder: ReturnType<typeof requestHolder<T>>): AsyncState<T>[] {
  const seen: AsyncState<T>[] = [];
  // Subscribing starts the request. The callback runs on changes only, so the initial loading
  // state is not in `seen`.
  stops.push(store.sub(holder, () => seen.push(store.get(holder))));
  return seen;
}

/**
 * Real time in which an unwanted request or a late answer would show; a polling assertion cannot
 * prove that nothing happens.
 */
const settle = () => new Promise((r) => setTimeout(r, 30));

describe('requestHolder', () => {
  it('holds an error while watched, without repeating it, through focus, reconnection and a shown page', async () => {
    const store = createStore();
    const { holder, asked } = counted([new Error('refused'), 'ok']);
    watch(store, holder);
    await expect.poll(() => store.get(holder).status).toBe('error');
    // The second scripted answer is 'ok', so a repeat caused by any of these events would show in
    // both the count and the status.
    window.dispatchEvent(new Event('focus'));
    window.dispatchEvent(new Event('online'));
    document.dispatchEvent(new Event('visibilitychange'));
    await settle();
    expect(asked()).toBe(1);
    expect(store.get(holder).status).toBe('error');
    invalidateHolders(store.get, ['test', 'counted']);
    await expect.poll(() => store.get(holder)).toEqual({ status: 'data', value: 'ok' });
    expect(asked()).toBe(2);
  });

  it('keeps the answer shown while asking again, and tells watchers of each answer, not of each request', async () => {
    const store = createStore();
    const { holder, asked } = counted(['a', 'b']);
    const seen = watch(store, holder);
    await expect.poll(() => seen.length).toBe(1);
    invalidateHolders(store.get, ['test']);
    // Read in the same turn as the invalidation, before 'b' can have arrived.
    expect(store.get(holder)).toEqual({ status: 'data', value: 'a' });
    await expect.poll(() => seen.at(-1)).toEqual({ status: 'data', value: 'b' });
    expect(seen).toEqual([
      { status: 'data', value: 'a' },
      { status: 'data', value: 'b' },
    ]);
    expect(asked()).toBe(2);
  });

  it('drops the answer to a request asked again before it came', async () => {
    const store = createStore();
    const releases: Array<(value: string) => void> = [];
    const holder = requestHolder(() => ({ key: ['test', 'slow'], load: () => new Promise<string>((resolve) => releases.push(resolve)) }));
    watch(store, holder);
    await expect.poll(() => releases.length).toBe(1);
    invalidateHolders(store.get, ['test', 'slow']);
    await expect.poll(() => releases.length).toBe(2);
    // The newer request is answered first, so an accepted 'old' would come last and overwrite it.
    releases[1]('new');
    releases[0]('old');
    await expect.poll(() => store.get(holder)).toEqual({ status: 'data', value: 'new' });
    await settle();
    expect(store.get(holder)).toEqual({ status: 'data', value: 'new' });
  });

  it('polls while watched, and keeps one client per container', async () => {
    const { holder, asked } = counted(['x'], { pollMs: 40 });
    const first = createStore();
    const seen = watch(first, holder);
    // Equal values still count: each poll that answers 'x' makes a new state.
    await expect.poll(() => seen.length, { timeout: 2000 }).toBeGreaterThanOrEqual(3);
    const second = createStore();
    expect(second.get(holder)).toEqual({ status: 'loading' });
    const before = asked();
    watch(second, holder);
    await expect.poll(() => second.get(holder).status).toBe('data');
    expect(asked()).toBeGreaterThan(before);
  });

  it('starts afresh, without the old answer, when its key changes', async () => {
    const store = createStore();
    const account = atom(1);
    const holder = requestHolder((get) => {
      const id = get(account);
      return { key: ['test', 'account', id], load: async () => `answer of ${id}` };
    });
    const seen = watch(store, holder);
    await expect.poll(() => store.get(holder)).toEqual({ status: 'data', value: 'answer of 1' });
    store.set(account, 2);
    await expect.poll(() => store.get(holder)).toEqual({ status: 'data', value: 'answer of 2' });
    // The id is part of the key, so the change passes through loading instead of showing account
    // 1's answer under account 2.
    expect(seen.map((s) => s.status)).toEqual(['data', 'loading', 'data']);
  });
});
