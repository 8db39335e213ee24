/*
 * Drives the episode rules with readings at made-up times and compares the alerts raised and the
 * ranges ended. checkReading keeps nothing between calls: the episodes it returns must be passed
 * to the next call, so the sequences carry them along and their readings must move forward in
 * time. Account thresholds are parsed from connection JSON first, so the field names and number
 * conversion are tested together with the fallback rules.
 */
import { describe, expect, it } from 'vitest';
import { CgmConnection } from '../data/models/models';
import {
  DEFAULT_ALERT_THRESHOLDS,
  NO_EPISODE,
  alertThresholds,
  checkReading,
  isCurrent,
  type AlertThresholds,
  type GlucoseReading,
} from './glucose_alerts';

const T0 = new Date(2026, 11, 20, 14, 0, 0).getTime();

/**
 * Cases state just the JSON fields that matter to them; the provider is filled in here.
 */
const linked = (...answers: Record<string, unknown>[]) => answers.map((o) => CgmConnection.fromJson({ provider: 'librelinkup', ...o }));
const MIN = 60_000;

/** One reading every 5 minutes: a value, or [value, trend]. */
type Step = number | readonly [number, string];

/**
 * Feeds the steps in order and returns each alert as channel:kind@value, so one string shows where
 * it was posted, why, and at which reading.
 */
function run(steps: readonly Step[], thresholds: AlertThresholds = DEFAULT_ALERT_THRESHOLDS, everyMin = 5): string[] {
  let episodes = NO_EPISODE;
  const posted: string[] = [];
  steps.forEach((step, i) => {
    const [valueMg, trend] = typeof step === 'number' ? [step, 'steady'] : step;
    // The spacing decides whether a speed can be worked out: 5 minutes is inside the 15-minute
    // rate window, 20 minutes is outside it.
    const result = checkReading(episodes, { valueMg, trend, measuredAt: new Date(T0 + i * everyMin * MIN) }, thresholds);
    // Without this hand-over each reading would be judged from NO_EPISODE, and a held low would
    // post again at every step.
    episodes = result.episodes;
    if (result.alert) posted.push(`${result.alert.channelId}:${result.alert.kind}@${valueMg}`);
  });
  return posted;
}

