// The standard glucose report of the international consensus on continuous glucose monitoring
// (Battelino et al., Diabetes Care 2019): time in ranges, mean, variability, glucose management
// indicator (Bergenstal et al., Diabetes Care 2018) and the ambulatory glucose profile, over
// whole local days of the profile's time zone.

import { roundHalfUp } from './rounding.js';
import { DAY_MS, LocalClock, dateOfDay, dayOfDate, type LocalDate } from './local_time.js';

export interface ReportReading {
  readonly measuredAt: Date;
  readonly valueMg: number;
}

/** What the logbook holds for one local day. */
export interface LogbookDayTotals {
  readonly date: LocalDate;
  readonly carbsG: number;
  readonly rapidUnits: number;
  readonly longUnits: number;
  readonly meals: number;
}

export interface LogbookEvent {
  readonly at: Date;
  readonly kind: 'meal' | 'injection';
  /** Of a meal. */
  readonly carbsG?: number;
  /** Of an injection. */
  readonly units?: number;
  readonly insulin?: 'rapid' | 'long';
}

export interface GlucoseReportInput {
  /** Any order; readings outside the period are left out. */
  readonly readings: readonly ReportReading[];
  /** First and last local dates of the period, both included. */
  readonly from: LocalDate;
  readonly to: LocalDate;
  /** The period ends here when it is earlier than the end of `to`. */
  readonly now: Date;
  /** IANA name of the profile's zone: days and times of day are local to it. */
  readonly timeZone: string;
  readonly logbookDays: readonly LogbookDayTotals[];
}

export interface RangeShares {
  readonly veryLowPct: number;
  readonly lowPct: number;
  readonly inRangePct: number;
  readonly highPct: number;
  readonly veryHighPct: number;
  readonly tightRangePct: number;
}

export interface AgpQuarter {
  /** Minutes since local midnight at the start of the quarter-hour. */
  readonly minute: number;
  readonly readings: number;
  /** Percentiles 5, 25, 50, 75 and 95, or null under AGP_MIN_READINGS readings. */
  readonly p5: number | null;
  readonly p25: number | null;
  readonly p50: number | null;
  readonly p75: number | null;
  readonly p95: number | null;
}

export interface DailyProfile {
  readonly date: LocalDate;
  readonly readings: number;
  readonly meanMg: number | null;
  /** Mean of each local quarter-hour of the day, null where it has no reading. */
  readonly quarters: readonly (number | null)[];
}

export const TARGET_KEYS = ['in_range', 'very_low', 'below_range', 'above_range', 'very_high', 'cv'] as const;
export type TargetKey = (typeof TARGET_KEYS)[number];

export interface Target {
  readonly key: TargetKey;
  /** The figure compared, as reported (a sum of reported shares for the combined ranges). */
  readonly value: number | null;
  readonly comparison: 'gt' | 'lt' | 'le';
  readonly limit: number;
  /** Null when there is no figure. */
  readonly met: boolean | null;
}

export interface LogbookMeans {
  /** Local days of the period holding at least one meal or injection: the means are over them. */
  readonly daysLogged: number;
  readonly carbsGPerDay: number | null;
  readonly insulinUnitsPerDay: number | null;
  readonly rapidUnitsPerDay: number | null;
  readonly longUnitsPerDay: number | null;
  readonly mealsPerDay: number | null;
}

export interface GlucoseReport {
  readonly from: LocalDate;
  readonly to: LocalDate;
  readonly timeZone: string;
  /** Local days in the period. */
  readonly days: number;
  readonly start: Date;
  readonly end: Date;
  readonly daysWithData: number;
  readonly readings: number;
  readonly sensorActivePct: number;
  readonly meanMg: number | null;
  /** Sample standard deviation (n - 1), as the consensus tools compute it; null under two readings. */
  readonly sdMg: number | null;
  readonly cvPct: number | null;
  readonly gmiPct: number | null;
  /** Null without readings. */
  readonly ranges: RangeShares | null;
  readonly sufficient: boolean;
  readonly targets: readonly Target[];
  readonly agp: readonly AgpQuarter[];
  /** The last DAILY_PROFILE_DAYS days of the period, oldest first. */
  readonly daily: readonly DailyProfile[];
  /** Episodes below LOW_MG of at least LOW_EPISODE_MIN minutes. */
  readonly lows: number;
  readonly logbook: LogbookMeans;
}

