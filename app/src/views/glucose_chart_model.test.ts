// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { axisTicks, easeOutCubic, hourLabel, linear, resample, sameData, tweenFrame, visibleBand, wholeLabel, withOpacity, type ChartData } from './glucose_chart_model';

// Ticks are multiples of the step, not offsets from the start of the span: from 40 to 320 by 50,
// the first is ceil(40 / 50) = 1 step, so 50, and the last is 300 because 350 lies past the end.
describe('axis ticks and labels', () => {
  it.each<[string, { min: number; max: number; step: number }, number[]]>([
    ['minutes over five hours', { min: 0, max: 300, step: 60 }, [0, 60, 120, 180, 240, 300]],
    ['glucose from 40 to 320', { min: 40, max: 320, step: 50 }, [50, 100, 150, 200, 250, 300]],
    ['a span starting on a tick', { min: 50, max: 100, step: 50 }, [50, 100]],
    ['a negative start', { min: -120, max: 0, step: 60 }, [-120, -60, 0]],
    ['a span narrower than a step', { min: 41, max: 49, step: 50 }, []],
    ['no step', { min: 0, max: 10, step: 0 }, []],
  ])('places ticks for %s', (_case, span, ticks) => {
    // toEqual tells -0 from 0. For a span starting at 0 the first index is ceil(-1e-9), which is
    // -0, so this passes only because axisTicks adds 0 to each tick.
    expect(axisTicks(span)).toEqual(ticks);
  });

  it.each<[number, string]>([
    [0, '0h'],
    [60, '1h'],
    [300, '5h'],
    [720, '12h'],
  ])('labels minute %d as %s', (minutes, label) => {
    expect(hourLabel(minutes)).toBe(label);
  });

  // 122.5 pins the rounding of a half away from zero.
  it.each<[number, string]>([
    [50, '50'],
    [300, '300'],
    [122.5, '123'],
  ])('labels glucose %d as %s', (value, label) => {
    expect(wholeLabel(value)).toBe(label);
  });
});

describe('bands and colours', () => {
  // The plot runs from 40 to 320 in each case. A band from 0 to 40 merely touches its edge: both
  // clipped ends become 40, and a strip without height counts as hidden.
  it.each<[string, { from: number; to: number }, { lo: number; hi: number } | null]>([
    ['the target band, wholly visible', { from: 70, to: 180 }, { lo: 70, hi: 180 }],
    ['the hypo band, cut at the bottom of the plot', { from: 0, to: 55 }, { lo: 40, hi: 55 }],
    ['a band given upside down', { from: 180, to: 70 }, { lo: 70, hi: 180 }],
    ['a band above the plot', { from: 330, to: 400 }, null],
    ['a band below the plot', { from: 0, to: 40 }, null],
  ])('shows %s', (_case, band, shown) => {
    expect(visibleBand({ ...band, color: 'red' }, 40, 320)).toEqual(shown);
  });

  // The last case covers two tolerances at once: the leading # may be missing, and an opacity of
  // 1.5 is clamped to 1.
  it.each<[string, number, string]>([
    ['#0EA5E9', 0.08, 'rgba(14, 165, 233, 0.08)'],
    ['#059669', 0.07, 'rgba(5, 150, 105, 0.07)'],
    ['dc2626', 1.5, 'rgba(220, 38, 38, 1)'],
  ])('writes %s at %d as %s', (hex, opacity, css) => {
    expect(withOpacity(hex, opacity)).toBe(css);
  });

  it('refuses a colour that is not #RRGGBB', () => {
    expect(() => withOpacity('#FFF', 0.5)).toThrow(RangeError);
  });
});

