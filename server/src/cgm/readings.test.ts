/*
 * Pins the conversions from what the Dexcom and LibreLinkUp clouds send to the readings the server
 * handles: trend codes, timestamps, range flags and the one-day window. Each function is called
 * directly with fixed values, and null stands for input that is refused or has no known trend. The
 * window cases take their times as offsets from a fixed `now`, so the edges can be tested to the
 * millisecond.
 */
import { describe, expect, it } from 'vitest';
import { dexcomReading, parseShareDate } from './dexcom_share_client.js';
import { libreAccountId, libreMeasurement, parseFactoryTimestamp } from './librelinkup_client.js';
import { dexcomTrend, libreTrend, withinCloudWindow } from './readings.js';

describe('trend codes', () => {
  // Only whole numbers from 1 to 5 count: the text "3" gives null here, whereas Dexcom's "4" is
  // read as a number.
  it.each([
    [1, 'falling_quickly'],
    [2, 'falling'],
    [3, 'steady'],
    [4, 'rising'],
    [5, 'rising_quickly'],
    [0, null],
    [6, null],
    [7, null],
    [3.5, null],
    ['3', null],
    [undefined, null],
    [null, null],
  ])('LibreLinkUp arrow %j gives %j', (arrow, code) => {
    expect(libreTrend(arrow)).toBe(code);
  });

  // Dexcom's numbers run the other way from Libre's: 1 is the fastest rise here and the fastest
  // fall there. "constructor" checks that a name inherited by every object is not taken for a
  // trend.
  it.each([
    ['DoubleUp', 'rising_quickly'],
    ['SingleUp', 'rising_quickly'],
    ['FortyFiveUp', 'rising'],
    ['Flat', 'steady'],
    ['FortyFiveDown', 'falling'],
    ['SingleDown', 'falling_quickly'],
    ['DoubleDown', 'falling_quickly'],
    ['flat', 'steady'],
    ['Forty Five Down', 'falling'],
    [1, 'rising_quickly'],
    [3, 'rising'],
    [4, 'steady'],
    [5, 'falling'],
    [7, 'falling_quickly'],
    ['4', 'steady'],
    ['None', null],
    ['NotComputable', null],
    ['NOT COMPUTABLE', null],
    ['RateOutOfRange', null],
    ['RATE OUT OF RANGE', null],
    ['Foo', null],
    ['', null],
    ['constructor', null],
    [0, null],
    [8, null],
    [9, null],
    [null, null],
  ])('Dexcom trend %j gives %j', (trend, code) => {
    expect(dexcomTrend(trend)).toBe(code);
  });
});

describe('LibreLinkUp times', () => {
  // Twelve is the odd hour of this clock: 12:05 AM is 00:05, and 12:05 PM stays 12:05.
  it.each([
    ['12/30/2022 4:47:40 PM', '2022-12-30T16:47:40.000Z'],
    ['1/2/2023 12:05:00 AM', '2023-01-02T00:05:00.000Z'],
    ['1/2/2023 12:05:00 PM', '2023-01-02T12:05:00.000Z'],
    ['3/26/2026 1:30:00 am', '2026-03-26T01:30:00.000Z'],
  ])('reads FactoryTimestamp %s as UTC', (text, iso) => {
    expect(parseFactoryTimestamp(text)?.toISOString()).toBe(iso);
  });

  // February 30 must be refused, not rolled over into March, and hour 0 does not exist on a
  // 12-hour clock.
  it.each([['2022-12-30T16:47:40Z'], ['13/1/2023 1:00:00 PM'], ['2/30/2023 1:00:00 PM'], ['1/2/2023 0:05:00 AM'], [''], [42]])(
    'refuses %j',
    (text) => {
      expect(parseFactoryTimestamp(text)).toBeNull();
    },
  );

  it('hashes the user id as the Account-Id header wants', () => {
    expect(libreAccountId('11111111-2222-4333-8444-555555555555')).toBe('cf4c4732fd3b8f8a55b60871950a2f22c893ea7afd75d2146826534e3f67cc49');
  });

  // The flag follows `isLow` and `isHigh`. A value given as text makes the point unusable, unlike
  // in Nightscout entries.
  it('flags values beyond the sensor range and drops unusable points', () => {
    const base = { FactoryTimestamp: '6/1/2026 8:00:00 AM', ValueInMgPerDl: 40, TrendArrow: 1 };
    expect(libreMeasurement({ ...base, isLow: true })).toMatchObject({ valueMg: 40, outOfRange: 'low', trend: 'falling_quickly' });
    expect(libreMeasurement({ ...base, ValueInMgPerDl: 500, isHigh: true })).toMatchObject({ outOfRange: 'high' });
    expect(libreMeasurement({ ...base, ValueInMgPerDl: '120' })).toBeNull();
    expect(libreMeasurement({ ...base, FactoryTimestamp: undefined })).toBeNull();
  });
});

describe('Dexcom times and values', () => {
  // The number is already in UTC, so the offset after it must not move the time: with or without
  // +0200 the result is the same.
  it.each([
    ['Date(1718000000000)', 1718000000000],
    ['Date(1718000000000+0200)', 1718000000000],
    ['/Date(1426292016000-0700)/', 1426292016000],
  ])('reads %s as UTC milliseconds', (text, ms) => {
    expect(parseShareDate(text)?.getTime()).toBe(ms);
  });

  // Their neighbours 40 and 400 are ordinary values, which fixes the bounds exactly.
  it('flags 39 and 401 as the receiver bounds', () => {
    const r = (Value: number) => dexcomReading({ WT: 'Date(1718000000000)', Value, Trend: 'Flat' });
    expect(r(39)).toMatchObject({ outOfRange: 'low', valueMg: 39 });
    expect(r(401)).toMatchObject({ outOfRange: 'high', valueMg: 401 });
    expect(r(40)).toMatchObject({ outOfRange: null });
    expect(r(400)).toMatchObject({ outOfRange: null });
  });
});

describe('the readings of a cloud answer that are stored', () => {
  const now = new Date('2026-06-01T08:00:00.000Z');
  const MIN = 60_000;
  // Both edges belong to the window: exactly 5 minutes ahead or exactly a day old is kept, and one
  // millisecond more is not. Year 10000 is still a valid date, so it counts as ahead; an invalid
  // one counts as stale.
  it.each([
    ['now', 'kept', 0],
    ['5 min ahead', 'kept', 5 * MIN],
    ['5 min and 1 ms ahead', 'ahead', 5 * MIN + 1],
    ['a day ahead', 'ahead', 24 * 60 * MIN],
    ['a day old', 'kept', -24 * 60 * MIN],
    ['a day and 1 ms old', 'stale', -24 * 60 * MIN - 1],
    ['year 10000', 'ahead', Date.UTC(10000, 0, 1) - now.getTime()],
    ['year 1970', 'stale', -now.getTime()],
    ['an invalid time', 'stale', NaN],
  ])('%s: %s', (_case, expected, offset) => {
    const reading = { measuredAt: new Date(now.getTime() + offset), valueMg: 100, trend: null, outOfRange: null };
    const { kept, ahead, stale } = withinCloudWindow([reading], now);
    // All three counts are compared, so a reading that landed in two groups, or in none, would
    // fail.
    expect({ kept: kept.length, ahead: ahead.length, stale }).toEqual({
      kept: expected === 'kept' ? 1 : 0,
      ahead: expected === 'ahead' ? 1 : 0,
      stale: expected === 'stale' ? 1 : 0,
    });
  });
});
