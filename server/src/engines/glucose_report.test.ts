/*
 * Checks the glucose report against figures worked out by hand, so a changed expectation means a
 * changed formula, not a refreshed snapshot. Most cases go through one helper that fills in a
 * default period and zone, with generated readings passed in as overrides; the percentile, share,
 * low-episode and logbook functions are also called directly. Paris is the usual zone because its
 * offset from UTC makes a mix-up of UTC days and local days visible. The cases share no mutable
 * state and can run in any order.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  glucoseReport,
  logbookDailyTotals,
  lowEpisodes,
  percentile,
  ReportPeriodError,
  sharesSummingTo100,
  type GlucoseReportInput,
  type ReportReading,
} from './glucose_report.js';

const MIN = 60_000;

/** Readings every `stepMin` minutes from `startIso`, one per value. */
const series = (startIso: string, stepMin: number, values: readonly number[]): ReportReading[] =>
  values.map((valueMg, i) => ({ measuredAt: new Date(Date.parse(startIso) + i * stepMin * MIN), valueMg }));

/**
 * Five minutes is also the slot length of the report, so each reading fills a slot of its own and
 * 288 of them cover a 24-hour day completely.
 */
const constant = (startIso: string, count: number, valueMg: number) => series(startIso, 5, Array(count).fill(valueMg));

/**
 * The defaults span 14 local days, just enough for a sufficient report, and `now` lies after their
 * end so it does not cut them short. `change` is spread last, so whatever a case passes replaces
 * the default.
 */
const report = (change: Partial<GlucoseReportInput>) =>
  glucoseReport({
    readings: [],
    from: '2027-01-04',
    to: '2027-01-17',
    now: new Date('2027-02-01T00:00:00Z'),
    timeZone: 'Europe/Paris',
    logbookDays: [],
    ...change,
  });

