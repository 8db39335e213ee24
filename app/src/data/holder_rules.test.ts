// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { createStore } from 'jotai';
import { actionHolder, LOADING, onceHolder, type AsyncState } from './holder_rules';

/** A load that answers when told: `answer(value)` or `fail(error)`. */
function held<T>() {
  // The Promise constructor runs its executor synchronously, so both functions are assigned before
  // `held` returns.
  let answer!: (value: T) => void;
  let fail!: (error: unknown) => void;
  const promise = new Promise<T>((resolve, reject) => {
    answer = resolve;
    fail = reject;
  });
  // `load` hands out the same promise on every call, so a request started with it stays under way
  // until the test settles it.
  return { load: () => promise, answer, fail };
}

describe('actionHolder', () => {
  it('keeps the held answer while asked again and beside a failure, and answers the state it ends in', async () => {
    const store = createStore();
    const holder = actionHolder<string>(LOADING);
    expect(await store.set(holder.run, async () => 'a')).toEqual({ status: 'data', value: 'a' });
    const second = held<string>();
    const running = store.set(holder.run, second.load);
    // `run` writes the loading state before its first await, so it can be read as soon as `set`
    // returns.
    expect(store.get(holder.state)).toEqual({ status: 'loading', value: 'a' });
    const refusal = new Error('refused');
    second.fail(refusal);
    // A refused load does not reject `running`: `run` catches the error and resolves with the
    // error state, which still carries 'a'.
    expect(await running).toEqual({ status: 'error', error: refusal, value: 'a' });
  });

  // Both requests start before either answers, and the older one answers last. With `latest` the
  // first request holds count 1 while the counter stands at 2, so 'old' is dropped; with `join`
  // both hold 0, so the last answer to arrive wins.
  it.each<[string, 'latest' | 'join', AsyncState<string>]>([
    ['latest makes the request under way old', 'latest', { status: 'data', value: 'new' }],
    ['join keeps it current', 'join', { status: 'data', value: 'old' }],
  ])('%s', async (_case, rule, after) => {
    const store = createStore();
    const holder = actionHolder<string>(LOADING);
    const first = held<string>();
    const second = held<string>();
    const one = store.set(holder.run, first.load, rule);
    const two = store.set(holder.run, second.load, rule);
    second.answer('new');
    await two;
    first.answer('old');
    await one;
    expect(store.get(holder.state)).toEqual(after);
  });

  it('drops answers under way on drop and reset, reset going back to the first state', async () => {
    const store = createStore();
    const holder = actionHolder<number | null>({ status: 'data', value: null });
    store.set(holder.put, 1);
    const late = held<number | null>();
    const running = store.set(holder.run, late.load);
    store.set(holder.drop);
    late.answer(2);
    await running;
    // `drop` moves the counter but leaves the state alone, so the holder stays in loading with the
    // 1 that `put` gave; `reset` also writes the first state back.
    expect(store.get(holder.state)).toEqual({ status: 'loading', value: 1 });
    store.set(holder.reset);
    expect(store.get(holder.state)).toEqual({ status: 'data', value: null });
  });

  it('keeps a state and a counter per container, and tells of each change at once', async () => {
    const changes: Array<[string, string]> = [];
    const holder = actionHolder<string>(LOADING, { changed: (_set, before, after) => changes.push([before.status, after.status]) });
    const [one, two] = [createStore(), createStore()];
    const slow = held<string>();
    const running = one.set(holder.run, slow.load);
    await two.set(holder.run, async () => 'two');
    slow.answer('one');
    await running;
    expect([one.get(holder.state), two.get(holder.state)]).toEqual([
      { status: 'data', value: 'one' },
      { status: 'data', value: 'two' },
    ]);
    // Both stores report to this one list: two starts, then the answer of `two`, then that of
    // `one`, which is held back until last. A start counts as a change even from loading to
    // loading.
    expect(changes).toEqual([
      ['loading', 'loading'],
      ['loading', 'loading'],
      ['loading', 'data'],
      ['loading', 'data'],
    ]);
  });
});

describe('onceHolder', () => {
  it('asks once per container, whether watched or awaited, and holds a failure for the run', async () => {
    let asked = 0;
    const holder = onceHolder(async () => {
      asked += 1;
      throw new Error(`refused ${asked}`);
    });
    const store = createStore();
    // Subscribing mounts the state, which itself calls `ask`. The two asks below get that same
    // promise, so `toBe` compares one state object with itself.
    const stop = store.sub(holder.state, () => undefined);
    expect(store.get(holder.state).status).toBe('loading');
    const [first, second] = await Promise.all([store.set(holder.ask), store.set(holder.ask)]);
    expect(first).toBe(second);
    stop();
    // Mounting a second time calls `ask` again, but the kept promise is returned and the failed
    // load is not retried.
    store.sub(holder.state, () => undefined);
    expect(store.get(holder.state)).toMatchObject({ status: 'error', error: { message: 'refused 1' } });
    expect(asked).toBe(1);
    await createStore().set(holder.ask);
    expect(asked).toBe(2);
  });
});
