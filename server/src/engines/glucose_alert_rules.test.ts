/*
 * Drives the glucose alert rules through timed readings and compares what they announce and leave
 * open with expected results. Because `evaluateAlerts` keeps no state of its own, `play` holds it
 * between calls: readings, open episodes, snoozes and announcement counts go in, and each result
 * is folded into the next input. Steps must be in ascending minute order, since the last reading
 * pushed is taken as the latest. The later suites call `evaluateAlerts`, `quietHoursEnd` and
 * `linearFit` directly where exact numbers, trends or instants matter.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_ALERT_SETTINGS,
  evaluateAlerts,
  linearFit,
  quietHoursEnd,
  type AlertKind,
  type AlertReading,
  type AlertSettings,
  type OpenEpisode,
} from './glucose_alert_rules.js';

const T0 = Date.parse('2027-01-04T12:00:00Z'); // 13:00 in Paris
/**
 * Minutes relative to T0; negative values give the readings that precede an evaluation at `at(0)`.
 */
const at = (minute: number) => new Date(T0 + minute * 60_000);

/**
 * Told apart by which key is present. A reading or a `check` runs an evaluation, the latter
 * without a new value, so time alone can trigger a repeat or a signal loss. `ack` and `snooze`
 * only change the stored state, and take effect at the next evaluation.
 */
type Step =
  | { readonly minute: number; readonly mg: number; readonly trend?: string }
  | { readonly minute: number; readonly check: true }
  | { readonly minute: number; readonly ack: AlertKind }
  | { readonly minute: number; readonly snooze: AlertKind; readonly minutes: number };

interface Options {
  /**
   * Merged one level deep: a `kinds` given here replaces the whole map, so a case changing one
   * switch has to spread the default kinds.
   */
  readonly settings?: Partial<AlertSettings>;
  readonly sensorLinked?: boolean;
  /**
   * Epoch milliseconds of minute 0, T0 when left out.
   */
  readonly start?: number;
}

/**
 * Plays steps against the rules as the server does: each reading (or periodic check) is one
 * evaluation whose outcome becomes the next state. Answers the announcements as "minute kind#n",
 * and what is still open.
 */
function play(steps: readonly Step[], options: Options = {}): { announced: string[]; open: string[] } {
  const settings = { ...DEFAULT_ALERT_SETTINGS, ...options.settings };
  const start = options.start ?? T0;
  const when = (minute: number) => new Date(start + minute * 60_000);
  const readings: AlertReading[] = [];
  let open: (OpenEpisode & { acknowledged: boolean })[] = [];
  // Kept per kind rather than per episode, so a snooze outlives the episode it was set on and
  // delays a later one of the same kind.
  const snoozedUntil: Partial<Record<AlertKind, Date>> = {};
  const announced: string[] = [];
  let nextId = 1;
  for (const step of steps) {
    const now = when(step.minute);
    if ('ack' in step) {
      // The episode stays open after this, so it still blocks a second episode of its kind until
      // its condition ends.
      open = open.map((e) => (e.kind === step.ack ? { ...e, acknowledged: true, nextNotifyAt: null } : e));
      continue;
    }
    if ('snooze' in step) {
      const until = new Date(now.getTime() + step.minutes * 60_000);
      snoozedUntil[step.snooze] = until;
      // A low has no next time left after its first announcement, so without this it would stay
      // silent once the snooze ended. Snoozed at minute 1 for 30 minutes, it becomes due at 31 and
      // is announced as low#2. An acknowledged episode is left alone, or the snooze would bring it
      // back.
      open = open.map((e) => (e.kind === step.snooze && !e.acknowledged ? { ...e, nextNotifyAt: until } : e));
      continue;
    }
    if ('mg' in step) readings.push({ valueMg: step.mg, trend: step.trend ?? null, measuredAt: now });
    // The 30-minute window is wider than the 20 minutes the rules look back, so it hides nothing
    // they use. The latest reading time comes from the full list instead, so a silence is still
    // measured once the window is empty.
    const result = evaluateAlerts({
      now,
      readings: readings.filter((r) => r.measuredAt.getTime() >= now.getTime() - 30 * 60_000),
      latestReadingAt: readings.at(-1)?.measuredAt ?? null,
      sensorLinked: options.sensorLinked ?? true,
      settings,
      timeZone: 'Europe/Paris',
      open,
      snoozedUntil,
    });
    // Ids follow the order of `started`, because the result refers to new episodes by their index
    // there: `ids[i]` must belong to `started[i]`.
    const ids = result.started.map(() => `e${nextId++}`);
    // Kept episodes find their next time under their string id, new ones under their numeric
    // index. A kept episode takes the returned time even when null, which is what stops a low from
    // being announced at each reading.
    open = [
      ...open
        .filter((e) => !result.ended.includes(e.id))
        .map((e) => ({ ...e, nextNotifyAt: result.nextNotifyAt.get(e.id) ?? null })),
      ...result.started.map((s, i) => ({ id: ids[i], kind: s.kind, acknowledged: false, notifications: 0, nextNotifyAt: result.nextNotifyAt.get(i) ?? null })),
    ];
    // Runs after `open` is rebuilt, since an announcement may concern an episode that has only
    // just been added. The count raised here gives the next sequence number: after urgent_low#1,
    // the repeat is #2.
    for (const a of result.announce) {
      const id = 'id' in a.episode ? a.episode.id : ids[a.episode.started];
      open = open.map((e) => (e.id === id ? { ...e, notifications: e.notifications + 1 } : e));
      announced.push(`${step.minute} ${a.kind}#${a.sequence}`);
    }
  }
  // Sorted by name, so the expected lists are alphabetical, not in order of seriousness or
  // opening.
  return { announced, open: open.map((e) => e.kind).sort() };
}

