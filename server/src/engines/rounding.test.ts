/*
 * Checks half-up rounding, the decimal count of a dose step and the hundredths formatter. Fixed
 * cases state the expected results, then generated doubles compare the rounding with a slower
 * reference built on toPrecision. The formatter is in turn compared with String and toFixed
 * applied to the rounded value, so its tests rely on the rounding being right.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { decimalsOf, hundredthsText, roundHalfUp } from './rounding.js';

describe('reported rounding', () => {
  // Ties go away from zero, so -2.5 gives -3. The expected 0 for -0.004 also excludes -0, because
  // toBe compares with Object.is.
  it.each([
    [0.825, 2, 0.83],
    [1.005, 2, 1.01],
    [4.44166, 2, 4.44],
    [0.125, 2, 0.13],
    [2.5, 0, 3],
    [-2.5, 0, -3],
    [-0.825, 2, -0.83],
    [66.91, 1, 66.9],
    [193.95, 1, 194],
    [-0.004, 2, 0],
    [1e-12, 2, 0],
  ])('%s to %s decimals gives %s', (value, decimals, expected) => {
    expect(roundHalfUp(value, decimals)).toBe(expected);
  });

  it.each([
    [0.5, 1],
    [0.1, 1],
    [0.05, 2],
    [1, 0],
    [2, 0],
    [0.025, 3],
  ])('a step of %s is written with %s decimals', (step, decimals) => {
    expect(decimalsOf(step)).toBe(decimals);
  });
});

// The rounding as first written, kept as the reference the faster one must match exactly.
function referenceRoundHalfUp(value: number, decimals: number): number {
  if (!Number.isFinite(value)) return value;
  const scale = 10 ** decimals;
  // Fifteen significant digits remove the binary error of the product: 1.005 · 100 comes out just
  // under 100.5, is restored to 100.5, and the floor of 101 gives 1.01.
  const scaled = Number((Math.abs(value) * scale).toPrecision(15));
  const rounded = Math.floor(scaled + 0.5) / scale;
  // The sign is put back only on a nonzero result, so a small negative value does not become -0.
  return value < 0 && rounded !== 0 ? -rounded : rounded;
}

const decimals = fc.integer({ min: 0, max: 3 });
// Decimals as the engines meet them: a few digits, often a tie, sometimes one ulp off.
const writtenDecimal = fc
  .tuple(fc.integer({ min: -10_000_000, max: 10_000_000 }), fc.integer({ min: 0, max: 6 }), fc.integer({ min: -2, max: 2 }))
  .map(([digits, places, ulps]) => {
    let v = digits / 10 ** places;
    // Stepping down is stepping up on the negated value, so nextUp serves both directions.
    for (let i = 0; i < Math.abs(ulps); i++) v = ulps > 0 ? nextUp(v) : -nextUp(-v);
    return v;
  });
/**
 * These lie halfway between two neighbours at d decimals: n = 100 and d = 2 give 1.005. The
 * property draws its own decimals, so only some runs round at that same place.
 */
const ties = fc
  .tuple(fc.integer({ min: -1_000_000, max: 1_000_000 }), decimals)
  .map(([n, d]) => (n + 0.5) / 10 ** d);

function nextUp(v: number): number {
  if (v === 0) return Number.MIN_VALUE;
  // Neighbouring doubles of one sign have consecutive bit patterns. Adding 1 enlarges a positive
  // value, while a negative one must lose 1 to move towards zero; zero is handled apart above.
  const bits = new BigInt64Array(new Float64Array([v]).buffer);
  bits[0] += v > 0 ? 1n : -1n;
  return new Float64Array(bits.buffer)[0]!;
}

describe('roundHalfUp matches the toPrecision rounding exactly', () => {
  // Object.is accepts NaN against NaN and tells 0 from -0, which === would not do.
  const same = (value: number, d: number) => Object.is(roundHalfUp(value, d), referenceRoundHalfUp(value, d));

  it.each([
    ['any double', fc.double()],
    ['doubles of everyday size', fc.double({ min: -1e6, max: 1e6, noNaN: true })],
    ['small doubles', fc.double({ min: -2, max: 2, noNaN: true })],
    ['written decimals and their neighbours', writtenDecimal],
    ['ties', ties],
  ] as const)('on %s', (_name, values) => {
    fc.assert(fc.property(values, decimals, same), { numRuns: 50_000 });
  });

  // Edges of the double range: 0.49999999999999994 becomes 0.5 at fifteen digits and so rounds to
  // 1 at zero decimals, and the largest doubles overflow to infinity once scaled.
  it.each([
    0, -0, 0.5, -0.5, 0.49999999999999994, 1.005, 2.675, 1.0049999999999999, 8.345, 1e21, 1.7976931348623157e308,
    -1.7976931348623157e308, Number.MIN_VALUE, 4503599627370495.5, Infinity, -Infinity, NaN,
  ])('on %s', (value) => {
    for (let d = 0; d <= 3; d++) expect(same(value, d), `${value} to ${d} decimals`).toBe(true);
  });
});

describe('hundredthsText writes what String and toFixed(2) write for the rounded value', () => {
  const expectBoth = (value: number) => {
    const rounded = roundHalfUp(value, 2);
    // The flag picks the form: false drops trailing zeros as String does, true keeps two decimals,
    // so 2.5 is "2.5" or "2.50".
    expect([hundredthsText(value, false), hundredthsText(value, true)], String(value)).toEqual([String(rounded), rounded.toFixed(2)]);
  };

  it.each([
    0, -0, 0.004, -0.004, 0.005, -0.005, 0.1, 0.15, 0.825, -0.825, 1.005, 2.5, 7, 10, 12.3, 99.99, 99.995,
    -1.5, -12.34, 1234567.89, 9999999999999.99, 1e13, 1e14, 1e15, 1e21, 1e22, -1e21, 5e-7,
    2 ** 31 / 100, 2 ** 53, Number.MAX_VALUE, Infinity, -Infinity, NaN,
  ])('%s', (value) => expectBoth(value));

  it('agrees on generated doubles, hundredths and their neighbours', () => {
    fc.assert(
      fc.property(fc.double({ min: -1e16, max: 1e16, noNaN: true }), (v) => expectBoth(v)),
      { numRuns: 20_000 },
    );
    fc.assert(
      fc.property(fc.integer({ min: -10_000_000, max: 10_000_000 }), fc.integer({ min: -2, max: 2 }), (k, ulps) => {
        let v = k / 100;
        for (let i = 0; i < Math.abs(ulps); i++) v = ulps > 0 ? nextUp(v) : -nextUp(-v);
        expectBoth(v);
        // Thousandths ending in 5 are ties at two decimals, such as 825 / 1000 = 0.825.
        expectBoth(k / 1000);
      }),
      { numRuns: 20_000 },
    );
  });
});