export const VERY_LOW_BELOW_MG = 54;
export const LOW_MG = 70;
export const HIGH_ABOVE_MG = 180;
export const VERY_HIGH_ABOVE_MG = 250;
export const TIGHT_HIGH_MG = 140;

export const SLOT_MS = 5 * 60_000;
const QUARTER_MS = 15 * 60_000;
export const QUARTERS_PER_DAY = 96;
export const AGP_MIN_READINGS = 5;
export const AGP_PERCENTILES = [5, 25, 50, 75, 95] as const;
export const DAILY_PROFILE_DAYS = 14;
export const MAX_REPORT_DAYS = 90;

/** The consensus asks for 14 days with the sensor active 70 % of the time. */
export const SUFFICIENT_DAYS = 14;
export const SUFFICIENT_ACTIVE_PCT = 70;

export const LOW_EPISODE_MIN = 15;
/** A longer silence ends an episode: nothing is known of the glucose in it. */
const EPISODE_GAP_MS = 15 * 60_000;
/** What one sensor reading stands for: its run lasts until one interval after its last reading. */
const READING_SPAN_MS = SLOT_MS;

export const TARGETS: readonly Omit<Target, 'value' | 'met'>[] = Object.freeze([
  { key: 'in_range', comparison: 'gt', limit: 70 },
  { key: 'very_low', comparison: 'lt', limit: 1 },
  { key: 'below_range', comparison: 'lt', limit: 4 },
  { key: 'above_range', comparison: 'lt', limit: 25 },
  { key: 'very_high', comparison: 'lt', limit: 5 },
  { key: 'cv', comparison: 'le', limit: 36 },
]);

export class ReportPeriodError extends Error {}

const round1 = (v: number) => roundHalfUp(v, 1);