const readingsEvery5 = (values: readonly number[], from = 0) => values.map((mg, i) => ({ minute: from + i * 5, mg }));

describe('evaluateAlerts over reading sequences', () => {
  // Columns are name, steps, options, expected announcements and kinds left open. In the margin
  // case, 69 opens a low at minute 5, 79 keeps it open because it is under 70 + 10, 81 ends it at
  // 35, and 69 opens another at 40. In the quick fall, the fitted rate is -2.0 at minute 20 and
  // about -1.2 at 25, past the -1.5 limit, which ends the episode.
  it.each<[string, readonly Step[], Options, readonly string[], readonly string[]]>([
    ['a value in range alerts nothing', readingsEvery5([120, 118, 121, 119]), {}, [], []],
    ['entering a low alerts once, staying does not', readingsEvery5([76, 74, 69, 66, 64]), {}, ['10 low#1'], ['low']],
    [
      'a low ends only past its margin, and a new low alerts again',
      readingsEvery5([72, 69, 72, 69, 75, 79, 68, 81, 69]),
      {},
      ['5 low#1', '40 low#1'],
      ['low'],
    ],
    ['a high alerts once, and ends at 10 below its level', readingsEvery5([245, 252, 248, 255, 241, 239, 251]), {}, ['5 high#1', '30 high#1'], ['high']],
    [
      'an urgent low under an open low alerts, and the low opening with it stays silent',
      [{ minute: 0, mg: 60 }, { minute: 5, mg: 58 }, { minute: 10, mg: 52 }],
      {},
      ['0 low#1', '10 urgent_low#1'],
      ['low', 'urgent_low'],
    ],
    [
      'an urgent low repeats every 5 minutes until acknowledged',
      [
        { minute: 0, mg: 50 },
        { minute: 3, check: true },
        { minute: 5, mg: 49 },
        { minute: 10, check: true },
        { minute: 12, ack: 'urgent_low' },
        { minute: 15, mg: 48 },
        { minute: 20, check: true },
        { minute: 25, mg: 50 },
      ],
      {},
      ['0 urgent_low#1', '5 urgent_low#2', '10 urgent_low#3'],
      ['low', 'urgent_low'],
    ],
    [
      'an urgent low opening alone covers the low opening with it',
      [{ minute: 0, mg: 110 }, { minute: 5, mg: 50 }],
      {},
      ['5 urgent_low#1'],
      ['falling_fast', 'low', 'urgent_low'],
    ],
    [
      'the urgent low ends at 10 above 55 and then the low stays covered',
      [{ minute: 0, mg: 50 }, { minute: 2, ack: 'urgent_low' }, { minute: 5, mg: 60 }, { minute: 10, mg: 66 }, { minute: 15, mg: 67 }],
      {},
      ['0 urgent_low#1'],
      ['low'],
    ],
    [
      'a snoozed episode is announced again when the snooze ends, if still open',
      [
        { minute: 0, mg: 65 },
        { minute: 1, snooze: 'low', minutes: 30 },
        { minute: 5, mg: 64 },
        { minute: 29, mg: 63 },
        { minute: 31, mg: 62 },
        { minute: 36, mg: 63 },
      ],
      {},
      ['0 low#1', '31 low#2'],
      ['low'],
    ],
    [
      'a new episode of a snoozed kind waits for the snooze to end, and is dropped if it ends before',
      [
        { minute: 0, mg: 65 },
        { minute: 1, snooze: 'low', minutes: 60 },
        { minute: 5, mg: 66 },
        { minute: 20, mg: 81 },
        { minute: 30, mg: 68 },
        { minute: 40, mg: 82 },
        { minute: 50, mg: 69 },
        { minute: 61, mg: 68 },
      ],
      {},
      ['0 low#1', '61 low#1'],
      ['low'],
    ],
    [
      'a snoozed urgent low resumes its repeats when the snooze ends',
      [
        { minute: 0, mg: 50 },
        { minute: 1, snooze: 'urgent_low', minutes: 30 },
        { minute: 5, mg: 50 },
        { minute: 30, mg: 49 },
        { minute: 31, check: true },
      ],
      {},
      ['0 urgent_low#1', '31 urgent_low#2'],
      ['low', 'urgent_low'],
    ],
    [
      'a kind switched off opens no episode, and switching it off ends one',
      readingsEvery5([260, 262]),
      { settings: { kinds: { ...DEFAULT_ALERT_SETTINGS.kinds, high: false } } },
      [],
      [],
    ],
    [
      'the urgent low cannot be switched off',
      readingsEvery5([50]),
      { settings: { kinds: { low: false, high: false, falling_fast: false, rising_fast: false, predicted_low: false, no_data: false } } },
      ['0 urgent_low#1'],
      ['urgent_low'],
    ],
    [
      'a quick fall alerts once, and ends when it slows by the margin',
      readingsEvery5([200, 185, 170, 160, 155, 152, 150, 149, 148]),
      {},
      ['5 falling_fast#1'],
      [],
    ],
    ['a quick rise alerts', readingsEvery5([100, 112, 125, 140]), {}, ['5 rising_fast#1'], ['rising_fast']],
    ['the sensor arrow alone says a quick fall when there is one reading', [{ minute: 0, mg: 150, trend: 'falling_quickly' }], {}, ['0 falling_fast#1'], ['falling_fast']],
    [
      'no reading for 20 minutes is a signal loss, ended by the next reading',
      [{ minute: 0, mg: 120 }, { minute: 19, check: true }, { minute: 20, check: true }, { minute: 25, check: true }, { minute: 30, mg: 121 }],
      {},
      ['20 no_data#1'],
      [],
    ],
    ['a silence without a linked sensor is no signal loss', [{ minute: 0, mg: 120 }, { minute: 40, check: true }], { sensorLinked: false }, [], []],
    [
      'a stale value alerts nothing but the signal loss',
      [{ minute: 0, mg: 60 }, { minute: 1, ack: 'low' }, { minute: 16, check: true }, { minute: 21, check: true }],
      { settings: { lowMg: 70 } },
      ['0 low#1', '21 no_data#1'],
      ['low', 'no_data'],
    ],
  ])('%s', (_name, steps, options, announced, open) => {
    expect(play(steps, options)).toEqual({ announced, open });
  });
});

