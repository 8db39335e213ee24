// The server's standard glucose report. Figures are JSON numbers or null (no reading); anything
// else is a malformed answer.
import { asObject, numberOrNullList, optionalNumber, requireInt, requireNumber, requireString, type JsonObject } from './json_fields';

/**
 * Goes into the error messages of the report's own fields, while the period, the logbook and the
 * list items pass a name of their own, so a failed parse tells the level it failed at.
 */
const RECORD = 'glucose report';

/**
 * A missing or null key throws here, since Array.isArray(undefined) is false; an empty list
 * passes. The elements stay unknown, so the caller must check each one before reading it.
 */
function listAt(o: JsonObject, key: string, what: string): readonly unknown[] {
  const v = o[key];
  if (!Array.isArray(v)) throw new TypeError(`${what}: "${key}" must be a list`);
  return v;
}

function requireBoolean(o: JsonObject, key: string, what: string): boolean {
  const v = o[key];
  if (typeof v !== 'boolean') throw new TypeError(`${what}: "${key}" must be a boolean`);
  return v;
}

/**
 * A missing key and null both give null, which keeps "no verdict" apart from false; a text such as
 * "true" throws.
 */
function optionalBoolean(o: JsonObject, key: string, what: string): boolean | null {
  const v = o[key];
  if (v === null || v === undefined) return null;
  if (typeof v !== 'boolean') throw new TypeError(`${what}: "${key}" must be a boolean or null`);
  return v;
}

export type TargetKey = 'in_range' | 'very_low' | 'below_range' | 'above_range' | 'very_high' | 'cv';
/**
 * Must list the same keys as TargetKey: the cast in targetFromJson relies on it and the compiler
 * does not compare the two. Typed as plain strings so that includes() accepts text read from the
 * answer.
 */
const TARGET_KEYS: readonly string[] = ['in_range', 'very_low', 'below_range', 'above_range', 'very_high', 'cv'];

export interface ReportTarget {
  readonly key: TargetKey;
  readonly value: number | null;
  readonly comparison: 'gt' | 'lt' | 'le';
  readonly limit: number;
  /**
   * Read from the answer, not worked out from value, comparison and limit; null means neither met
   * nor missed.
   */
  readonly met: boolean | null;
}

export interface AgpQuarter {
  /** Minutes since local midnight. */
  readonly minute: number;
  readonly readings: number;
  readonly p5: number | null;
  readonly p25: number | null;
  readonly p50: number | null;
  readonly p75: number | null;
  readonly p95: number | null;
}

export interface DailyProfile {
  /** YYYY-MM-DD, local to the profile. */
  readonly date: string;
  readonly readings: number;
  readonly meanMg: number | null;
  /** 96 quarter-hour means, null where empty. */
  readonly quarters: readonly (number | null)[];
}

export interface LogbookMeans {
  readonly daysLogged: number;
  readonly carbsGPerDay: number | null;
  readonly insulinUPerDay: number | null;
  readonly rapidUPerDay: number | null;
  readonly longUPerDay: number | null;
  readonly mealsPerDay: number | null;
}

export class GlucoseReport {
  private constructor(
    readonly from: string,
    readonly to: string,
    readonly days: number,
    readonly timeZone: string,
    readonly daysWithData: number,
    readonly readings: number,
    readonly sensorActivePct: number,
    readonly meanMg: number | null,
    readonly sdMg: number | null,
    readonly cvPct: number | null,
    readonly gmiPct: number | null,
    /** Very low, low, in range, high, very high: null without readings, else summing to 100. */
    readonly ranges: { readonly veryLow: number; readonly low: number; readonly inRange: number; readonly high: number; readonly veryHigh: number } | null,
    readonly tightRangePct: number | null,
    readonly sufficient: boolean,
    readonly targets: readonly ReportTarget[],
    readonly agp: readonly AgpQuarter[],
    readonly daily: readonly DailyProfile[],
    readonly lows: number,
    readonly logbook: LogbookMeans,
  ) {}

  /**
   * Gives undefined when the server sent no such target, since the parse does not demand all six;
   * if a key came twice, the first one wins.
   */
  target(key: TargetKey): ReportTarget | undefined {
    return this.targets.find((t) => t.key === key);
  }

