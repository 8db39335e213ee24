/*
 * Checks the two pure helpers of the Nightscout source without any network call. A table pairs
 * pasted addresses with the base that is kept, and one mixed list of entries shows which items
 * become readings, in the order they came.
 */
import { describe, expect, it } from 'vitest';
import { readingsOfEntries, siteBase } from './nightscout_site_source.js';

describe('a followed Nightscout site', () => {
  it.each([
    ['https://glucose.example', 'https://glucose.example'],
    ['  https://glucose.example/  ', 'https://glucose.example'],
    ['https://glucose.example/api/v1/entries.json?token=x', 'https://glucose.example'],
    ['https://host.example/ns/abc/api/v1/', 'https://host.example/ns/abc'],
    ['https://glucose.example:8443/sub/#part', 'https://glucose.example:8443/sub'],
  ])('takes %j as the site %j', (given, base) => {
    expect(siteBase(given)).toBe(base);
  });

  it('reads sgv entries with their trends, and leaves out what is no glucose', () => {
    const at = Date.parse('2026-06-01T08:00:00Z');
    const readings = readingsOfEntries([
      { type: 'sgv', sgv: 120, date: at, direction: 'DoubleDown' },
      { sgv: '130', dateString: '2026-06-01T07:55:00Z', trend: 3 },
      { type: 'sgv', sgv: 39, date: at - 600_000, direction: 'NOT COMPUTABLE' },
      { type: 'sgv', sgv: 5, date: at - 900_000 },
      { type: 'cal', slope: 1, date: at },
      { type: 'sgv', sgv: 140 },
      { type: 'mbg', mbg: 100, date: at },
      null,
      'text',
    ]);
    // The second entry passes without a type and with its value as text; sgv 5 is under the floor
    // of 39, and 140 is dropped for having no time.
    expect(readings).toEqual([
      { measuredAt: new Date(at), valueMg: 120, trend: 'falling_quickly', outOfRange: null },
      { measuredAt: new Date(at - 300_000), valueMg: 130, trend: 'rising', outOfRange: null },
      { measuredAt: new Date(at - 600_000), valueMg: 39, trend: null, outOfRange: 'low' },
    ]);
    // An object must throw: returning an empty list would make an error body look like a site
    // without readings.
    expect(() => readingsOfEntries({ status: 401 })).toThrow();
  });
});
