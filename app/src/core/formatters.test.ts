/*
 * Checks the display texts as exact strings, so separators, decimals and units count as much as
 * the number. Fixed-point rounding comes first because carbs and mg rely on it, while doses round
 * separately to half units. Dates are built from local fields, and the relative times get a fixed
 * now, so no case reads the clock.
 */
import { describe, expect, it } from 'vitest';
import { Fmt, glucoseRangeColor, toFixedAway } from './formatters';

describe('fixed-point writing', () => {
  // At 2 decimals 0.125 is an exact tie and goes away from zero. -0.001 rounds to zero and must
  // lose its minus sign.
  it.each([
    [2.5, 0, '3'],
    [0.125, 2, '0.13'],
    [1.005, 2, '1.00'], // 1.005 is stored just below the tie
    [-2.5, 0, '-3'],
    [-0.001, 2, '0.00'],
    [0, 2, '0.00'],
  ])('%s with %s decimals gives %s', (v, d, text) => {
    expect(toFixedAway(v, d)).toBe(text);
  });
});

describe('Fmt', () => {
  // The decimals are picked before rounding: 99.96 is below 100, keeps one decimal and prints
  // 100.0, not 100.
  it.each([
    [142.46, '142 g'],
    [42.46, '42.5 g'],
    [4.246, '4.25 g'],
    [0, '0.00 g'],
    [99.96, '100.0 g'],
    [9.999, '10.00 g'],
    [-3.5, '-3.50 g'],
  ])('carbs(%s) = %s', (g, text) => expect(Fmt.carbs(g)).toBe(text));

  // 3.74 is 7.48 half units, rounds to 7 and prints 3.5. -0.2 rounds to negative zero, which must
  // show no sign.
  it.each([
    [3.24, '3 UI'],
    [3.25, '3.5 UI'],
    [3.74, '3.5 UI'],
    [3.75, '4 UI'],
    [0.2, '0 UI'],
    [-0.2, '0 UI'],
    [0.25, '0.5 UI'],
    [2, '2 UI'],
    [4.615, '4.5 UI'],
  ])('dose(%s) = %s', (u, text) => expect(Fmt.dose(u)).toBe(text));

  it.each([
    [99.5, '100'],
    [120.4, '120'],
  ])('mg(%s) = %s', (v, text) => expect(Fmt.mg(v)).toBe(text));

  it('writes local times in French', () => {
    const d = new Date(2026, 2, 5, 14, 7);
    expect(Fmt.timeShort(d)).toBe('14:07');
    expect(Fmt.timeLong(d)).toBe('5 mars, 14:07');
    expect(Fmt.timeShort(new Date(2026, 0, 1, 0, 5))).toBe('00:05');
  });

  const now = new Date(2026, 5, 20, 12, 0, 0);
  const ago = (s: number) => new Date(now.getTime() - s * 1000);
  // Units are truncated, not rounded. A future instant gives negative seconds and falls in the
  // first branch.
  it.each([
    [59, "a l'instant"],
    [-3600, "a l'instant"],
    [60, 'il y a 1 min'],
    [23 * 3600 + 59 * 60, 'il y a 23 h'],
    [6 * 86400 + 23 * 3600, 'il y a 6 j'],
    [7 * 86400, Fmt.timeLong(ago(7 * 86400))],
  ])('relative %s s ago = %s', (s, text) => expect(Fmt.relative(ago(s), now)).toBe(text));

  // Codes are case-sensitive, and toString guards the own-property check, since a plain lookup
  // would find the inherited method.
  it.each([
    ['rising_quickly', 'Hausse rapide', 'chevrons-up'],
    ['steady', 'Stable', 'trending-flat'],
    ['falling_quickly', 'Baisse rapide', 'chevrons-down'],
    ['Rising', '\u2014', 'help-circle'],
    [null, '\u2014', 'help-circle'],
    ['toString', '\u2014', 'help-circle'],
  ])('trend %s', (code, label, icon) => {
    expect(Fmt.trendLabel(code)).toBe(label);
    expect(Fmt.trendIcon(code)).toBe(icon);
  });
});

describe('glucose range colour', () => {
  it.each([
    [54.9, '#DC2626'],
    [55, '#D97706'],
    [69.9, '#D97706'],
    [70, '#059669'],
    [180, '#059669'],
    [180.1, '#D97706'],
  ])('%s mg/dL', (v, colour) => expect(glucoseRangeColor(v)).toBe(colour));
});
