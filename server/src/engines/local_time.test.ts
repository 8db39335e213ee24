/*
 * Checks the conversion between instants, local days and minutes where zones change offset, then
 * the strict reading of dates and zone names.
 */
import { describe, expect, it } from 'vitest';
import { LocalClock, dateOfDay, dayOfDate, isKnownTimeZone } from './local_time.js';

describe('local clock', () => {
  it.each([
    // zone, local date, first instant of that day
    ['Europe/Paris', '2027-01-04', '2027-01-03T23:00:00.000Z'],
    ['Europe/Paris', '2027-03-28', '2027-03-27T23:00:00.000Z'],
    ['Europe/Paris', '2027-03-29', '2027-03-28T22:00:00.000Z'],
    ['Europe/Paris', '2026-10-26', '2026-10-25T23:00:00.000Z'],
    ['Asia/Kathmandu', '2027-01-04', '2027-01-03T18:15:00.000Z'],
    ['UTC', '2027-01-04', '2027-01-04T00:00:00.000Z'],
    // Midnight is skipped in Santiago on this day: it starts at 01:00 local.
    ['America/Santiago', '2026-09-06', '2026-09-06T04:00:00.000Z'],
  ])('%s: %s starts at %s', (zone, date, start) => {
    const clock = new LocalClock(zone);
    const ms = clock.startOfDay(dayOfDate(date)!);
    expect(new Date(ms).toISOString()).toBe(start);
    expect(dateOfDay(clock.localDay(ms))).toBe(date);
    // One millisecond earlier must be another date, which pins the exact start. For Santiago the
    // two offset guesses land on 03:00Z, still the day before, and the search then finds 04:00Z.
    expect(dateOfDay(clock.localDay(ms - 1))).not.toBe(date);
  });

  it('reads the offset on both sides of a change within its hour', () => {
    const clock = new LocalClock('Europe/Paris');
    // This hour holds the change, so the offset is asked for the instant itself: 01:59 local is
    // 119, and a minute later 03:00 is 180.
    expect(clock.minuteOfDay(Date.parse('2027-03-28T00:59:00Z'))).toBe(119);
    expect(clock.minuteOfDay(Date.parse('2027-03-28T01:00:00Z'))).toBe(180);
    expect(clock.minuteOfDay(Date.parse('2026-10-25T00:59:00Z'))).toBe(179);
    expect(clock.minuteOfDay(Date.parse('2026-10-25T01:00:00Z'))).toBe(120);
  });

  it('reads dates and zones strictly', () => {
    // Date.UTC would roll 29 February 2027 over to 1 March; comparing the fields back catches it.
    expect(['2027-02-29', '2027-13-01', '27-01-01', '2027-01-01T00:00'].map(dayOfDate)).toEqual([null, null, null, null]);
    expect(dateOfDay(dayOfDate('2028-02-29')!)).toBe('2028-02-29');
    expect([isKnownTimeZone('Europe/Paris'), isKnownTimeZone('Mars/Olympus')]).toEqual([true, false]);
  });
});