export function glucoseReport(input: GlucoseReportInput): GlucoseReport {
  const clock = new LocalClock(input.timeZone);
  const firstDay = dayOfDate(input.from);
  const lastDay = dayOfDate(input.to);
  if (firstDay === null || lastDay === null || lastDay < firstDay) throw new ReportPeriodError('Periode invalide.');
  const days = lastDay - firstDay + 1;
  if (days > MAX_REPORT_DAYS) throw new ReportPeriodError('Periode trop longue.');
  const start = clock.startOfDay(firstDay);
  const end = Math.min(clock.startOfDay(lastDay + 1), input.now.getTime());
  if (!(end > start)) throw new ReportPeriodError('Periode dans le futur.');

  const kept = inPeriod(input.readings, start, end);
  const n = kept.times.length;
  const { times, values } = kept;

  const totalSlots = Math.ceil((end - start) / SLOT_MS);
  const slots = new Uint8Array(totalSlots);
  let activeSlots = 0;
  const dayCounts = new Map<number, number>();
  const quarterOf = new Uint16Array(n);
  const dayOf = new Int32Array(n);
  const quarterCounts = new Uint32Array(QUARTERS_PER_DAY);
  let sum = 0;
  const counts = [0, 0, 0, 0, 0];
  let tight = 0;
  for (let i = 0; i < n; i++) {
    const t = times[i];
    const v = values[i];
    const slot = Math.floor((t - start) / SLOT_MS);
    if (slots[slot] === 0) {
      slots[slot] = 1;
      activeSlots++;
    }
    const wall = clock.wallClock(t);
    const day = Math.floor(wall / DAY_MS);
    dayOf[i] = day;
    dayCounts.set(day, (dayCounts.get(day) ?? 0) + 1);
    const quarter = Math.floor((wall - day * DAY_MS) / QUARTER_MS);
    quarterOf[i] = quarter;
    quarterCounts[quarter]++;
    sum += v;
    counts[rangeIndex(v)]++;
    if (v >= LOW_MG && v <= TIGHT_HIGH_MG) tight++;
  }

  const mean = n > 0 ? sum / n : null;
  let sd: number | null = null;
  if (mean !== null && n >= 2) {
    let squares = 0;
    for (let i = 0; i < n; i++) squares += (values[i] - mean) ** 2;
    sd = Math.sqrt(squares / (n - 1));
  }
  const cv = sd !== null && mean !== null && mean > 0 ? (sd / mean) * 100 : null;
  const gmi = mean !== null ? 3.31 + 0.02392 * mean : null;

  let ranges: RangeShares | null = null;
  if (n > 0) {
    const [veryLowPct, lowPct, inRangePct, highPct, veryHighPct] = sharesSummingTo100(counts);
    ranges = { veryLowPct, lowPct, inRangePct, highPct, veryHighPct, tightRangePct: round1((tight * 100) / n) };
  }
  const sensorActivePct = round1((activeSlots * 100) / totalSlots);
  const cvPct = cv === null ? null : round1(cv);

  return {
    from: input.from,
    to: input.to,
    timeZone: input.timeZone,
    days,
    start: new Date(start),
    end: new Date(end),
    daysWithData: dayCounts.size,
    readings: n,
    sensorActivePct,
    meanMg: mean === null ? null : round1(mean),
    sdMg: sd === null ? null : round1(sd),
    cvPct,
    gmiPct: gmi === null ? null : round1(gmi),
    ranges,
    sufficient: days >= SUFFICIENT_DAYS && sensorActivePct >= SUFFICIENT_ACTIVE_PCT,
    targets: targetsOf(ranges, cvPct),
    agp: agpOf(values, quarterOf, quarterCounts),
    daily: dailyProfiles(values, dayOf, quarterOf, Math.max(firstDay, lastDay - DAILY_PROFILE_DAYS + 1), lastDay),
    lows: lowEpisodes(times, values),
    logbook: logbookMeans(input.logbookDays, firstDay, lastDay),
  };
}

/** The period's readings in time order, as two plain arrays. */
function inPeriod(readings: readonly ReportReading[], start: number, end: number): { times: Float64Array; values: Float64Array } {
  let sorted = true;
  let previous = -Infinity;
  let count = 0;
  for (const reading of readings) {
    const t = reading.measuredAt.getTime();
    if (t < previous) sorted = false;
    previous = t;
    if (t >= start && t < end && Number.isFinite(reading.valueMg)) count++;
  }
  const order = sorted ? readings : [...readings].sort((a, b) => a.measuredAt.getTime() - b.measuredAt.getTime());
  const times = new Float64Array(count);
  const values = new Float64Array(count);
  let i = 0;
  for (const reading of order) {
    const t = reading.measuredAt.getTime();
    if (t >= start && t < end && Number.isFinite(reading.valueMg)) {
      times[i] = t;
      values[i] = reading.valueMg;
      i++;
    }
  }
  return { times, values };
}

/** 0 very low, 1 low, 2 in range, 3 high, 4 very high. */
export function rangeIndex(valueMg: number): number {
  if (valueMg < VERY_LOW_BELOW_MG) return 0;
  if (valueMg < LOW_MG) return 1;
  if (valueMg <= HIGH_ABOVE_MG) return 2;
  if (valueMg <= VERY_HIGH_ABOVE_MG) return 3;
  return 4;
}

/**
 * Shares of `counts` in percent with one decimal that sum to exactly 100.0: each share is cut
 * to its tenth, and the tenths left over go to the largest remainders (ties to the larger
 * count, then to the earlier share). Integer arithmetic throughout, so no remainder is lost
 * to binary fractions.
 */
