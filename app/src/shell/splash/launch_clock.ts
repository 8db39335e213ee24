// index.html draws the launch screen before any script runs: the splash is on screen from that
// first paint, not from the moment the app chunk has arrived and run.

/** Set by the loader script (main.tsx) as it starts: the moment used where Paint Timing is missing. */
export const SCRIPT_START_MARK = 'erdovane-script-start';

/** How long to wait for a first paint that has not happened yet (a page opened hidden). */
const PAINT_WAIT_MS = 2000;

type PaintEntry = Pick<PerformanceEntry, 'name' | 'startTime'>;

export interface LaunchClock {
  now(): number;
  getEntriesByType(type: string): readonly PaintEntry[];
  getEntriesByName(name: string): readonly PaintEntry[];
}

export interface PaintObserverClass {
  new (callback: (list: { getEntries(): readonly PaintEntry[] }) => void): {
    observe(options: { type: string; buffered?: boolean }): void;
    disconnect(): void;
  };
  readonly supportedEntryTypes?: readonly string[];
}

function firstPaint(entries: readonly PaintEntry[]): number | null {
  const entry = entries.find((e) => e.name === 'first-paint') ?? entries.find((e) => e.name === 'first-contentful-paint');
  return entry ? entry.startTime : null;
}

/**
 * The moment the launch screen was first shown, on the clock of `performance.now()`: its first
 * paint when the platform has Paint Timing, else the loader script's start. A script taken from
 * the cache can run before the first frame: then the answer waits for that frame.
 */
export function launchShownAt(
  clock: LaunchClock = performance,
  Observer: PaintObserverClass | undefined = globalThis.PerformanceObserver,
): Promise<number> {
  const painted = firstPaint(clock.getEntriesByType('paint'));
  if (painted !== null) return Promise.resolve(painted);
  if (!Observer?.supportedEntryTypes?.includes('paint')) {
    return Promise.resolve(clock.getEntriesByName(SCRIPT_START_MARK)[0]?.startTime ?? clock.now());
  }
  return new Promise((resolve) => {
    const observer = new Observer((list) => {
      const at = firstPaint(list.getEntries());
      if (at === null) return;
      clearTimeout(timer);
      observer.disconnect();
      resolve(at);
    });
    // A page that is not drawn shows no splash either; counting starts when the wait gives up.
    const timer = setTimeout(() => {
      observer.disconnect();
      resolve(clock.now());
    }, PAINT_WAIT_MS);
    observer.observe({ type: 'paint', buffered: true });
  });
}

/** The longest wait for the browser's notice that a screen is on display. */
const PRESENTED_WAIT_MS = 1000;

/**
 * Calls `then` once the screen just rendered is on display: at the browser's next largest-paint
 * notice after now (the frame is drawn and shown), within a second; without Largest Contentful Paint
 * timing, after the next frame.
 */
export function afterPresented(then: () => void, Observer: PaintObserverClass | undefined = globalThis.PerformanceObserver): void {
  if (!Observer?.supportedEntryTypes?.includes('largest-contentful-paint')) {
    requestAnimationFrame(() => setTimeout(then));
    return;
  }
  const since = performance.now();
  let done = false;
  const finish = () => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    observer.disconnect();
    then();
  };
  const observer = new Observer((list) => {
    if (list.getEntries().some((entry) => entry.startTime >= since)) finish();
  });
  const timer = setTimeout(finish, PRESENTED_WAIT_MS);
  observer.observe({ type: 'largest-contentful-paint', buffered: true });
}
