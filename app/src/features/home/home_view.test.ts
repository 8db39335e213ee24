/*
 * Checks the home tab's wording and view choices, and the strict date parsing, by calling plain
 * functions without rendering anything. Raw server-like objects go through the models' `fromJson`
 * first, so a case covers both the parsing and the choice made from it. Provider states are
 * written by hand as loading, error or data objects. The cases share only constants and small
 * builders, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { CgmConnection, User } from '../../data/models/models';
import type { CgmAsyncState, CgmCurrentState } from '../../data/providers/cgm_provider';
import { parseIsoDateTime } from '../../core/formatters';
import { DaySummary } from '../../data/models/logbook_models';
import { cgmCardView, greetingText, NO_RECENT_VALUE, todayStats, type CgmCardView } from './home_view';

/**
 * Takes the profile raw, so that null, an empty name and a missing name meet the same parsing as a
 * server answer would.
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
  // A fixed clock handed to each `cgmCardView` call, so the outcome does not depend on the day the
  // tests run.
  const now = new Date('2026-12-20T10:30:00Z');
  const data = (value: unknown): CgmCurrentState => ({ status: 'data', value: value as Record<string, unknown> | null });
  // Numbers the connections from 1 and spreads the case's own fields last, so a case may override
  // the id or the provider. `links({})` is one linked account with nothing to complain about.
  const links = (...connections: Record<string, unknown>[]): CgmAsyncState<readonly CgmConnection[]> => ({
    status: 'data',
    value: connections.map((c, i) => CgmConnection.fromJson({ id: i + 1, provider: 'librelinkup', ...c })),
  });
  // A list that has loaded and is empty. It differs from a list still loading: only the loaded one
  // lets a typed value offer to add a sensor.
  const none = links();
  const sensor = { value_mg: 142, source: 'librelinkup' };

  // Being signed out is tested before the feed's state, so even a held reading stays hidden.
  // `toEqual` would reject a guest view that still carried the reading.
  it.each<[string, CgmCurrentState]>([
    ['loading', { status: 'loading' }],
    ['failed', { status: 'error', error: new Error('x') }],
    ['holding a reading', data({ current: sensor })],
  ])('shows the guest view to a guest whatever the holder (%s)', (_case, state) => {
    expect(cgmCardView(false, state, none, now)).toEqual({ kind: 'guest' });
  });

  // Expected views are partial: `toMatchObject` ignores fields a row leaves out, such as the
  // parsed reading. A missing value counts as failed only when a link is known; while the links
  // load, the list is taken as empty and the answer is "none". A link's own message wins over
  // `NO_RECENT_VALUE`.
  it.each<[string, CgmCurrentState, CgmAsyncState<readonly CgmConnection[]>, Partial<CgmCardView>]>([
    ['a loading holder', { status: 'loading' }, none, { kind: 'loading' }],
    ['a failed holder', { status: 'error', error: new Error('down') }, none, { kind: 'failed', message: null }],
    ['a failed holder and a link that says why', { status: 'error', error: new Error('down') }, links({ status_message: 'LibreLinkUp ne repond pas.' }), { kind: 'failed', message: 'LibreLinkUp ne repond pas.' }],
    ['no value from a linked sensor', data({ current: null }), links({}), { kind: 'failed', message: NO_RECENT_VALUE }],
    ['no value from a sensor whose cloud is down', data({ current: null }), links({ status_message: 'Service Dexcom indisponible.' }), { kind: 'failed', message: 'Service Dexcom indisponible.' }],
    ['no answer and no link', data(null), none, { kind: 'none' }],
    ['no value while the links load', data({ current: null }), { status: 'loading' }, { kind: 'none' }],
    ['a sensor value', data({ current: sensor }), links({}), { kind: 'reading', warning: null, offerSensor: false }],
    ['a sensor value of a failing cloud', data({ current: sensor }), links({ status_message: 'LibreLinkUp ne repond pas.' }), { kind: 'reading', warning: 'LibreLinkUp ne repond pas.' }],
    ['a typed value and no link', data({ current: { value_mg: 142, source: 'manual' } }), none, { kind: 'reading', offerSensor: true }],
    ['a typed value beside a link', data({ current: { value_mg: 142, source: 'manual' } }), links({}), { kind: 'reading', offerSensor: false }],
  ])('chooses for a signed-in user with %s', (_case, state, connections, expected) => {
    expect(cgmCardView(true, state, connections, now)).toMatchObject(expected);
  });
});

describe('parseIsoDateTime', () => {
  // Several spellings of one instant. An offset is subtracted: 11:30 at +01:30 and 05:00 at -0500
  // are both 10:00 UTC. Digits past the milliseconds are cut, so .123456 gives 123 ms. `Date.UTC`
  // counts months from 0, hence 11 for December.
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
    // The expected value is built from local parts too, so the test holds in whatever time zone it
    // runs.
    expect(parseIsoDateTime('2026-12-20T10:05:30')?.getTime()).toBe(new Date(2026, 11, 20, 10, 5, 30).getTime());
    expect(parseIsoDateTime('2026-12-20')?.getTime()).toBe(new Date(2026, 11, 20).getTime());
  });

  // Out-of-range parts must give null instead of rolling over: 29 February 2025 may not become 1
  // March. The `%j` in the title prints the empty string as a visible pair of quotes.
  it.each(['', 'hier', '12', 'Dec 20 2026', '2026-13-01T00:00:00Z', '2025-02-29T00:00:00Z', '2026-12-20T24:00:00Z', '2026-12-20T10:60:00Z', '2026-12-20T10:00:00+25:00', '2026-12-20T10:00:00+01:75', '2026-12-20T10:00:00 UTC'])(
    'refuses %j',
    (text) => {
      expect(parseIsoDateTime(text)).toBeNull();
    },
  );
});

describe('todayStats', () => {
  const summary = (o: Record<string, unknown>) => ({ status: 'data' as const, value: DaySummary.fromJson(o) });
  // A zero count or dose shows a dash, but a zero percentage is a real figure: 0 gives "0 %" and
  // only null gives the dash. 72.4 is rounded to 72, and a whole dose loses its decimal, so 4
  // reads "4 UI".
  it.each([
    ['a guest', null, { meals: '\u2014', dose: '\u2014 UI', inRange: '\u2014' }],
    ['a summary being read', { status: 'loading' as const }, { meals: '\u2014', dose: '\u2014 UI', inRange: '\u2014' }],
    ['a summary that failed', { status: 'error' as const, error: new Error('x') }, { meals: '\u2014', dose: '\u2014 UI', inRange: '\u2014' }],
    ['an empty day', summary({ meals: 0, insulin_units: 0, in_range_pct: null, carbs_g: 0 }), { meals: '\u2014', dose: '\u2014 UI', inRange: '\u2014' }],
    ['a full day', summary({ meals: 3, insulin_units: 12.5, in_range_pct: 72.4, carbs_g: 180 }), { meals: '3', dose: '12,5 UI', inRange: '72 %' }],
    ['whole units, all readings out of range', summary({ meals: 1, insulin_units: 4, in_range_pct: 0, carbs_g: 40 }), { meals: '1', dose: '4 UI', inRange: '0 %' }],
  ])('shows %s', (_case, state, stats) => {
    expect(todayStats(state)).toEqual(stats);
  });

  it("adds today's entries still on the device to the server's figures, and shows nothing without them", () => {
    const day = summary({ meals: 1, insulin_units: 4, in_range_pct: 80, carbs_g: 40 });
    // Meals give 1 + 1 = 2 and units 4 + 3.5 = 7.5, while the percentage stays the server's. With
    // a failed summary the waiting entries are not shown alone, since they would pass for the
    // day's total.
    expect(todayStats(day, { meals: 1, insulinUnits: 3.5 })).toEqual({ meals: '2', dose: '7,5 UI', inRange: '80 %' });
    expect(todayStats({ status: 'error', error: new Error('hors ligne') }, { meals: 1, insulinUnits: 3.5 })).toEqual({ meals: '\u2014', dose: '\u2014 UI', inRange: '\u2014' });
  });
});
