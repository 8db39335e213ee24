// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { checkReading, DEFAULT_ALERT_THRESHOLDS, NO_EPISODE } from '../../core/glucose_alerts';
import { currentReadingView } from '../../features/cgm/cgm_view';
import { cgmCardView } from '../../features/home/home_view';
import type { CgmCurrentState } from '../providers/cgm_provider';
import { CurrentReading } from './current_reading';
import type { JsonObject } from './json_fields';

/**
 * A fixed clock passed to each reader, so that a reading without a usable time gets a date the
 * tests can name.
 */
const now = new Date('2026-12-20T10:30:00Z');
/**
 * The cast lets malformed answers past the type checker, so the readers' own run-time checks are
 * what the rows exercise.
 */
const data = (answer: unknown): CgmCurrentState => ({ status: 'data', value: answer as JsonObject | null });
const noLinks = { status: 'data', value: [] } as const;

/** The value each reader takes from one answer: the home card, the detail screen, the alerts. */
function readers(answer: unknown): { home: number | null; detail: number | null; alert: number | null } {
  const home = cgmCardView(true, data(answer), noLinks, now);
  const detail = currentReadingView(data(answer), noLinks, now);
  const judged = CurrentReading.fromAnswer(answer as JsonObject | null, now);
  // The alerts judge what the watcher reads: a low value below 70 must raise one.
  const alert = judged === null ? null : checkReading(NO_EPISODE, judged, DEFAULT_ALERT_THRESHOLDS).episodes.last?.valueMg ?? null;
  // A view of another kind than 'reading' becomes null, which lets one expected value stand for
  // all three readers.
  return {
    home: home.kind === 'reading' ? home.reading.valueMg : null,
    detail: detail.kind === 'reading' ? detail.reading.valueMg : null,
    alert,
  };
}

describe('the current-value answer, as the three readers take it', () => {
  // The value is parsed first, then converted, then compared with 0. So 6.5 mmol_l gives 6.5 * 18
  // = 117 and the text '3' gives 54, while 0 and -5 parse but are refused as not above 0. '5,2'
  // fails earlier, because the number rule takes a point and no comma.
  it.each<[string, unknown, number | null]>([
    ['no body', null, null],
    ['no "current"', {}, null],
    ['"current" null', { current: null }, null],
    ['"current" a text', { current: '52' }, null],
    ['"value_mg" missing', { current: { trend: 'steady' } }, null],
    ['"value_mg" null', { current: { value_mg: null } }, null],
    ['"value_mg" 0', { current: { value_mg: 0 } }, null],
    ['"value_mg" negative', { current: { value_mg: -5 } }, null],
    ['"value_mg" a word', { current: { value_mg: 'bas' } }, null],
    ['"value_mg" a decimal comma', { current: { value_mg: '5,2' } }, null],
    ['"value_mg" a numeric text', { current: { value_mg: '52' } }, 52],
    ['"value_mg" a number', { current: { value_mg: 142 } }, 142],
    ['"unit" mmol_l', { current: { value_mg: 6.5, unit: 'mmol_l' } }, 117],
    ['"unit" mmol_l on a text', { current: { value_mg: '3', unit: 'mmol_l' } }, 54],
    ['another "unit"', { current: { value_mg: 120, unit: 'mg_dl' } }, 120],
  ])('%s: all three read %j', (_case, answer, expected) => {
    // The alert column is expected to equal the reading even at 142, so it compares the value the
    // alert check kept, not whether an alert was raised.
    expect(readers(answer)).toEqual({ home: expected, detail: expected, alert: expected });
  });

  it('a text 52 is a low for the alerts, as the screens show it', () => {
    // With the value left as text the alert check could not be relied on to compare numbers;
    // `fromAnswer` turns '52' into 52 before it is judged.
    const reading = CurrentReading.fromAnswer({ current: { value_mg: '52', measured_at: '2026-12-20T10:29:00Z' } }, now)!;
    expect(checkReading(NO_EPISODE, reading, DEFAULT_ALERT_THRESHOLDS).alert?.kind).toBe('critical_low');
  });

  // Only a string is parsed as a time. The number is therefore not read as a timestamp, and it
  // falls back to `now` just as the missing time and the unparsable word do.
  it.each([
    ['missing', undefined, now],
    ['a word', 'hier', now],
    ['a number', 1766224800, now],
    ['valid', '2026-12-20T10:00:00Z', new Date('2026-12-20T10:00:00Z')],
  ])('times a reading whose "measured_at" is %s', (_case, measuredAt, expected) => {
    expect(CurrentReading.fromAnswer({ current: { value_mg: 90, measured_at: measuredAt } }, now)?.measuredAt).toEqual(expected);
  });

  // A missing source is stored as 'manual', and `isSensor` is true for whatever is not 'manual',
  // so the source-less reading counts as typed.
  it.each([
    ['a sensor', 'librelinkup', true],
    ['a typed', 'manual', false],
    ['a source-less', undefined, false],
  ])('%s reading is live only from a sensor', (_case, source, live) => {
    const reading = CurrentReading.fromAnswer({ current: { value_mg: 90, source, trend: 3 } }, now)!;
    expect(reading.isSensor).toBe(live);
    // The trend was sent as the number 3; a trend that is not a string is dropped without losing
    // the reading.
    expect(reading.trend).toBeNull();
  });
});