describe('the trend an episode is told with', () => {
  it("is the measured speed for a quick change, whatever the sensor's arrow says", () => {
    // Falls 15 every 5 minutes, a rate of -3, while the arrow claims steady.
    const readings = [200, 185, 170].map((valueMg, i) => ({ valueMg, trend: 'steady', measuredAt: at(i * 5 - 10) }));
    const input = { now: at(0), readings, latestReadingAt: at(0), sensorLinked: true, settings: DEFAULT_ALERT_SETTINGS, timeZone: 'Europe/Paris', open: [], snoozedUntil: {} };
    expect(evaluateAlerts(input).started.map((s) => [s.kind, s.trend])).toEqual([['falling_fast', 'falling_quickly']]);
    // The fitted rate here is -0.6, which alone would read as steady. The expected 'falling'
    // therefore proves that a low is told with the sensor's arrow, unlike a quick change.
    const low = [75, 72, 69].map((valueMg, i) => ({ valueMg, trend: 'falling', measuredAt: at(i * 5 - 10) }));
    expect(evaluateAlerts({ ...input, readings: low }).started.map((s) => [s.kind, s.trend])).toEqual([['low', 'falling']]);
  });
});

describe('quiet hours', () => {
  // 21:50 UTC is 22:50 in Paris in winter.
  const evening = Date.parse('2027-01-04T21:50:00Z');
  const quiet = { settings: { quietHours: { from: '22:00', to: '07:00' } }, start: evening };

  it('hold a high until they end, then announce it if it is still there', () => {
    // 07:00 in Paris is 06:00 UTC, 490 minutes after 21:50 UTC.
    const steps: Step[] = [{ minute: 0, mg: 260 }, { minute: 480, mg: 262 }, { minute: 489, check: true }, { minute: 490, check: true }];
    // The high opens at minute 0 with its announcement postponed to 07:00. Being held does not
    // count as an announcement, so it is still #1 at 490, and the check at 489 shows it does not
    // come a minute early.
    expect(play(steps, quiet).announced).toEqual(['490 high#1']);
  });

  it('never hold an urgent low', () => {
    // The low opening at the same reading stays silent too, covered by the urgent one.
    expect(play([{ minute: 0, mg: 50 }], quiet).announced).toEqual(['0 urgent_low#1']);
  });

  // The start is inclusive and the end exclusive, and seconds are dropped before counting, so
  // 05:59:30 still ends at 06:00:00 sharp. At 22:30 UTC it is 23:30 in Paris, 450 minutes before
  // 07:00. On the summer time night, 420 minutes from local midnight lands on 08:00, and the drift
  // of 60 is taken back.
  it.each([
    ['2027-01-04T20:59:00Z', '22:00', '07:00', null],
    ['2027-01-04T21:00:00Z', '22:00', '07:00', '2027-01-05T06:00:00.000Z'],
    ['2027-01-04T22:30:00Z', '22:00', '07:00', '2027-01-05T06:00:00.000Z'],
    ['2027-01-05T05:59:30Z', '22:00', '07:00', '2027-01-05T06:00:00.000Z'],
    ['2027-01-05T06:00:00Z', '22:00', '07:00', null],
    ['2027-01-04T12:30:00Z', '13:00', '14:00', '2027-01-04T13:00:00.000Z'],
    // The night summer time starts in Paris (02:00 becomes 03:00): 07:00 is then 05:00 UTC.
    ['2027-03-27T23:00:00Z', '23:00', '07:00', '2027-03-28T05:00:00.000Z'],
  ])('at %s, quiet from %s to %s, end at %s', (now, from, to, end) => {
    // Optional chaining turns a null end into undefined; the fallback restores the null the table
    // expects.
    expect(quietHoursEnd({ from, to }, new Date(now), 'Europe/Paris')?.toISOString() ?? null).toBe(end);
  });
});