describe('glucose report figures', () => {
  it('a constant series over 14 full days', () => {
    // Paris is UTC+1 in January: the local 4th starts at 23:00 UTC on the 3rd.
    const r = report({ readings: constant('2027-01-03T23:00:00Z', 14 * 288, 120) });
    expect(r).toMatchObject({
      days: 14,
      daysWithData: 14,
      readings: 4032,
      sensorActivePct: 100,
      meanMg: 120,
      sdMg: 0,
      cvPct: 0,
      gmiPct: 6.2, // 3.31 + 0.02392 × 120 = 6.1804
      ranges: { veryLowPct: 0, lowPct: 0, inRangePct: 100, highPct: 0, veryHighPct: 0, tightRangePct: 100 },
      sufficient: true,
      lows: 0,
    });
    expect(r.start.toISOString()).toBe('2027-01-03T23:00:00.000Z');
    // The end is exclusive: it is the local midnight that follows `to`, not the last instant of
    // `to`.
    expect(r.end.toISOString()).toBe('2027-01-17T23:00:00.000Z');
    expect(r.agp).toHaveLength(96);
    // Each quarter-hour gets 3 readings a day, and 3 × 14 days = 42.
    expect(r.agp.every((q) => q.readings === 42 && q.p5 === 120 && q.p50 === 120 && q.p95 === 120)).toBe(true);
    expect(r.daily.map((d) => d.date)).toEqual(Array.from({ length: 14 }, (_, i) => `2027-01-${String(4 + i).padStart(2, '0')}`));
    expect(r.targets.map((t) => [t.key, t.value, t.met])).toEqual([
      ['in_range', 100, true],
      ['very_low', 0, true],
      ['below_range', 0, true],
      ['above_range', 0, true],
      ['very_high', 0, true],
      ['cv', 0, true],
    ]);
  });

  it('values exactly at each boundary fall in the range the consensus gives them', () => {
    // By range this gives 1 very low (50), 2 low (54, 69), 4 in range (70 to 180), 2 high (181,
    // 250) and 1 very high (251). Only 70 and 140 are also in the tight range, hence 20 %.
    const values = [50, 54, 69, 70, 140, 141, 180, 181, 250, 251];
    const r = report({ readings: series('2027-01-05T08:00:00Z', 5, values) });
    // mean 1386 / 10; sample SD by hand: sqrt(sum of squared deviations / 9).
    expect(r).toMatchObject({ readings: 10, meanMg: 138.6, sdMg: 76.8, cvPct: 55.4, gmiPct: 6.6, daysWithData: 1, sufficient: false });
    expect(r.ranges).toEqual({ veryLowPct: 10, lowPct: 20, inRangePct: 40, highPct: 20, veryHighPct: 10, tightRangePct: 20 });
    // The combined targets add the reported shares: below range is 10 + 20 and above range is 20 +
    // 10.
    expect(r.targets.map((t) => [t.key, t.value, t.met])).toEqual([
      ['in_range', 40, false],
      ['very_low', 10, false],
      ['below_range', 30, false],
      ['above_range', 30, false],
      ['very_high', 10, false],
      ['cv', 55.4, false],
    ]);
  });

  // The decimals pin down that values are compared unrounded: 69.9 stays low although it would
  // round to 70, and 140.1 already leaves the tight range.
  it.each([
    // value, range index among very low, low, in range, high, very high; in the tight range
    [53.9, 0, false],
    [54, 1, false],
    [69.9, 1, false],
    [70, 2, true],
    [140, 2, true],
    [140.1, 2, false],
    [180, 2, false],
    [180.1, 3, false],
    [250, 3, false],
    [250.1, 4, false],
  ])('a reading of %s mg/dL', (value, index, tight) => {
    const r = report({ readings: [{ measuredAt: new Date('2027-01-05T08:00:00Z'), valueMg: value }] });
    const shares = [r.ranges!.veryLowPct, r.ranges!.lowPct, r.ranges!.inRangePct, r.ranges!.highPct, r.ranges!.veryHighPct];
    // With a single reading, its range must take the whole 100 and the other four exactly 0.
    expect(shares).toEqual(shares.map((_, i) => (i === index ? 100 : 0)));
    expect(r.ranges!.tightRangePct).toBe(tight ? 100 : 0);
    // The sample deviation divides by n - 1, which is 0 here, so the figure is null rather than
    // NaN.
    expect(r.sdMg).toBeNull();
  });

  it('a day without readings counts in the period but not in the days with data', () => {
    const readings = [...constant('2027-01-03T23:00:00Z', 288, 100), ...constant('2027-01-05T23:00:00Z', 288, 200)];
    const r = report({ readings, from: '2027-01-04', to: '2027-01-06' });
    // The empty middle day still adds its 288 slots to the divisor: 576 / 864 = 66.7 %. The mean
    // runs over readings, so that day does not pull it down.
    expect(r).toMatchObject({ days: 3, daysWithData: 2, readings: 576, sensorActivePct: 66.7, meanMg: 150 });
    expect(r.daily.map((d) => [d.date, d.readings, d.meanMg])).toEqual([
      ['2027-01-04', 288, 100],
      ['2027-01-05', 0, null],
      ['2027-01-06', 288, 200],
    ]);
    expect(r.daily[1].quarters.every((q) => q === null)).toBe(true);
    // Three readings per quarter-hour and day, on two days: 3 of 100 and 3 of 200.
    expect(r.agp[0]).toEqual({ minute: 0, readings: 6, p5: 100, p25: 100, p50: 150, p75: 200, p95: 200 });
  });

  it('readings around local midnight go to the quarter-hours and days of the local clock', () => {
    // 23:50, 23:55, 00:00, 00:05 in Paris (UTC+1).
    const r = report({ readings: series('2027-01-05T22:50:00Z', 5, [80, 90, 100, 110]), from: '2027-01-05', to: '2027-01-06' });
    expect(r.daysWithData).toBe(2);
    // Quarter 95 starts at 23:45 and averages 80 and 90 to 85; quarter 0 of the next day averages
    // 100 and 110 to 105. Grouping by UTC day would put all four on the 5th.
    expect(r.daily.map((d) => [d.date, d.quarters[95], d.quarters[0]])).toEqual([
      ['2027-01-05', 85, null],
      ['2027-01-06', null, 105],
    ]);
    expect([r.agp[95].readings, r.agp[0].readings]).toEqual([2, 2]);
  });

  it('a slot holds one reading however many fall in it, and the period ends at now', () => {
    // Minutes 0 to 4 share the first slot and minute 5 opens the second, so the six readings count
    // as two active slots.
    const readings = series('2027-01-04T00:00:00Z', 1, [100, 100, 100, 100, 100, 100]); // two 5-minute slots
    const r = report({ readings, from: '2027-01-04', to: '2027-01-04', now: new Date('2027-01-04T00:10:00Z') });
    // The local day started at 23:00 UTC: 70 minutes, 14 slots, 2 of them active.
    expect(r).toMatchObject({ readings: 6, sensorActivePct: 14.3 });
    expect(r.end.toISOString()).toBe('2027-01-04T00:10:00.000Z');
  });

  it('readings outside the period are left out, and their order does not matter', () => {
    const inside = series('2027-01-04T12:00:00Z', 5, [100, 150, 200]);
    // One reading lies a second before the start. The other falls exactly on the end, which must
    // already exclude it.
    const outside = [
      { measuredAt: new Date('2027-01-03T22:59:59Z'), valueMg: 40 },
      { measuredAt: new Date('2027-01-17T23:00:00Z'), valueMg: 400 },
    ];
    // The latest reading comes first, so the input is not in time order and has to be sorted
    // before use. The deviations of -50, 0 and 50 give sqrt(5000 / 2) = 50.
    const r = report({ readings: [inside[2], ...outside, inside[0], inside[1]] });
    expect(r).toMatchObject({ readings: 3, meanMg: 150, sdMg: 50 });
  });

  it('no readings: figures are null and the report is not sufficient', () => {
    const r = report({});
    // Sensor activity is 0 rather than null because its divisor is the number of slots in the
    // period, which does not depend on readings.
    expect(r).toMatchObject({ readings: 0, daysWithData: 0, sensorActivePct: 0, meanMg: null, sdMg: null, cvPct: null, gmiPct: null, ranges: null, sufficient: false, lows: 0 });
    // A target without a figure is neither met nor missed, so `met` must be null and not false.
    expect(r.targets.every((t) => t.value === null && t.met === null)).toBe(true);
    expect(r.agp.every((q) => q.p50 === null)).toBe(true);
  });

  // The threshold is applied to the share after rounding to one decimal. 70 % of 4032 slots is
  // 2822.4, so 2823 readings pass. Taking off one or two would not fail, since 2821 / 4032 = 69.97
  // % still rounds to 70.0; three fewer gives 2820, or 69.9 %.
  it.each([
    ['13 full days are not enough', '2027-01-05', 13 * 288, false],
    ['14 days at 70.0 %', '2027-01-04', Math.ceil(14 * 288 * 0.7), true],
    ['14 days just under 70 %', '2027-01-04', Math.ceil(14 * 288 * 0.7) - 3, false],
  ])('sufficient data: %s', (_, from, count, sufficient) => {
    // Both starts are local midnight in Paris, 23:00 UTC on the previous date, so the readings
    // fill whole local days from the first slot.
    const start = from === '2027-01-04' ? '2027-01-03T23:00:00Z' : '2027-01-04T23:00:00Z';
    expect(report({ from, readings: constant(start, count, 110) }).sufficient).toBe(sufficient);
  });

  it('gives the same figures for the same readings a whole number of days later', () => {
    // The values run from 60 to 289, so the low, in-range, high and very high shares are all
    // non-zero and a shift in any of them would show.
    const values = Array.from({ length: 3 * 288 }, (_, i) => 60 + ((i * 37) % 230));
    const at = (shiftDays: number) =>
      report({
        readings: series(`2027-01-${String(4 + shiftDays).padStart(2, '0')}T00:00:00Z`, 5, values),
        from: `2027-01-${String(4 + shiftDays).padStart(2, '0')}`,
        to: `2027-01-${String(6 + shiftDays).padStart(2, '0')}`,
        timeZone: 'UTC',
      });
    // The fields that carry dates are taken out, since they must differ between the two periods.
    // `daily` holds dates too, so only its quarter-hour means are compared further down.
    const { from: _f, to: _t, start: _s, end: _e, daily: d0, ...first } = at(0);
    const { from: _f2, to: _t2, start: _s2, end: _e2, daily: d9, ...later } = at(9);
    expect(later).toEqual(first);
    expect(d9.map((d) => d.quarters)).toEqual(d0.map((d) => d.quarters));
  });

  it('refuses a period that is not whole dates in order, longer than 90 days or in the future', () => {
    // In order: reversed dates, a day that does not exist, a date without zero padding, a span of
    // 91 days, and a period that starts after the default `now`.
    for (const [from, to] of [
      ['2027-01-10', '2027-01-09'],
      ['2027-02-30', '2027-03-01'],
      ['2027-1-4', '2027-01-05'],
      ['2026-10-01', '2026-12-30'],
      ['2027-03-01', '2027-03-02'],
    ]) {
      expect(() => report({ from, to }), `${from}..${to}`).toThrow(ReportPeriodError);
    }
    // Starting one day later than the refused 91-day span gives exactly 90, which shows that the
    // limit itself is allowed.
    expect(report({ from: '2026-10-02', to: '2026-12-30' }).days).toBe(90);
  });
});

