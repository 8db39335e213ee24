import { describe, expect, it } from 'vitest';
import { decimalsOf, roundHalfUp } from './rounding.js';

describe('reported rounding', () => {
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