  static fromJson(o: JsonObject): GlucoseReport {
    const period = asObject(o.period, `${RECORD} period`);
    const share = (key: string) => optionalNumber(o, key, RECORD);
    // The names must stay in the order of the variables on the left; a swapped pair would still
    // compile and exchange, say, lows and highs.
    const [veryLow, low, inRange, high, veryHigh] = ['very_low_pct', 'low_pct', 'in_range_pct', 'high_pct', 'very_high_pct'].map(share);
    // One absent share drops all five: 1, 3, 70, 20 and null give null, not a partial set that
    // sums to 94. The test is against null, so a share of 0 is kept.
    const ranges =
      veryLow === null || low === null || inRange === null || high === null || veryHigh === null ? null : { veryLow, low, inRange, high, veryHigh };
    const logbook = asObject(o.logbook, `${RECORD} logbook`);
    const logWhat = `${RECORD} logbook`;
    // Arguments go by position, and neighbours such as mean, sd, cv and gmi share a type, so the
    // compiler would not catch a wrong order here. A throw in any field or list item rejects the
    // whole report.
    return new GlucoseReport(
      requireString(period, 'from', `${RECORD} period`),
      requireString(period, 'to', `${RECORD} period`),
      requireInt(period, 'days', `${RECORD} period`),
      requireString(period, 'time_zone', `${RECORD} period`),
      requireInt(o, 'days_with_data', RECORD),
      requireInt(o, 'readings', RECORD),
      requireNumber(o, 'sensor_active_pct', RECORD),
      optionalNumber(o, 'mean_mg', RECORD),
      optionalNumber(o, 'sd_mg', RECORD),
      optionalNumber(o, 'cv_pct', RECORD),
      optionalNumber(o, 'gmi_pct', RECORD),
      ranges,
      share('tight_range_pct'),
      requireBoolean(o, 'sufficient', RECORD),
      listAt(o, 'targets', RECORD).map((item) => targetFromJson(asObject(item, 'report target'))),
      listAt(o, 'agp', RECORD).map((item) => quarterFromJson(asObject(item, 'agp quarter'))),
      listAt(o, 'daily', RECORD).map((item) => dayFromJson(asObject(item, 'daily profile'))),
      requireInt(o, 'lows', RECORD),
      {
        daysLogged: requireInt(logbook, 'days_logged', logWhat),
        carbsGPerDay: optionalNumber(logbook, 'carbs_g_per_day', logWhat),
        insulinUPerDay: optionalNumber(logbook, 'insulin_u_per_day', logWhat),
        rapidUPerDay: optionalNumber(logbook, 'rapid_u_per_day', logWhat),
        longUPerDay: optionalNumber(logbook, 'long_u_per_day', logWhat),
        mealsPerDay: optionalNumber(logbook, 'meals_per_day', logWhat),
      },
    );
  }
}

function targetFromJson(o: JsonObject): ReportTarget {
  const what = 'report target';
  const key = requireString(o, 'key', what);
  // A key outside the list fails the whole report, so a new target must be added to TargetKey and
  // TARGET_KEYS before the server sends it.
  if (!TARGET_KEYS.includes(key)) throw new TypeError(`${what}: unknown "key" ${key}`);
  const comparison = requireString(o, 'comparison', what);
  // These comparisons narrow the string to the three literals, so comparison needs no cast below,
  // whereas includes() narrows nothing and key does.
  if (comparison !== 'gt' && comparison !== 'lt' && comparison !== 'le') throw new TypeError(`${what}: unknown "comparison" ${comparison}`);
  return { key: key as TargetKey, value: optionalNumber(o, 'value', what), comparison, limit: requireNumber(o, 'limit', what), met: optionalBoolean(o, 'met', what) };
}

/**
 * Percentiles may be null, so a quarter with 0 readings can still parse, but minute and readings
 * must be present.
 */
function quarterFromJson(o: JsonObject): AgpQuarter {
  const what = 'agp quarter';
  return {
    minute: requireInt(o, 'minute', what),
    readings: requireInt(o, 'readings', what),
    p5: optionalNumber(o, 'p5', what),
    p25: optionalNumber(o, 'p25', what),
    p50: optionalNumber(o, 'p50', what),
    p75: optionalNumber(o, 'p75', what),
    p95: optionalNumber(o, 'p95', what),
  };
}

function dayFromJson(o: JsonObject): DailyProfile {
  const what = 'daily profile';
  const quarters = numberOrNullList(o, 'quarters', what);
  return { date: requireString(o, 'date', what), readings: requireInt(o, 'readings', what), meanMg: optionalNumber(o, 'mean_mg', what), quarters };
}