describe('daylight saving time in Europe/Paris', () => {
  it('the short spring day has 23 hours and no 02:00 to 03:00', () => {
    // 2027-03-28: 02:00 CET becomes 03:00 CEST at 01:00 UTC; the day starts at 23:00 UTC.
    const r = report({ readings: constant('2027-03-27T23:00:00Z', 23 * 12, 100), from: '2027-03-28', to: '2027-03-28', now: new Date('2027-04-01T00:00:00Z') });
    expect(r.end.getTime() - r.start.getTime()).toBe(23 * 3600_000);
    // The slot total comes from the elapsed time, 23 × 12 = 276, so full coverage reaches 100 %. A
    // fixed 288 slots would report 95.8 %.
    expect(r).toMatchObject({ readings: 276, sensorActivePct: 100, daysWithData: 1 });
    // 00:30 UTC is 01:30 local, 01:30 UTC is 03:30 local.
    expect(r.agp.slice(4, 16).map((q) => q.readings)).toEqual([3, 3, 3, 3, 0, 0, 0, 0, 3, 3, 3, 3]);
  });

  it('the long autumn day has 25 hours and twice 02:00 to 03:00', () => {
    // 2026-10-25: 03:00 CEST becomes 02:00 CET at 01:00 UTC; the day starts at 22:00 UTC.
    const r = report({ readings: constant('2026-10-24T22:00:00Z', 25 * 12, 100), from: '2026-10-25', to: '2026-10-25', now: new Date('2026-11-01T00:00:00Z') });
    expect(r.end.getTime() - r.start.getTime()).toBe(25 * 3600_000);
    expect(r).toMatchObject({ readings: 300, sensorActivePct: 100, daysWithData: 1 });
    // The slice covers 01:00 to 04:00 local. Both passes through the repeated hour land in
    // quarters 8 to 11, so these hold 6 readings instead of 3.
    expect(r.agp.slice(4, 16).map((q) => q.readings)).toEqual([3, 3, 3, 3, 6, 6, 6, 6, 3, 3, 3, 3]);
    // A period cut at 24 hours would stop at 23:00 local and leave this last quarter-hour empty.
    expect(r.agp[95].readings).toBe(3);
  });

  it('a reading keeps its local time of day on either side of the change', () => {
    // 08:00 local on the Saturday before (UTC+1) and on the Monday after (UTC+2).
    const readings = [...series('2027-03-27T07:00:00Z', 1, [90, 90, 90]), ...series('2027-03-29T06:00:00Z', 1, [90, 90])];
    // `now` has to be moved past the period, because the default of 1 February would make these
    // March dates a future period and throw.
    const r = report({ readings, from: '2027-03-27', to: '2027-03-29', now: new Date('2027-04-01T00:00:00Z') });
    // The 3 readings before the change and the 2 after it add up to 5, the minimum for
    // percentiles, so a shift of either group by an hour would turn `p50` into null.
    expect(r.agp[32]).toMatchObject({ minute: 480, readings: 5, p50: 90 });
  });
});