describe('the predicted low', () => {
  it('fits a line through the last 20 minutes, computed by hand', () => {
    // Points (-10, 100), (-5, 90), (0, 82): mean x -5, mean y 272/3; Sxy = -90, Sxx = 50, so a
    // slope of -1.8 mg/dL per minute and 245/3 (81.67) now; 20 minutes ahead 245/3 - 36 = 45.67.
    const fit = linearFit([{ x: -10, y: 100 }, { x: -5, y: 90 }, { x: 0, y: 82 }]);
    expect(fit?.slope).toBeCloseTo(-1.8, 10);
    expect(fit?.at(20)).toBeCloseTo(45.667, 3);
    const result = evaluateAlerts({
      now: at(0),
      readings: [
        { valueMg: 100, trend: null, measuredAt: at(-10) },
        { valueMg: 90, trend: null, measuredAt: at(-5) },
        { valueMg: 82, trend: null, measuredAt: at(0) },
      ],
      latestReadingAt: at(0),
      sensorLinked: true,
      settings: DEFAULT_ALERT_SETTINGS,
      timeZone: 'Europe/Paris',
      open: [],
      snoozedUntil: {},
    });
    expect(result.predictedMg).toBeCloseTo(45.667, 3);
    // The three points also fit in the 15-minute rate window, so both fits give the same slope. At
    // -1.8 it stays short of the -2 that would open a quick fall as well.
    expect(result.rateMgPerMin).toBeCloseTo(-1.8, 10);
    // With no arrow from the sensor, the trend is derived from the measured rate: -1.8 lies
    // between -2 and -1, hence 'falling'.
    expect(result.started).toEqual([{ kind: 'predicted_low', reading: { valueMg: 82, trend: null, measuredAt: at(0) }, trend: 'falling' }]);
    expect(result.announce).toEqual([{ episode: { started: 0 }, kind: 'predicted_low', sequence: 1 }]);
  });

  // A prediction needs at least three readings spanning 10 minutes. For 100, 95, 89 the slope is
  // -1.1 and the line stands at 89.17 now, so 67.17 in 20 minutes, under 70. In the last case, 69
  // at minute 20 is already low, which ends the prediction and opens the low in one evaluation.
  it.each<[string, readonly number[], readonly string[]]>([
    // 100, 95, 90: 70 exactly 20 minutes ahead, not below.
    ['a line reaching the level exactly does not alert', [100, 95, 90], []],
    ['a line under it alerts', [100, 95, 89], ['10 predicted_low#1']],
    ['too few readings tell nothing', [95, 89], []],
    ['the low itself ends it and alerts as the low', [100, 95, 89, 80, 69], ['10 predicted_low#1', '20 low#1']],
  ])('%s', (_name, values, announced) => {
    expect(play(readingsEvery5(values)).announced).toEqual(announced);
  });
});
