/*
 * Checks the vibration pattern sent for each intent, that a missing or refusing vibrator never
 * throws, and that the double records calls in order.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { haptics, memoryHaptics, type HapticIntent } from './haptics';
import { replaceServices } from '../test/services';

/**
 * Taken at load, before a test swaps the service, so it is the real implementation that afterEach
 * puts back.
 */
const browserHaptics = haptics();

afterEach(() => {
  replaceServices({ haptics: browserHaptics });
  Reflect.deleteProperty(navigator, 'vibrate');
});

const stubVibrate = (impl: (pattern: VibratePattern) => boolean) => {
  const vibrate = vi.fn(impl);
  Object.defineProperty(navigator, 'vibrate', { value: vibrate, configurable: true });
  return vibrate;
};

describe('browser haptics', () => {
  it.each<[HapticIntent, VibratePattern]>([
    ['tap', 8],
    ['confirm', 20],
    ['success', [12, 60, 12]],
    ['error', [30, 60, 30, 60, 30]],
  ])('vibrates for %s', async (intent, pattern) => {
    const vibrate = stubVibrate(() => true);
    browserHaptics[intent]();
    await Promise.resolve();
    expect(vibrate).toHaveBeenCalledWith(pattern);
  });

  it('goes without where the browser cannot vibrate or refuses', async () => {
    // Nothing is stubbed yet, so this covers the check that navigator.vibrate is a function.
    expect(() => browserHaptics.confirm()).not.toThrow();
    stubVibrate(() => {
      throw new DOMException('blocked', 'NotAllowedError');
    });
    // The stub throws inside an async function, so the refusal becomes a rejected promise that is
    // swallowed; the await below gives it time to settle.
    expect(() => browserHaptics.tap()).not.toThrow();
    await Promise.resolve();
  });
});

describe('memory haptics', () => {
  it('records each feedback in order', () => {
    const double = memoryHaptics();
    replaceServices({ haptics: double });
    haptics().tap();
    haptics().confirm();
    haptics().tap();
    expect(double.played).toEqual(['tap', 'confirm', 'tap']);
  });
});
