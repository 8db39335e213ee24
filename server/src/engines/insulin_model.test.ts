/*
 * Checks the exponential insulin curve against tabulated numbers and against properties that hold
 * along its whole length. One curve with the default parameters is built when the module loads and
 * shared by the tests that need no others; it is frozen, so no test can alter it for the next.
 * On-board fraction, activity and acted fraction are compared with literals and with each other,
 * then the dose sum and the residual tail are checked as combinations of that same on-board
 * fraction.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_INSULIN_PARAMS,
  insulinActedFraction,
  insulinActivity,
  insulinCurve,
  insulinOnBoard,
  insulinOnBoardFraction,
  residualActedFraction,
} from './insulin_model.js';
import { minutes, units } from './units.js';

const curve = insulinCurve();

describe('exponential insulin curve, peak 75 min, duration 240 min', () => {
  it('has the published constants', () => {
    expect(DEFAULT_INSULIN_PARAMS).toEqual({ peakMin: 75, durationMin: 240 });
    // With peak 75 and duration 240, tau = 75 · 0.6875 / 0.375 = 137.5 and a = 2 · 137.5 / 240 =
    // 1.145833.
    expect(curve.tau).toBeCloseTo(137.5, 9);
    expect(curve.a).toBeCloseTo(1.145833, 6);
    expect(curve.s).toBeCloseTo(4.371482, 6);
  });

  it.each([
    [0, 1.0, 0],
    [15, 0.976803, 0.0029155],
    [30, 0.917285, 0.0048797],
    [45, 0.834154, 0.0060943],
    [60, 0.737367, 0.0067255],
    [75, 0.634618, 0.0069099],
    [90, 0.531744, 0.006759],
    [120, 0.341696, 0.0057963],
    [150, 0.188547, 0.0043689],
    [180, 0.080833, 0.00281],
    [210, 0.01925, 0.0013179],
    [240, 0, 0],
  ])('at %s min: on board %s, activity %s per min', (t, onBoard, activity) => {
    // The tolerances follow the table's precision: six decimals on board, about seven for
    // activity.
    expect(Math.abs(insulinOnBoardFraction(curve, t) - onBoard)).toBeLessThan(1e-6);
    expect(Math.abs(insulinActivity(curve, t) - activity)).toBeLessThan(1e-7);
  });

  it('is fully on board before injection and gone after the duration', () => {
    for (const t of [-120, -5, 0]) expect(insulinOnBoardFraction(curve, t)).toBe(1);
    for (const t of [240, 241, 600]) expect(insulinOnBoardFraction(curve, t)).toBe(0);
    for (const t of [-10, 0, 240, 500]) expect(insulinActivity(curve, t)).toBe(0);
  });

  it('acts as the integral of its activity', () => {
    // Simpson's rule on a fine grid; the closed form must agree.
    const integrate = (to: number) => {
      // Simpson's rule needs an even number of intervals: end points weigh 1, odd points 4, inner
      // even points 2.
      const n = 2400;
      const h = to / n;
      let sum = insulinActivity(curve, 0) + insulinActivity(curve, to);
      for (let i = 1; i < n; i++) sum += (i % 2 ? 4 : 2) * insulinActivity(curve, i * h);
      return (sum * h) / 3;
    };
    for (const [t, acted] of [
      [60, 0.262633],
      [120, 0.658304],
      [180, 0.919167],
      [240, 1],
    ]) {
      expect(Math.abs(integrate(t) - acted)).toBeLessThan(1e-6);
      expect(Math.abs(insulinActedFraction(curve, t) - acted)).toBeLessThan(1e-6);
    }
  });

  it('peaks at the peak time', () => {
    let best = 0;
    for (let t = 0; t <= 240; t += 0.1) if (insulinActivity(curve, t) > insulinActivity(curve, best)) best = t;
    expect(best).toBeCloseTo(75, 1);
  });

  it('never increases the insulin on board over time', () => {
    for (let t = 0; t < 240; t += 1) {
      expect(insulinOnBoardFraction(curve, t + 1)).toBeLessThanOrEqual(insulinOnBoardFraction(curve, t));
    }
  });
});

describe('overridden parameters', () => {
  it.each([
    [300, 112.5, 0.75, 2.691094, [0.764, 0.4106, 0.1588, 0.0329]],
    [360, 101.785714, 0.565476, 2.082955, [0.7793, 0.4498, 0.2082, 0.0727]],
  ])('duration %s min', (td, tau, a, s, onBoard) => {
    const c = insulinCurve({ peakMin: minutes(75), durationMin: minutes(td) });
    expect(c.tau).toBeCloseTo(tau, 5);
    expect(c.a).toBeCloseTo(a, 6);
    expect(c.s).toBeCloseTo(s, 6);
    [60, 120, 180, 240].forEach((t, i) => {
      expect(Math.abs(insulinOnBoardFraction(c, t) - onBoard[i])).toBeLessThan(5e-5);
    });
  });

  it('stays finite where the factor (1 − a) vanishes', () => {
    // Setting a = 1 gives 2x² − 4x + 1 = 0 for x = peak/duration, whose root below one half is 1 −
    // √½, so td is about 256.07 min.
    const td = 75 / (1 - Math.SQRT1_2);
    const c = insulinCurve({ peakMin: minutes(75), durationMin: minutes(td) });
    expect(c.a).toBeCloseTo(1, 9);
    for (const t of [30, 60, 120, 200]) {
      const r = insulinOnBoardFraction(c, t);
      expect(Number.isFinite(r)).toBe(true);
      expect(r).toBeGreaterThan(0);
      expect(r).toBeLessThan(1);
    }
  });

  it.each([
    [120, 240],
    [150, 240],
    [0, 240],
    [-5, 240],
    [75, Number.NaN],
  ])('refuses peak %s with duration %s', (tp, td) => {
    // The curve needs 0 < peak < duration/2. A peak of 120 is exactly half of 240 and would divide
    // by zero, 150 would make tau negative, and NaN fails the finiteness test.
    expect(() => insulinCurve({ peakMin: minutes(tp), durationMin: minutes(td) })).toThrow(RangeError);
  });
});

describe('insulin on board', () => {
  it('adds the remaining part of each dose', () => {
    const doses = [
      { units: units(4), offsetMin: minutes(-60) },
      { units: units(2), offsetMin: minutes(-120) },
      { units: units(3), offsetMin: minutes(30) },
    ];
    // The dose at +30 is still to come, so its elapsed time is -30 min and it counts in full:
    // 2.949 + 0.683 + 3 ≈ 6.633 units.
    expect(insulinOnBoard(curve, doses, 0)).toBeCloseTo(4 * 0.737367 + 2 * 0.341696 + 3, 5);
    expect(insulinOnBoard(curve, [], 0)).toBe(0);
  });

  it.each([
    [0, 0],
    [30, 0.2789],
    [60, 0.5366],
    [90, 0.7443],
    [120, 0.8904],
    [150, 0.9739],
    [180, 1],
    [300, 1],
  ])('an hour-old amount has acted for a fraction at %s min of %s', (t, acted) => {
    // The tail is rescaled by what is left at 60 min: for t = 60, (0.737367 − 0.341696) / 0.737367
    // ≈ 0.5366. It reaches 1 at t = 180, when the assumed age hits 240.
    expect(Math.abs(residualActedFraction(curve, minutes(60), t) - acted)).toBeLessThan(5e-5);
  });

  it('acts at once when its assumed age is past the duration', () => {
    // At age 240 nothing is left on board, so rescaling would divide by zero; a step from 0 to 1
    // just after t = 0 replaces it.
    expect(residualActedFraction(curve, minutes(240), 0)).toBe(0);
    expect(residualActedFraction(curve, minutes(240), 5)).toBe(1);
  });
});
