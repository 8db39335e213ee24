// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { SimulationPoint, SimulationResult } from './models';

/**
 * Builds a valid point with a band of 30 on each side, so `point(0)` runs from 90 to 150 around
 * 120.
 */
const point = (t: number, mg = 120) => ({ t_min: t, mg, mg_lower: mg - 30, mg_upper: mg + 30 });

describe('SimulationResult.fromJson', () => {
  it('reads a full answer, keeping the points in the order sent', () => {
    const r = SimulationResult.fromJson({
      points: [point(0, 120), point(5, 118.4), point(10, 131)],
      peak: { mg: 194, t_min: 110 },
      trough: { mg: 118.4, t_min: 5 },
      summary: { bg_end: 121.5, in_target_at_min: 140, total_carbs_g: 60, total_dose_ui: 6, iob_ui: 0 },
      thresholds: { hyper_high: 180, hypo_low: 70, hypo_critical: 54 },
      safety_block: false,
      warnings: ['Pic prevu au-dessus de 250 mg/dL vers 95 min.'],
    });
    // Flattens the points into rows, so one comparison covers both the field mapping and the
    // order.
    expect(r.points.map((p) => [p.tMin, p.mg, p.mgLower, p.mgUpper])).toEqual([
      [0, 120, 90, 150],
      [5, 118.4, 88.4, 148.4],
      [10, 131, 101, 161],
    ]);
    expect(r).toMatchObject({ peakMg: 194, peakTMin: 110, troughMg: 118.4, troughTMin: 5, bgEnd: 121.5, inTargetAtMin: 140, safetyBlock: false });
    expect(r.warnings).toEqual(['Pic prevu au-dessus de 250 mg/dL vers 95 min.']);
    // `thresholds` is a keyed collection, not a plain object. Spreading it gives key and value
    // pairs, so this also checks that the order sent is kept.
    expect([...r.thresholds]).toEqual([
      ['hyper_high', 180],
      ['hypo_low', 70],
      ['hypo_critical', 54],
    ]);
  });

  // Missing numbers become 0, except the return-to-target time, which stays null because 0 is a
  // valid minute there.
  it('gives an empty result for an empty answer', () => {
    const r = SimulationResult.fromJson({});
    expect(r.points).toEqual([]);
    expect(r.warnings).toEqual([]);
    expect(r).toMatchObject({ peakMg: 0, peakTMin: 0, troughMg: 0, troughTMin: 0, bgEnd: 0, inTargetAtMin: null, safetyBlock: false });
    expect(r.thresholds.size).toBe(0);
  });

  // Defaults also apply inside a container: a trough whose `mg` is null reads as 0 at minute 0.
  // Thresholds differ, since a null entry in them throws, though a null `thresholds` as a whole
  // does not.
  it('treats null containers and values as missing', () => {
    const r = SimulationResult.fromJson({ points: null, peak: null, trough: { mg: null }, summary: null, thresholds: null, warnings: null, safety_block: null });
    expect(r).toMatchObject({ peakMg: 0, troughMg: 0, troughTMin: 0, bgEnd: 0, inTargetAtMin: null, safetyBlock: false });
  });

  // Only the literal `true` blocks; other values read as false without an error.
  it.each<[unknown, boolean]>([
    [true, true],
    ['true', false],
    [1, false],
    [false, false],
  ])('reads "safety_block": %j as %s', (value, expected) => {
    expect(SimulationResult.fromJson({ safety_block: value }).safetyBlock).toBe(expected);
  });

  it.each<[unknown, number | null]>([
    [null, null],
    [undefined, null],
    [95.0, 95],
    [92.7, 92],
    [0, 0],
    [-0.5, 0],
  ])('reads "in_target_at_min": %j as %j', (value, expected) => {
    const r = SimulationResult.fromJson({ summary: { in_target_at_min: value } });
    // Cutting -0.5 toward zero gives -0 in JavaScript, and `Object.is` tells -0 from 0, so the
    // last row passes only if the reader returns a plain 0. Null and undefined both have to come
    // out as null.
    expect(Object.is(r.inTargetAtMin, expected)).toBe(true);
  });

  // Minutes are cut, not rounded: 92.7 gives 92 and 210.9 gives 210. The peak has no `t_min` and
  // falls back to 0, whereas a point without one is rejected.
  it('cuts minutes toward zero and takes integers for reals', () => {
    const r = SimulationResult.fromJson({ points: [{ t_min: 92.7, mg: 140, mg_lower: 110, mg_upper: 170 }], peak: { mg: 212 }, trough: { mg: 65, t_min: 210.9 } });
    expect(r.points[0].tMin).toBe(92);
    expect(r).toMatchObject({ peakMg: 212, peakTMin: 0, troughMg: 65, troughTMin: 210 });
  });

  // Numbers are strict here, unlike in the dose answer: '140' throws instead of being parsed. Each
  // point needs all four keys, and a single bad point or warning rejects the whole result.
  // `total_carbs_g` is checked as well, so a wrong type there fails the answer too.
  it.each<[string, Record<string, unknown>]>([
    ['a point mg given as text', { points: [{ ...point(0), mg: '140' }] }],
    ['a point lacking mg_upper', { points: [{ t_min: 0, mg: 120, mg_lower: 90 }] }],
    ['a point lacking t_min', { points: [{ mg: 120, mg_lower: 90, mg_upper: 150 }] }],
    ['a point that is not an object', { points: [point(0), 7] }],
    ['points that are not a list', { points: { 0: point(0) } }],
    ['a peak that is not an object', { peak: 194 }],
    ['a trough value given as text', { trough: { mg: '120', t_min: 0 } }],
    ['a summary that is not an object', { summary: [] }],
    ['an end value given as text', { summary: { bg_end: '120' } }],
    ['a return-to-target time given as text', { summary: { in_target_at_min: '95' } }],
    ['a total given as text', { summary: { total_carbs_g: '60' } }],
    ['a null threshold', { thresholds: { hypo_low: null } }],
    ['a threshold given as text', { thresholds: { hypo_low: '70' } }],
    ['thresholds that are not an object', { thresholds: [70] }],
    ['a warning that is not a text', { warnings: ['ok', 3] }],
    ['warnings that are not a list', { warnings: 'attention' }],
  ])('fails on %s', (_case, json) => {
    expect(() => SimulationResult.fromJson(json)).toThrow(TypeError);
  });
});

describe('SimulationPoint.fromJson', () => {
  it('reads its four keys, integers as reals', () => {
    // The band need not be symmetric, and its lower edge may equal the value itself, as 40 does
    // here.
    const p = SimulationPoint.fromJson({ t_min: 300, mg: 40, mg_lower: 40, mg_upper: 70 });
    expect([p.tMin, p.mg, p.mgLower, p.mgUpper]).toEqual([300, 40, 40, 70]);
  });
});