describe('percentiles of the ambulatory profile', () => {
  // With five values the rank is 4p / 100 counted from 0. For p5 it is 0.2, giving 10 + 0.2 × 10 =
  // 12; for p95 it is 3.8, giving 40 + 0.8 × 10 = 48.
  it.each([
    [5, 12],
    [25, 20],
    [50, 30],
    [75, 40],
    [95, 48],
  ])('p%s of 10, 20, 30, 40, 50 interpolates between ranks', (p, expected) => {
    expect(percentile([10, 20, 30, 40, 50], p)).toBeCloseTo(expected, 10);
  });

  it('a quarter-hour with 5 readings has percentiles, one with 4 has none', () => {
    // Quarter 40 (10:00 local) on 5 days, quarter 41 on 4 days; values out of order.
    const days = ['04', '05', '06', '07', '08'];
    const values = [50, 10, 40, 30, 20];
    const readings = days.flatMap((d, i) => [
      { measuredAt: new Date(`2027-01-${d}T09:00:00Z`), valueMg: values[i] },
      ...(i < 4 ? [{ measuredAt: new Date(`2027-01-${d}T09:15:00Z`), valueMg: 100 }] : []),
    ]);
    const r = report({ readings });
    expect(r.agp[40]).toEqual({ minute: 600, readings: 5, p5: 12, p25: 20, p50: 30, p75: 40, p95: 48 });
    // The number of readings is still reported when there are too few for percentiles.
    expect(r.agp[41]).toEqual({ minute: 615, readings: 4, p5: null, p25: null, p50: null, p75: null, p95: null });
  });
});