describe('change animation', () => {
  // At 0.5 the eased value is 1 - 0.5³ = 0.875; progress outside 0 to 1 is held at the ends.
  it.each<[number, number]>([
    [-1, 0],
    [0, 0],
    [0.5, 0.875],
    [1, 1],
    [2, 1],
  ])('eases %d to %d', (t, eased) => {
    expect(easeOutCubic(t)).toBeCloseTo(eased, 12);
  });

  // toBe checks identity: with a null in either data set, tweenFrame hands back the target object
  // itself, even halfway through.
  it('switches at once to or from curves with gaps', () => {
    const plain = { x: [0, 5], series: [[100, 120]] };
    const gapped = { x: [0, 5], series: [[null, 140]] };
    expect(tweenFrame(plain, gapped, 0.5)).toBe(gapped);
    expect(tweenFrame(gapped, plain, 0.5)).toBe(plain);
    expect(sameData(gapped, { x: [0, 5], series: [[null, 140]] })).toBe(true);
  });

  // The first tenth covers 1 - 0.9³ = 0.271 of the way, the last only 0.001.
  it('moves fast at first and lands softly', () => {
    expect(easeOutCubic(0.1) - easeOutCubic(0)).toBeGreaterThan(easeOutCubic(1) - easeOutCubic(0.9));
  });

  // resample keeps its segment index from one read to the next, so the last case makes it step
  // back: 15 reads 10 + 30 × 0.5 = 25 in the second segment, then 5 reads 5 in the first.
  it.each<[string, number[], number[], number[], number[]]>([
    ['on the same positions', [0, 5, 10], [100, 110, 130], [0, 5, 10], [100, 110, 130]],
    ['between two points', [0, 10], [100, 200], [2.5, 5], [125, 150]],
    ['held flat beyond both ends', [10, 20], [100, 200], [0, 30], [100, 200]],
    ['on positions going back', [0, 10, 20], [0, 10, 40], [15, 5], [25, 5]],
  ])('reads a curve %s', (_case, xs, ys, at, expected) => {
    expect(resample(xs, ys, at, [])).toEqual(expected);
  });

  it('reads an empty curve as the fallback', () => {
    expect(resample([], [], [0, 5], [7, 8])).toEqual([7, 8]);
  });

  const before: ChartData = { x: [0, 5, 10], series: [[100, 100, 100], [50, 50, 50]] };
  const after: ChartData = { x: [0, 5, 10], series: [[200, 140, 100], [50, 60, 70]] };

  // Halfway in time is 0.875 of the way in value, so the first point goes from 100 to 100 + 100 ×
  // 0.875 = 187.5.
  it.each<[number, number[][]]>([
    [0, before.series as number[][]],
    [0.5, [[187.5, 135, 100], [50, 58.75, 67.5]]],
    [1, after.series as number[][]],
  ])('at progress %d draws the eased mix of both data sets', (progress, series) => {
    const frame = tweenFrame(before, after, progress);
    expect(frame.x).toEqual([0, 5, 10]);
    frame.series.forEach((s, i) => s.forEach((v, k) => expect(v).toBeCloseTo(series[i][k], 9)));
  });

  // A linear quarter gives 125, where the default easing would already be near 158.
  it('mixes in proportion to the progress when asked for a linear change', () => {
    const frame = tweenFrame(before, after, 0.25, linear);
    const start = before.series[0][0]!;
    expect(frame.series[0][0]).toBeCloseTo(start + (200 - start) * 0.25, 9);
  });

  // Progress 0 exposes the starting values: the old line reads 150 at the new position 5, and
  // stays at 200 for 15, beyond its last point.
  it('moves from the old curve read at the new positions when the points change', () => {
    const old: ChartData = { x: [0, 10], series: [[100, 200]] };
    const next: ChartData = { x: [0, 5, 10, 15], series: [[100, 100, 100, 100]] };
    expect(tweenFrame(old, next, 0).series[0]).toEqual([100, 150, 200, 200]);
  });

  // The second curve has no old counterpart, so it starts from its own target values and stays
  // there at any progress.
  it('shows a first data set, or a new curve, at once', () => {
    expect(tweenFrame(null, after, 0)).toBe(after);
    const grown = tweenFrame({ x: [0, 5, 10], series: [[1, 2, 3]] }, after, 0.3);
    expect(grown.series[1]).toEqual([50, 60, 70]);
  });

  // Null against a data set is a difference even when that set has no points.
  it.each<[string, ChartData | null, ChartData | null, boolean]>([
    ['equal values', { x: [0], series: [[1]] }, { x: [0], series: [[1]] }, true],
    ['another value', { x: [0], series: [[1]] }, { x: [0], series: [[2]] }, false],
    ['another length', { x: [0], series: [[1]] }, { x: [0, 5], series: [[1, 1]] }, false],
    ['nothing drawn yet', null, { x: [], series: [] }, false],
  ])('compares data sets with %s', (_case, a, b, same) => {
    expect(sameData(a, b)).toBe(same);
  });
});
