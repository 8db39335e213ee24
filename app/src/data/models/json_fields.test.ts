/*
 * Pins the two ways of reading a number from an answer: the lenient rule turns unusable input into
 * null, while the strict readers throw an error naming the record and key.
 */
import { describe, expect, it } from 'vitest';
import { lenientNumber, optionalNumber, requireNumber } from './json_fields';

describe('lenientNumber', () => {
  // The text must match as a whole: spaces around it and an exponent are fine, so ' -1.5e2 ' gives
  // -150, but 'NaN' and 'Infinity' are no decimal numbers.
  it.each<[unknown, number | null]>([
    ['7.5', 7.5],
    [7, 7],
    [null, null],
    [undefined, null],
    ['7,5', null],
    [true, null],
    ['', null],
    ['abc', null],
    [' -1.5e2 ', -150],
    ['.5', 0.5],
    ['NaN', null],
    ['Infinity', null],
    [[7], null],
    [{}, null],
  ])('%j gives %s', (input, out) => expect(lenientNumber(input)).toBe(out));
});

describe('strict number readers', () => {
  it.each<[unknown, number | null | 'fails']>([
    [7.5, 7.5],
    [0, 0],
    [null, null],
    [undefined, null],
    ['7.5', 'fails'],
    [true, 'fails'],
    [[7], 'fails'],
  ])('%j under a key reads as %s', (value, out) => {
    // The undefined row leaves the key out altogether, so it tests a missing key.
    const o = value === undefined ? {} : { v: value };
    if (out === 'fails') expect(() => optionalNumber(o, 'v', 'record')).toThrow('record: "v" must be a number');
    else expect(optionalNumber(o, 'v', 'record')).toBe(out);
  });

  it('requires the key when asked to', () => {
    expect(requireNumber({ v: 3 }, 'v', 'record')).toBe(3);
    expect(() => requireNumber({ v: null }, 'v', 'record')).toThrow('record: "v" is required');
    expect(() => requireNumber({ v: '3' }, 'v', 'record')).toThrow('record: "v" must be a number');
  });
});
