/*
 * Drives a guard with a clock set by hand, so the edges of the window are checked to the
 * millisecond without real waiting.
 */
import { describe, expect, it } from 'vitest';
import { SAME_TAP_MS, TapGuard } from './tap_guard';

describe('TapGuard', () => {
  // In the last row the refused tap at 400 is not stored, so 700 is measured from 0 and taken;
  // from 400 it would be 300 ms and refused.
  it.each([
    ['a repeat on the same control within the window', [['a', 0], ['a', SAME_TAP_MS - 1]], [true, false]],
    ['a repeat once the window has passed', [['a', 0], ['a', SAME_TAP_MS]], [true, true]],
    ['a tap on another control', [['a', 0], ['b', 10]], [true, true]],
    ['a third tap, timed from the one taken', [['a', 0], ['a', 400], ['a', 700]], [true, false, true]],
  ] as const)('%s', (_case, taps, taken) => {
    let now = 0;
    const guard = new TapGuard(() => now);
    expect(
      taps.map(([key, at]) => {
        now = at;
        return guard.take(key);
      }),
    ).toEqual(taken);
  });

  it('takes the next tap after forget, however soon', () => {
    const guard = new TapGuard(() => 0);
    expect(guard.take()).toBe(true);
    guard.forget();
    expect(guard.take()).toBe(true);
  });
});
