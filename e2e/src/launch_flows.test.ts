/*
 * Measures how long the splash stays up, once from the first paint and once from the script start
 * on a simulated platform without Paint Timing. Scripts injected ahead of the app record the
 * moment it leaves the splash, and the test then reads both times from the page's own performance
 * clock.
 */
import { describe, expect, test } from 'vitest';
import { onPath, shown } from './app_driver.js';
import { flowRig } from './harness.js';

const rig = flowRig();

// Notes when the app leaves the splash (its address is replaced by the boot's destination).
const watchSplashExit = `
  window.__splashLeftAt = null;
  const replace = history.replaceState.bind(history);
  history.replaceState = (state, title, url) => {
    if (window.__splashLeftAt === null && url && !/^\\/(splash)?$/.test(String(url))) window.__splashLeftAt = performance.now();
    return replace(state, title, url);
  };
`;

// A platform without Paint Timing: no paint entries, and no observer of them.
const withoutPaintTiming = `
  const byType = performance.getEntriesByType.bind(performance);
  performance.getEntriesByType = (type) => (type === 'paint' ? [] : byType(type));
  Object.defineProperty(PerformanceObserver, 'supportedEntryTypes', { value: Object.freeze(PerformanceObserver.supportedEntryTypes.filter((t) => t !== 'paint')) });
`;

describe('launch', () => {
  test.each([
    ['the launch screen\'s first paint', [watchSplashExit], "performance.getEntriesByType('paint').find((e) => e.name === 'first-paint').startTime"],
    ['the script start without Paint Timing', [watchSplashExit, withoutPaintTiming], "performance.getEntriesByName('erdovane-script-start')[0].startTime"],
  ])('the splash stays at least 700 ms from %s', async (_name, scripts, shownAtExpression) => {
    const phone = await rig.open('/', {
      serviceWorkers: 'block',
      // Init scripts run before the page's own, so the wrappers are in place when the app first
      // reads paint entries or replaces its address.
      prepare: async (context) => {
        for (const script of scripts) await context.addInitScript(script);
      },
    });
    const { page } = phone;
    await onPath(page, '/disclaimer');
    await shown(page).getByText('Avertissement medical').waitFor();
    const { shownAt, leftAt } = await page.evaluate(
      (expression) => ({ shownAt: Number(eval(expression)), leftAt: (window as unknown as { __splashLeftAt: number }).__splashLeftAt }),
      shownAtExpression,
    );
    // A missing time would become NaN and is caught here. If the exit was never noted, null counts
    // as 0 in the subtraction and the next check fails.
    expect(Number.isFinite(shownAt)).toBe(true);
    expect(leftAt - shownAt).toBeGreaterThanOrEqual(700);
  });
});