describe('glucose alerts, once per episode', () => {
  // One reading can enter several ranges and still post once. From 90 to 50 in 5 minutes it enters
  // critical low, quick fall and low together; critical low comes first in the order. The low is
  // then already marked as entered, which is why 65 posts nothing although it is no longer
  // critical.
  it.each<[string, Step[], string[]]>([
    // Readings 5 minutes apart, moving less than 2 mg/dL a minute unless said otherwise.
    ['in range: nothing', [120, 115, 110, 118, 125, 130], []],
    ['a low, held: one alert', [80, 72, 68, 66, 64, 69], ['erdovane_alerts:low@68']],
    ['a low that ends and comes back: two alerts', [68, 72, 67], ['erdovane_alerts:low@68', 'erdovane_alerts:low@67']],
    ['exactly 70 is not low, exactly 250 not high', [70, 250], []],
    ['a low turning critical: the critical one too, once', [66, 58, 54, 50, 53, 60], ['erdovane_alerts:low@66', 'erdovane_critical:critical_low@54']],
    ['a critical low from in range: only the critical alert', [90, 50, 52, 65, 80], ['erdovane_critical:critical_low@50']],
    ['a critical low left then entered again: posted again', [50, 56, 54], ['erdovane_critical:critical_low@50', 'erdovane_critical:critical_low@54']],
    ['a high, held: one alert', [240, 255, 262, 258, 251], ['erdovane_alerts:high@255']],
    ['a high ending and coming back', [256, 250, 255], ['erdovane_alerts:high@256', 'erdovane_alerts:high@255']],
    ['the sensor says falling quickly: critical', [150, [130, 'falling_quickly'], [115, 'falling_quickly'], [110, 'falling']], ['erdovane_critical:fast_fall@130']],
    // 12 mg/dL in 5 minutes is 2.4 per minute; 9 is 1.8.
    ['a fall worked out from two readings', [140, 128, 119, 110], ['erdovane_critical:fast_fall@128']],
    ['a quick fall into a low: the fall, then nothing for the low it came with', [100, [68, 'falling_quickly'], [66, 'falling']], ['erdovane_critical:fast_fall@68']],
    ['a quick fall during a low already posted', [68, [60, 'falling_quickly']], ['erdovane_alerts:low@68', 'erdovane_critical:fast_fall@60']],
  ])('%s', (_label, steps, expected) => {
    expect(run(steps)).toEqual(expected);
  });

  // The average would be 3 mg/dL a minute, above the default limit of 2, so it is the 20-minute
  // gap alone that keeps this quiet.
  it('reads no speed from readings too far apart', () => {
    // 60 mg/dL in 20 minutes: a steady value between two distant readings says nothing.
    expect(run([160, 100], DEFAULT_ALERT_THRESHOLDS, 20)).toEqual([]);
  });

  // The account sets three levels, but the critical low stays at 55 because it is taken from the
  // defaults whatever the account states.
  it('uses the thresholds of the account', () => {
    const thresholds = alertThresholds(linked({ id: 1, alert_low_mg: 80, alert_high_mg: 200, alert_fall_rate: 3 }));
    expect(thresholds).toEqual({ criticalLowMg: 55, lowMg: 80, highMg: 200, fallRateMgPerMin: 3 });
    // 75 is low and 210 high for this account; a fall of 12 in 5 minutes (2.4/min) is not quick.
    expect(run([84, 75, 90, 210, 205], thresholds)).toEqual(['erdovane_alerts:low@75', 'erdovane_alerts:high@210']);
    expect(run([140, 128], thresholds)).toEqual([]);
  });

  it('checks a reading once: the poll repeats the same value until the sensor has a new one', () => {
    const reading: GlucoseReading = { valueMg: 50, trend: 'falling', measuredAt: new Date(T0) };
    const first = checkReading(NO_EPISODE, reading, DEFAULT_ALERT_THRESHOLDS);
    expect(first.alert?.kind).toBe('critical_low');
    // A copy is passed, so the repeat has to be recognised by its measurement time and not by
    // object identity.
    const again = checkReading(first.episodes, { ...reading }, DEFAULT_ALERT_THRESHOLDS);
    expect(again).toEqual({ episodes: first.episodes, alert: null, ended: [] });
    // Had this older value of 200 been judged, it would have ended the critical low; being older,
    // it must not count.
    const older = checkReading(first.episodes, { ...reading, valueMg: 200, measuredAt: new Date(T0 - MIN) }, DEFAULT_ALERT_THRESHOLDS);
    expect(older.alert).toBeNull();
  });

  it('writes the value, the trend and the time of the reading', () => {
    const at = new Date(2026, 11, 20, 7, 5);
    // This reading is critically low and falling quickly at once. Critical low wins, and the arrow
    // still shows in the body as the trend; 52.4 is written as 52.
    expect(checkReading(NO_EPISODE, { valueMg: 52.4, trend: 'falling_quickly', measuredAt: at }, DEFAULT_ALERT_THRESHOLDS).alert).toEqual({
      kind: 'critical_low',
      channelId: 'erdovane_critical',
      title: 'Hypoglycemie critique',
      body: '52 mg/dL, baisse rapide, a 07:05',
    });
    expect(checkReading(NO_EPISODE, { valueMg: 301, trend: null, measuredAt: at }, DEFAULT_ALERT_THRESHOLDS).alert).toMatchObject({
      channelId: 'erdovane_alerts',
      title: 'Glycemie elevee',
      body: '301 mg/dL, tendance inconnue, a 07:05',
    });
  });
});

