/*
 * Tests the home screen's decisions as plain functions, without rendering: the greeting, the
 * choice of sensor card and the date parser behind measurement times. Card tests feed holder
 * states to cgmCardView along with a fixed present moment, so results that fall back to the
 * current time can be compared exactly. Parser tests compare epoch milliseconds, which makes
 * different spellings of one instant comparable.
 */
import { describe, expect, it } from 'vitest';
import { User } from '../../data/models/models';
import type { CgmCurrentState } from '../../data/providers/cgm_provider';
import { parseIsoDateTime } from '../../core/formatters';
import { cgmCardView, greetingText } from './home_view';

/**
 * Goes through User.fromJson, so the greeting is tested on a parsed user, including how a missing
 * name is read.
 */
const user = (profile: unknown) => User.fromJson({ id: 1, email: 'lea@example.fr', profile, insulin_settings: null });

describe('greetingText', () => {
  it.each([
    ['a guest', null, 'Bonjour'],
    ['a user without profile', user(null), 'Bonjour'],
    ['a profile whose name is empty', user({ id: 2, display_name: '' }), 'Bonjour '],
    ['a profile without name', user({ id: 2 }), 'Bonjour '],
    ['a named profile', user({ id: 2, display_name: 'Lea' }), 'Bonjour Lea'],
  ])('greets %s', (_case, who, expected) => {
    expect(greetingText(who)).toBe(expected);
  });
});

describe('cgmCardView', () => {
  const now = new Date('2026-12-20T10:30:00Z');
  // The cast lets a test pass malformed answers that the type would otherwise reject.
  const data = (value: unknown): CgmCurrentState => ({ status: 'data', value: value as Record<string, unknown> | null });

  it.each<[string, CgmCurrentState]>([
    ['loading', { status: 'loading' }],
    ['failed', { status: 'error', error: new Error('x') }],
    ['holding a reading', data({ current: { value_mg: 120 } })],
  ])('shows the guest view to a guest whatever the holder (%s)', (_case, state) => {
    // Even a held reading of 120 stays out of a guest's view: the signed-in flag is decided first.
    expect(cgmCardView(false, state, now)).toEqual({ kind: 'guest' });
  });

  // A value counts by being a number, not by being truthy: 0 is a reading, whereas the text '142'
  // is not converted and gives the card without a sensor.
  it.each<[string, CgmCurrentState, string]>([
    ['a loading holder', { status: 'loading' }, 'loading'],
    ['a failed holder', { status: 'error', error: new Error('down') }, 'failed'],
    ['no answer', data(null), 'none'],
    ['an answer without "current"', data({}), 'none'],
    ['"current" null', data({ current: null }), 'none'],
    ['"current" not an object', data({ current: 'x' }), 'none'],
    ['"value_mg" missing', data({ current: { trend: 'steady' } }), 'none'],
    ['"value_mg" null', data({ current: { value_mg: null } }), 'none'],
    ['"value_mg" a text', data({ current: { value_mg: '142' } }), 'none'],
    ['a value', data({ current: { value_mg: 142 } }), 'reading'],
    ['a zero value', data({ current: { value_mg: 0 } }), 'reading'],
  ])('chooses for a signed-in user with %s', (_case, state, kind) => {
    expect(cgmCardView(true, state, now).kind).toBe(kind);
  });

  it('reads the trend and the measurement time of a reading', () => {
    const view = cgmCardView(true, data({ current: { value_mg: 142, trend: 'rising', measured_at: '2026-12-20T10:00:00Z' } }), now);
    expect(view).toEqual({ kind: 'reading', valueMg: 142, trend: 'rising', measuredAt: new Date('2026-12-20T10:00:00Z') });
  });

  // An unusable time does not discard the reading; its value is kept and dated with the present
  // moment passed in.
  it.each([
    ['missing', undefined],
    ['null', null],
    ['a word', 'hier'],
    ['a number', 1766224800],
    ['an impossible date', '2026-02-30T10:00:00Z'],
  ])('times a reading whose "measured_at" is %s at the present', (_case, measuredAt) => {
    const view = cgmCardView(true, data({ current: { value_mg: 90, trend: null, measured_at: measuredAt } }), now);
    expect(view).toEqual({ kind: 'reading', valueMg: 90, trend: null, measuredAt: now });
  });

  it('treats a trend that is not a text as no trend', () => {
    const view = cgmCardView(true, data({ current: { value_mg: 90, trend: 3 } }), now);
    // The kind check narrows the type, and it also makes the test fail for any other kind, because
    // the expression would then be false and not null.
    expect(view.kind === 'reading' && view.trend).toBeNull();
  });
});

describe('parseIsoDateTime', () => {
  // Months in Date.UTC count from zero, so 11 is December. Offsets are subtracted to reach UTC:
  // 11:30 at +01:30 and 05:00 at -0500 are both 10:00. Digits beyond milliseconds are dropped, so
  // .123456 gives 123.
  it.each([
    ['2026-12-20T10:00:00Z', Date.UTC(2026, 11, 20, 10, 0, 0)],
    ['2026-12-20T10:00:00.123Z', Date.UTC(2026, 11, 20, 10, 0, 0, 123)],
    ['2026-12-20T10:00:00.123456z', Date.UTC(2026, 11, 20, 10, 0, 0, 123)],
    ['2026-12-20 10:00Z', Date.UTC(2026, 11, 20, 10, 0, 0)],
    ['2026-12-20T11:30:00+01:30', Date.UTC(2026, 11, 20, 10, 0, 0)],
    ['2026-12-20T05:00:00-0500', Date.UTC(2026, 11, 20, 10, 0, 0)],
    ['2026-12-20T12:00:00+02', Date.UTC(2026, 11, 20, 10, 0, 0)],
    ['20261220T100000Z', Date.UTC(2026, 11, 20, 10, 0, 0)],
    ['2024-02-29T00:00:00Z', Date.UTC(2024, 1, 29)],
  ])('reads %s', (text, epochMs) => {
    expect(parseIsoDateTime(text)?.getTime()).toBe(epochMs);
  });

  it('reads a date-time without zone as local time', () => {
    // The expected value is built with the local Date constructor, so the test holds in whatever
    // time zone it runs. A date alone means local midnight, unlike the built-in parser, which
    // takes such a text as UTC.
    expect(parseIsoDateTime('2026-12-20T10:05:30')?.getTime()).toBe(new Date(2026, 11, 20, 10, 5, 30).getTime());
    expect(parseIsoDateTime('2026-12-20')?.getTime()).toBe(new Date(2026, 11, 20).getTime());
  });

  // Parts out of range are refused, not carried over: month 13, hour 24, minute 60, and an offset
  // of 25 hours or 75 minutes. 29 February is read for 2024 above but refused for 2025, which is
  // not a leap year.
  it.each(['', 'hier', '12', 'Dec 20 2026', '2026-13-01T00:00:00Z', '2025-02-29T00:00:00Z', '2026-12-20T24:00:00Z', '2026-12-20T10:60:00Z', '2026-12-20T10:00:00+25:00', '2026-12-20T10:00:00+01:75', '2026-12-20T10:00:00 UTC'])(
    'refuses %j',
    (text) => {
      expect(parseIsoDateTime(text)).toBeNull();
    },
  );
});