export function sharesSummingTo100(counts: readonly number[]): number[] {
  const total = counts.reduce((a, b) => a + b, 0);
  if (total === 0) return counts.map(() => 0);
  const tenths = counts.map((c) => Math.floor((c * 1000) / total));
  const remainders = counts.map((c, i) => c * 1000 - tenths[i] * total);
  let left = 1000 - tenths.reduce((a, b) => a + b, 0);
  const order = counts.map((_, i) => i).sort((a, b) => remainders[b] - remainders[a] || counts[b] - counts[a] || a - b);
  for (const i of order) {
    if (left === 0) break;
    tenths[i]++;
    left--;
  }
  return tenths.map((t) => t / 10);
}

/**
 * Percentile of sorted values with linear interpolation between ranks: rank (n - 1) p / 100
 * counted from 0, as spreadsheets' PERCENTILE.INC.
 */
export function percentile(sorted: ArrayLike<number>, p: number): number {
  const rank = ((sorted.length - 1) * p) / 100;
  const low = Math.floor(rank);
  const high = Math.min(low + 1, sorted.length - 1);
  return sorted[low] + (rank - low) * (sorted[high] - sorted[low]);
}

function agpOf(values: Float64Array, quarterOf: Uint16Array, quarterCounts: Uint32Array): AgpQuarter[] {
  const buckets = Array.from(quarterCounts, (count) => new Float64Array(count));
  const filled = new Uint32Array(QUARTERS_PER_DAY);
  for (let i = 0; i < values.length; i++) {
    const q = quarterOf[i];
    buckets[q][filled[q]++] = values[i];
  }
  return buckets.map((bucket, q) => {
    const minute = q * 15;
    if (bucket.length < AGP_MIN_READINGS) return { minute, readings: bucket.length, p5: null, p25: null, p50: null, p75: null, p95: null };
    bucket.sort();
    const [p5, p25, p50, p75, p95] = AGP_PERCENTILES.map((p) => round1(percentile(bucket, p)));
    return { minute, readings: bucket.length, p5, p25, p50, p75, p95 };
  });
}

function dailyProfiles(values: Float64Array, dayOf: Int32Array, quarterOf: Uint16Array, firstDay: number, lastDay: number): DailyProfile[] {
  const width = lastDay - firstDay + 1;
  const sums = new Float64Array(width * QUARTERS_PER_DAY);
  const counts = new Uint32Array(width * QUARTERS_PER_DAY);
  for (let i = 0; i < values.length; i++) {
    const d = dayOf[i] - firstDay;
    if (d < 0 || d >= width) continue;
    const cell = d * QUARTERS_PER_DAY + quarterOf[i];
    sums[cell] += values[i];
    counts[cell]++;
  }
  return Array.from({ length: width }, (_, d) => {
    let daySum = 0;
    let dayCount = 0;
    const quarters: (number | null)[] = [];
    for (let q = 0; q < QUARTERS_PER_DAY; q++) {
      const cell = d * QUARTERS_PER_DAY + q;
      daySum += sums[cell];
      dayCount += counts[cell];
      quarters.push(counts[cell] === 0 ? null : round1(sums[cell] / counts[cell]));
    }
    return { date: dateOfDay(firstDay + d), readings: dayCount, meanMg: dayCount === 0 ? null : round1(daySum / dayCount), quarters };
  });
}

/**
 * Episodes below LOW_MG lasting at least LOW_EPISODE_MIN minutes. A run of readings below the
 * threshold lasts from its first reading to one reading interval after its last; a reading at
 * or above the threshold, or a silence longer than EPISODE_GAP_MS, ends it. A run that starts
 * within LOW_EPISODE_MIN minutes of the end of a counted episode continues it, as the
 * consensus ends an episode only after 15 minutes back in range.
 */
