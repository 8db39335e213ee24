/*
 * Checks how single cells of the logbook's CSV are written: text quoted with inner quotes doubled
 * and formula openings defused by an apostrophe, numbers rounded to two decimals.
 */
import { describe, expect, it } from 'vitest';
import { numberCell, textCell } from './logbook_csv.js';

describe('CSV cells', () => {
  it.each([
    ['Pain', '"Pain"'],
    ['Riz "basmati"', '"Riz ""basmati"""'],
    ['a;b\r\nc', '"a;b\r\nc"'],
    // What a spreadsheet would run as a formula stays text.
    ['=1+1', `"'=1+1"`],
    ['+33 6', `"'+33 6"`],
    ['-2 UI', `"'-2 UI"`],
    ['@SUM(A1)', `"'@SUM(A1)"`],
    ['\t=1', `"'\t=1"`],
    ['\r=1', `"'\r=1"`],
    ['Note = rien', '"Note = rien"'],
    ['', '""'],
  ])('%j is written %s', (value, written) => {
    expect(textCell(value)).toBe(written);
  });

  // 0.333333 times 100 rounds to 33, so the cell holds 0,33.
  it.each([
    [12.5, '12,5'],
    [4, '4'],
    [0.333333, '0,33'],
    [97.4, '97,4'],
  ])('%s is written %s', (value, written) => {
    expect(numberCell(value)).toBe(written);
  });
});