describe('a quick fall', () => {
  const at = (min: number) => new Date(2026, 11, 20, 7, min);

  it.each([
    // The arrow says only "falling", or nothing: the text says what was measured.
    ['falling', '595 mg/dL, 55 mg/dL de moins en 5 min, a 07:05'],
    ['steady', '595 mg/dL, 55 mg/dL de moins en 5 min, a 07:05'],
    [null, '595 mg/dL, 55 mg/dL de moins en 5 min, a 07:05'],
  ])('worked out from two readings, with the arrow %j, tells the fall', (trend, body) => {
    // 650 opens a high episode, so at 595 the high is already running and the quick fall is the
    // one range entered: 55 mg/dL in 5 minutes is 11 a minute.
    const before = checkReading(NO_EPISODE, { valueMg: 650, trend, measuredAt: at(0) }, DEFAULT_ALERT_THRESHOLDS);
    const fall = checkReading(before.episodes, { valueMg: 595, trend, measuredAt: at(5) }, DEFAULT_ALERT_THRESHOLDS);
    expect(fall.alert).toMatchObject({ kind: 'fast_fall', title: 'Chute rapide de la glycemie', body });
  });

  // Levels and speed are judged in mg/dL whatever the unit; the unit changes just the text. The
  // drop of 36 mg/dL is written as 36 / 18 = 2.0 mmol/L.
  it('is written in the unit of the user', () => {
    const before = checkReading(NO_EPISODE, { valueMg: 180, trend: 'falling', measuredAt: at(0) }, DEFAULT_ALERT_THRESHOLDS, 'mmol_l');
    const fall = checkReading(before.episodes, { valueMg: 144, trend: 'falling', measuredAt: at(5) }, DEFAULT_ALERT_THRESHOLDS, 'mmol_l');
    expect(fall.alert?.body).toBe('8.0 mmol/L, 2.0 mmol/L de moins en 5 min, a 07:05');
  });

  // With no earlier reading there is no drop to measure, so the body falls back to the words for a
  // quick fall.
  it("shown by the sensor's arrow alone says so", () => {
    const fall = checkReading(NO_EPISODE, { valueMg: 140, trend: 'falling_quickly', measuredAt: at(5) }, DEFAULT_ALERT_THRESHOLDS);
    expect(fall.alert?.body).toBe('140 mg/dL, baisse rapide, a 07:05');
  });

  // Each case looks at the ranges ended by its final reading. From 300 to 240 the high ends while
  // a quick fall of 12 a minute begins, so high is listed alone. From 595 to 590 the speed is 1 a
  // minute, which ends the fall but not the high.
  it.each<[string, readonly [number, string][], string[]]>([
    ['a fall that slows', [[650, 'steady'], [595, 'steady'], [590, 'steady']], ['fast_fall']],
    ['a fall that goes on', [[650, 'steady'], [595, 'steady'], [540, 'steady']], []],
    ['a low that ends', [[65, 'steady'], [66, 'steady'], [75, 'steady']], ['low']],
    ['a high that ends, and a fall with it', [[300, 'steady'], [240, 'steady']], ['high']],
  ])('ends with %s', (_case, steps, endedLast) => {
    let episodes = NO_EPISODE;
    let ended: readonly string[] = [];
    steps.forEach(([valueMg, trend], i) => {
      const result = checkReading(episodes, { valueMg, trend, measuredAt: at(i * 5) }, DEFAULT_ALERT_THRESHOLDS);
      episodes = result.episodes;
      // Overwritten at each step, so what earlier readings ended is not accumulated.
      ended = result.ended;
    });
    expect(ended).toEqual(endedLast);
  });
});

// An account with no usable level is passed over for the next one, as with id 2 here. Zero,
// negative and non-numeric values count as not stated, while the text '75' is read as a number. A
// level stated alone is compared with the default of the other: a high of 180 is accepted because
// it is above the default low of 70.
describe('alert thresholds of the linked accounts', () => {
  // Read from the connections answer as the app reads it.
  it.each([
    [[], DEFAULT_ALERT_THRESHOLDS],
    [[{ id: 1 }], DEFAULT_ALERT_THRESHOLDS],
    [[{ id: 1 }, { id: 2, alert_low_mg: '75' }], { ...DEFAULT_ALERT_THRESHOLDS, lowMg: 75 }],
    [[{ id: 1, alert_low_mg: 0, alert_high_mg: -5, alert_fall_rate: 'vite' }], DEFAULT_ALERT_THRESHOLDS],
    // Low not below high cannot be meant: both stay at their defaults.
    [[{ id: 1, alert_low_mg: 260, alert_high_mg: 250 }], DEFAULT_ALERT_THRESHOLDS],
    [[{ id: 1, alert_high_mg: 180 }], { ...DEFAULT_ALERT_THRESHOLDS, highMg: 180 }],
  ])('%j gives %j', (connections, expected) => {
    expect(alertThresholds(linked(...connections))).toEqual(expected);
  });
});

describe('a current reading', () => {
  // The limit is inclusive: exactly 15 minutes still counts, one millisecond more does not.
  it('is current for 15 minutes', () => {
    const reading = { valueMg: 50, trend: null, measuredAt: new Date(T0) };
    expect(isCurrent(reading, new Date(T0 + 15 * MIN))).toBe(true);
    expect(isCurrent(reading, new Date(T0 + 15 * MIN + 1))).toBe(false);
  });
});