describe('time in ranges summing to 100', () => {
  // Worked for 1, 2, 4: the shares are cut to 14.2, 28.5 and 57.1, which leaves two tenths. The
  // remainders are 6, 5 and 3, so the first two shares take them.
  it.each([
    [[1, 1, 1, 0, 0], [33.4, 33.3, 33.3, 0, 0]],
    [[1, 2, 4, 0, 0], [14.3, 28.6, 57.1, 0, 0]],
    [[0, 0, 1, 0, 0], [0, 0, 100, 0, 0]],
    // Three tenths left: they go to the largest remainders (16.66 before 33.33), then in order.
    [[1, 1, 1, 1, 2], [16.7, 16.7, 16.7, 16.6, 33.3]],
    [[2, 1, 1, 1, 1], [33.3, 16.7, 16.7, 16.7, 16.6]],
    // Equal remainders: the larger count first.
    [[1, 4, 1, 0, 0], [16.7, 66.7, 16.6, 0, 0]],
  ])('%j gives %j', (counts, shares) => {
    expect(sharesSummingTo100(counts)).toEqual(shares);
  });

  it('any counts give shares within a tenth of the exact ones whose tenths sum to 1000', () => {
    // All-zero counts are filtered out because they give all-zero shares, which cannot sum to 100.
    fc.assert(
      fc.property(fc.array(fc.nat(100_000), { minLength: 5, maxLength: 5 }).filter((c) => c.some((x) => x > 0)), (counts) => {
        const shares = sharesSummingTo100(counts);
        const total = counts.reduce((a, b) => a + b, 0);
        // Summing whole tenths keeps the check exact; adding the decimals themselves could miss
        // 100 by a binary fraction.
        expect(shares.reduce((a, s) => a + Math.round(s * 10), 0)).toBe(1000);
        shares.forEach((s, i) => {
          expect(Math.abs(s - (counts[i] * 100) / total)).toBeLessThan(0.1 + 1e-9);
          // The tenths left over are always fewer than the shares with a non-zero remainder, so an
          // empty range never receives one.
          if (counts[i] === 0) expect(s).toBe(0);
        });
      }),
    );
  });
});