export function lowEpisodes(times: ArrayLike<number>, values: ArrayLike<number>): number {
  const minimum = LOW_EPISODE_MIN * 60_000;
  let episodes = 0;
  let lastEpisodeEnd = -Infinity;
  let runStart = NaN;
  let runLast = NaN;
  const closeRun = () => {
    if (Number.isNaN(runStart)) return;
    const runEnd = runLast + READING_SPAN_MS;
    if (runStart - lastEpisodeEnd < minimum) lastEpisodeEnd = runEnd;
    else if (runEnd - runStart >= minimum) {
      episodes++;
      lastEpisodeEnd = runEnd;
    }
    runStart = NaN;
  };
  for (let i = 0; i < times.length; i++) {
    const t = times[i];
    if (!Number.isNaN(runStart) && t - runLast > EPISODE_GAP_MS) closeRun();
    if (values[i] < LOW_MG) {
      if (Number.isNaN(runStart)) runStart = t;
      runLast = t;
    } else closeRun();
  }
  closeRun();
  return episodes;
}

function targetsOf(ranges: RangeShares | null, cvPct: number | null): Target[] {
  const value = (key: TargetKey): number | null => {
    if (key === 'cv') return cvPct;
    if (ranges === null) return null;
    switch (key) {
      case 'in_range':
        return ranges.inRangePct;
      case 'very_low':
        return ranges.veryLowPct;
      case 'below_range':
        return round1(ranges.veryLowPct + ranges.lowPct);
      case 'above_range':
        return round1(ranges.highPct + ranges.veryHighPct);
      case 'very_high':
        return ranges.veryHighPct;
    }
  };
  return TARGETS.map((target) => {
    const v = value(target.key);
    const met = v === null ? null : target.comparison === 'gt' ? v > target.limit : target.comparison === 'lt' ? v < target.limit : v <= target.limit;
    return { ...target, value: v, met };
  });
}

function logbookMeans(daysTotals: readonly LogbookDayTotals[], firstDay: number, lastDay: number): LogbookMeans {
  let daysLogged = 0;
  let carbs = 0;
  let rapid = 0;
  let long = 0;
  let meals = 0;
  for (const totals of daysTotals) {
    const day = dayOfDate(totals.date);
    if (day === null || day < firstDay || day > lastDay) continue;
    if (totals.meals === 0 && totals.rapidUnits === 0 && totals.longUnits === 0) continue;
    daysLogged++;
    carbs += totals.carbsG;
    rapid += totals.rapidUnits;
    long += totals.longUnits;
    meals += totals.meals;
  }
  const perDay = (v: number) => (daysLogged === 0 ? null : round1(v / daysLogged));
  return {
    daysLogged,
    carbsGPerDay: perDay(carbs),
    insulinUnitsPerDay: perDay(rapid + long),
    rapidUnitsPerDay: perDay(rapid),
    longUnitsPerDay: perDay(long),
    mealsPerDay: perDay(meals),
  };
}

/** Logbook entries summed per local day of `timeZone`, in date order. */
export function logbookDailyTotals(events: readonly LogbookEvent[], timeZone: string): LogbookDayTotals[] {
  const clock = new LocalClock(timeZone);
  const byDay = new Map<number, { carbsG: number; rapidUnits: number; longUnits: number; meals: number }>();
  for (const event of events) {
    const day = clock.localDay(event.at.getTime());
    let totals = byDay.get(day);
    if (totals === undefined) {
      totals = { carbsG: 0, rapidUnits: 0, longUnits: 0, meals: 0 };
      byDay.set(day, totals);
    }
    if (event.kind === 'meal') {
      totals.meals++;
      totals.carbsG += event.carbsG ?? 0;
    } else if (event.insulin === 'long') totals.longUnits += event.units ?? 0;
    else totals.rapidUnits += event.units ?? 0;
  }
  return [...byDay.entries()].sort(([a], [b]) => a - b).map(([day, totals]) => ({ date: dateOfDay(day), ...totals }));
}
