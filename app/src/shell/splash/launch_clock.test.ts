/*
 * Checks when the launch splash counts as shown, how long it must then stay, and when a newly
 * rendered screen counts as displayed. Fake clocks and a hand-driven observer stand in for the
 * browser's paint timing, so each test decides which frames exist and when they are reported. The
 * moment that `launchShownAt` resolves to is the kind of value `splashPause` takes, either as a
 * number or as a promise still pending. Tests that fake timers rely on the shared `afterEach` to
 * bring the real ones back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SPLASH_MIN_MS, splashPause } from './boot_sequence';
import { afterPresented, launchShownAt, SCRIPT_START_MARK, type LaunchClock, type PaintObserverClass } from './launch_clock';

type Entry = { name: string; startTime: number };

/**
 * Paints are returned for the type 'paint' only, and marks are looked up by name, so a row can
 * offer either source alone. `now` is a fixed 900 unless given, which makes a fallback to the
 * current time recognisable in the result.
 */
function clock(paints: Entry[], marks: Entry[] = [], now = 900): LaunchClock {
  return {
    now: () => now,
    getEntriesByType: (type) => (type === 'paint' ? paints : []),
    getEntriesByName: (name) => marks.filter((m) => m.name === name),
  };
}

/** A PerformanceObserver of paint entries whose frames the test draws with `paint`. */
function paintObserver(types = ['paint', 'largest-contentful-paint', 'navigation']) {
  // Holds the callback of the live observer and doubles as the sign that one is observing: it is
  // set on construction and cleared by `disconnect`, after which `paint` does nothing.
  let deliver: ((entries: Entry[]) => void) | null = null;
  const Observer = class {
    static supportedEntryTypes = types;
    constructor(callback: (list: { getEntries(): Entry[] }) => void) {
      deliver = (entries) => callback({ getEntries: () => entries });
    }
    /**
     * The options are ignored, `buffered` included: entries arrive only when the test calls
     * `paint`.
     */
    observe() {}
    disconnect() {
      deliver = null;
    }
  } as PaintObserverClass;
  return { Observer, paint: (entries: Entry[]) => deliver?.(entries), observing: () => deliver !== null };
}

/**
 * Lists no 'paint' support, so `launchShownAt` returns before constructing it; that is why the
 * cast can stand in for the missing methods.
 */
const noPaintTiming = class {
  static supportedEntryTypes = ['navigation'];
} as unknown as PaintObserverClass;

afterEach(() => {
  vi.useRealTimers();
});

describe('launch clock', () => {
  it.each<[string, Entry[], Entry[], PaintObserverClass | undefined, number]>([
    ['the first paint', [{ name: 'first-paint', startTime: 120 }, { name: 'first-contentful-paint', startTime: 140 }], [], paintObserver().Observer, 120],
    ['the first contentful paint when only it is known', [{ name: 'first-contentful-paint', startTime: 140 }], [], paintObserver().Observer, 140],
    ['the script start without Paint Timing', [], [{ name: SCRIPT_START_MARK, startTime: 300 }], noPaintTiming, 300],
    ['the script start without any observer', [], [{ name: SCRIPT_START_MARK, startTime: 300 }], undefined, 300],
    ['now when nothing was marked', [], [], undefined, 900],
  ])('counts from %s', async (_name, paints, marks, Observer, expected) => {
    // In the first row both paints are recorded, and 'first-paint' at 120 wins over the contentful
    // one at 140. The last row has neither paint nor mark, which leaves the clock's own 900.
    await expect(launchShownAt(clock(paints, marks), Observer)).resolves.toBe(expected);
  });

  it('waits for a first paint that has not happened yet', async () => {
    const observer = paintObserver();
    let shownAt: number | null = null;
    void launchShownAt(clock([], [{ name: SCRIPT_START_MARK, startTime: 50 }]), observer.Observer).then((at) => (shownAt = at));
    // One microtask turn is enough for an already resolved answer to reach the `then` above, so a
    // null afterwards shows that the promise is really pending. The mark at 50 must not be used
    // while paint timing is supported.
    await Promise.resolve();
    expect(shownAt).toBeNull();
    observer.paint([{ name: 'first-contentful-paint', startTime: 410 }]);
    await vi.waitFor(() => expect(shownAt).toBe(410));
    expect(observer.observing()).toBe(false);
  });

  it('gives up on a page that is never drawn and counts from then', async () => {
    vi.useFakeTimers();
    const observer = paintObserver();
    const shownAt = launchShownAt(clock([], [], 2500), observer.Observer);
    // Matches the wait limit in `launchShownAt`. The fake timers only trigger the timeout; the
    // result 2500 comes from the clock passed in.
    await vi.advanceTimersByTimeAsync(2000);
    await expect(shownAt).resolves.toBe(2500);
    expect(observer.observing()).toBe(false);
  });
});

describe('splash pause', () => {
  it.each([
    ['shown just now', 0, SPLASH_MIN_MS],
    ['shown 500 ms ago', 500, SPLASH_MIN_MS - 500],
    ['shown longer ago than the minimum', SPLASH_MIN_MS + 300, 0],
  ])('%s: waits what is left of the minimum', async (_name, ago, expected) => {
    // Both must be faked together: `splashPause` recomputes the time left from `performance.now()`
    // after each timer, so a real clock beside fake timers would make it wait again.
    vi.useFakeTimers({ toFake: ['setTimeout', 'performance'] });
    let done = false;
    void splashPause(performance.now() - ago).then(() => (done = true));
    if (expected > 0) {
      // Stops one millisecond short of the end. Shown 500 ms ago, 200 ms are left: still waiting
      // at 199, done at 200.
      await vi.advanceTimersByTimeAsync(expected - 1);
      expect(done).toBe(false);
    }
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });

  it('waits for a moment still to come', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'performance'] });
    let painted!: (at: number) => void;
    let done = false;
    void splashPause(new Promise<number>((resolve) => (painted = resolve))).then(() => (done = true));
    // This second passes before the paint and must not count: painted at 1000, the pause ends at
    // 1700.
    await vi.advanceTimersByTimeAsync(1000);
    painted(performance.now());
    await vi.advanceTimersByTimeAsync(SPLASH_MIN_MS - 1);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });
});

describe('after the screen is on display', () => {
  it('waits for a largest-paint notice of a frame drawn since', async () => {
    const observer = paintObserver();
    let called = 0;
    afterPresented(() => (called += 1), observer.Observer);
    // A frame from before the call, as a buffered observer may report, shows the previous screen
    // and must not trigger the callback.
    observer.paint([{ name: '', startTime: performance.now() - 1000 }]);
    expect(called).toBe(0);
    observer.paint([{ name: '', startTime: performance.now() + 1 }]);
    expect(called).toBe(1);
    expect(observer.observing()).toBe(false);
  });

  it('goes on after a second without a notice', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'performance'] });
    const observer = paintObserver();
    let called = 0;
    afterPresented(() => (called += 1), observer.Observer);
    // With no notice at all, the timeout alone ends the wait, at exactly 1000 ms.
    await vi.advanceTimersByTimeAsync(999);
    expect(called).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(called).toBe(1);
    expect(observer.observing()).toBe(false);
  });

  it('waits for the next frame where the timing is missing', async () => {
    let called = 0;
    // Supports 'paint' but not 'largest-contentful-paint', which sends `afterPresented` to
    // `requestAnimationFrame` followed by a timer. Even there the callback never runs
    // synchronously, hence the zero just below.
    afterPresented(() => (called += 1), paintObserver(['paint']).Observer);
    expect(called).toBe(0);
    await vi.waitFor(() => expect(called).toBe(1));
  });
});