describe('low episodes', () => {
  const at = (minutes: readonly number[]) => minutes.map((m) => m * MIN);
  // A run ends 5 minutes after its last low reading, so lows at 0, 5 and 10 last exactly 15
  // minutes and count. In the 5-minute return, the second run starts at 20, only 5 after the first
  // ended at 15, and continues it; in the 20-minute one it starts at 35 and counts anew. The
  // silence leaves runs of 10 and 5 minutes, both too short.
  it.each([
    ['three 5-minute readings below 70 make 15 minutes', [0, 5, 10, 15], [65, 60, 65, 80], 1],
    ['two make 10 minutes', [0, 5, 10], [65, 60, 80], 0],
    ['a reading at exactly 70 is not low', [0, 5, 10, 15], [70, 70, 70, 70], 0],
    ['a run that lasts to the end of the data', [0, 5, 10], [60, 60, 60], 1],
    ['back in range for 5 minutes only: one episode', [0, 5, 10, 15, 20, 25, 30], [60, 60, 60, 75, 60, 60, 60], 1],
    ['back in range for 20 minutes: two episodes', [0, 5, 10, 15, 20, 25, 30, 35, 40, 45], [60, 60, 60, 75, 75, 75, 75, 60, 60, 60], 2],
    ['a silence of 20 minutes splits the run', [0, 5, 25], [60, 60, 60], 0],
    ['a single manual reading', [0], [50], 0],
  ])('%s', (_, minutes, values, expected) => {
    expect(lowEpisodes(at(minutes), values)).toBe(expected);
  });

  it('are counted by the report over the period', () => {
    // The first run lasts from 12:05 to 12:25 and the second from 12:50 to 13:05. The 25 minutes
    // between them exceed the 15 that would merge them.
    const readings = series('2027-01-05T12:00:00Z', 5, [100, 65, 60, 55, 60, 100, 100, 100, 100, 100, 50, 50, 50, 100]);
    expect(report({ readings }).lows).toBe(2);
  });
});

describe('logbook daily means', () => {
  it('sums entries per local day and averages over the days logged in the period', () => {
    const totals = logbookDailyTotals(
      [
        { at: new Date('2027-01-05T11:00:00Z'), kind: 'meal', carbsG: 60 },
        { at: new Date('2027-01-05T11:05:00Z'), kind: 'injection', units: 6, insulin: 'rapid' },
        // 23:30 local on the 5th.
        { at: new Date('2027-01-05T22:30:00Z'), kind: 'meal', carbsG: 20 },
        // 00:30 local on the 6th.
        { at: new Date('2027-01-05T23:30:00Z'), kind: 'injection', units: 12, insulin: 'long' },
        { at: new Date('2027-01-06T12:00:00Z'), kind: 'meal', carbsG: 45 },
        // Outside the period below.
        { at: new Date('2027-01-20T12:00:00Z'), kind: 'meal', carbsG: 500 },
      ],
      'Europe/Paris',
    );
    expect(totals).toEqual([
      { date: '2027-01-05', carbsG: 80, rapidUnits: 6, longUnits: 0, meals: 2 },
      { date: '2027-01-06', carbsG: 45, rapidUnits: 0, longUnits: 12, meals: 1 },
      { date: '2027-01-20', carbsG: 500, rapidUnits: 0, longUnits: 0, meals: 1 },
    ]);
    // The divisor is the 2 logged days within the period, not its 14 days: carbs (80 + 45) / 2 and
    // insulin (6 + 12) / 2. The entry of the 20th lies after the period and must not count.
    expect(report({ logbookDays: totals }).logbook).toEqual({
      daysLogged: 2,
      carbsGPerDay: 62.5,
      insulinUnitsPerDay: 9,
      rapidUnitsPerDay: 3,
      longUnitsPerDay: 6,
      mealsPerDay: 1.5,
    });
    // With no logged day there is nothing to divide by, so the means are null, which keeps
    // "nothing logged" distinct from a mean of 0.
    expect(report({}).logbook).toMatchObject({ daysLogged: 0, carbsGPerDay: null, mealsPerDay: null });
  });
});
