// Glucose alerts on the device: the channels and shape of what is posted, and the episode rules of
// one reading after another (`checkReading`), which judge a reading the way the server's rules
// judge its levels. No I/O and no clock here.

import { Fmt } from './formatters';
import { glucoseText, type GlucoseUnit } from './glucose_units';

export const CRITICAL_CHANNEL = 'erdovane_critical';
export const ALERTS_CHANNEL = 'erdovane_alerts';

export interface AlertThresholds {
  /** Below this a low is critical, whatever the account's settings (mg/dL). */
  readonly criticalLowMg: number;
  /** Below this the value is low (mg/dL). */
  readonly lowMg: number;
  /** Above this the value is high (mg/dL). */
  readonly highMg: number;
  /** A fall at least this fast between two close readings is a quick fall (mg/dL per minute). */
  readonly fallRateMgPerMin: number;
}

/**
 * The sensors' own "falling quickly" arrow starts at 2 mg/dL per minute; the other two are the
 * usual hypoglycaemia (70) and marked hyperglycaemia (250) alert levels.
 */
export const DEFAULT_ALERT_THRESHOLDS: AlertThresholds = {
  criticalLowMg: 55,
  lowMg: 70,
  highMg: 250,
  fallRateMgPerMin: 2,
};

/** Two readings further apart than this say nothing about the speed of a fall. */
const RATE_WINDOW_MIN = 15;
/** A reading older than this is not a current value: nothing is posted about it. */
export const STALE_AFTER_MIN = 15;

function positive(value: number | null): number | null {
  return value !== null && Number.isFinite(value) && value > 0 ? value : null;
}

/** The alert levels a linked account states (mg/dL, mg/dL per minute); null where it states none. */
export interface AlertLevels {
  readonly alertLowMg: number | null;
  readonly alertHighMg: number | null;
  readonly alertFallRate: number | null;
}

/**
 * The thresholds of the first linked account that states any; each value missing, not a positive
 * number, or making low not lower than high, is the default.
 */
export function alertThresholds(connections: readonly AlertLevels[]): AlertThresholds {
  const levels = (c: AlertLevels) => [c.alertLowMg, c.alertHighMg, c.alertFallRate].map(positive);
  const source = connections.find((c) => levels(c).some((v) => v !== null));
  if (!source) return DEFAULT_ALERT_THRESHOLDS;
  const [low, high, fall] = levels(source);
  const sane = (low ?? DEFAULT_ALERT_THRESHOLDS.lowMg) < (high ?? DEFAULT_ALERT_THRESHOLDS.highMg);
  return {
    criticalLowMg: DEFAULT_ALERT_THRESHOLDS.criticalLowMg,
    lowMg: sane ? (low ?? DEFAULT_ALERT_THRESHOLDS.lowMg) : DEFAULT_ALERT_THRESHOLDS.lowMg,
    highMg: sane ? (high ?? DEFAULT_ALERT_THRESHOLDS.highMg) : DEFAULT_ALERT_THRESHOLDS.highMg,
    fallRateMgPerMin: fall ?? DEFAULT_ALERT_THRESHOLDS.fallRateMgPerMin,
  };
}

export interface GlucoseReading {
  readonly valueMg: number;
  readonly trend: string | null;
  readonly measuredAt: Date;
}

/** The ranges the value was in at the last reading checked. */
export interface AlertEpisodes {
  readonly criticalLow: boolean;
  readonly fastFall: boolean;
  readonly low: boolean;
  readonly high: boolean;
  readonly last: GlucoseReading | null;
}

export const NO_EPISODE: AlertEpisodes = { criticalLow: false, fastFall: false, low: false, high: false, last: null };

export type AlertKind = 'critical_low' | 'fast_fall' | 'low' | 'high';

/** The kinds of alert the server raises. */
export type ServerAlertKind = 'urgent_low' | 'low' | 'high' | 'falling_fast' | 'rising_fast' | 'predicted_low' | 'no_data';

export interface GlucoseAlert {
  readonly kind: AlertKind | ServerAlertKind;
  readonly channelId: typeof CRITICAL_CHANNEL | typeof ALERTS_CHANNEL;
  readonly title: string;
  readonly body: string;
}

const TITLES: Record<AlertKind, string> = {
  critical_low: 'Hypoglycemie critique',
  fast_fall: 'Chute rapide de la glycemie',
  low: 'Glycemie basse',
  high: 'Glycemie elevee',
};

/** How fast the value fell since the reading before, when both are close enough to tell. */
function fallSince(reading: GlucoseReading, last: GlucoseReading | null): { readonly dropMg: number; readonly minutes: number } | null {
  if (last === null) return null;
  const minutes = (reading.measuredAt.getTime() - last.measuredAt.getTime()) / 60_000;
  if (minutes <= 0 || minutes > RATE_WINDOW_MIN) return null;
  return { dropMg: last.valueMg - reading.valueMg, minutes };
}

function alertFor(kind: AlertKind, reading: GlucoseReading, last: GlucoseReading | null, unit: GlucoseUnit): GlucoseAlert {
  const label = Fmt.trendLabel(reading.trend);
  let trend = reading.trend !== null && label !== '\u2014' ? label.toLowerCase() : 'tendance inconnue';
  if (kind === 'fast_fall') {
    // The measured fall, not the sensor's arrow, which may say only "baisse" or nothing.
    const fall = fallSince(reading, last);
    trend = fall !== null && fall.dropMg > 0 ? `${glucoseText(fall.dropMg, unit)} de moins en ${Fmt.mg(fall.minutes)} min` : 'baisse rapide';
  }
  return {
    kind,
    channelId: kind === 'critical_low' || kind === 'fast_fall' ? CRITICAL_CHANNEL : ALERTS_CHANNEL,
    title: TITLES[kind],
    body: `${glucoseText(reading.valueMg, unit)}, ${trend}, a ${Fmt.timeShort(reading.measuredAt)}`,
  };
}

function fallsQuickly(reading: GlucoseReading, last: GlucoseReading | null, thresholds: AlertThresholds): boolean {
  if (reading.trend === 'falling_quickly') return true;
  const fall = fallSince(reading, last);
  return fall !== null && fall.dropMg / fall.minutes >= thresholds.fallRateMgPerMin;
}

/**
 * Checks one reading. A reading not newer than the last one checked changes nothing (the poll gives
 * the same value until the sensor has a new one). At most one alert comes out of a reading, the most
 * serious of the ranges it enters: a critical low, then a quick fall, then a low, then a high. The
 * ranges it left are `ended`: their alerts no longer say what the value is.
 */
export function checkReading(
  episodes: AlertEpisodes,
  reading: GlucoseReading,
  thresholds: AlertThresholds,
  unit: GlucoseUnit = 'mg_dl',
): { readonly episodes: AlertEpisodes; readonly alert: GlucoseAlert | null; readonly ended: readonly AlertKind[] } {
  const last = episodes.last;
  if (last !== null && reading.measuredAt.getTime() <= last.measuredAt.getTime()) return { episodes, alert: null, ended: [] };
  const next: AlertEpisodes = {
    criticalLow: reading.valueMg < thresholds.criticalLowMg,
    fastFall: fallsQuickly(reading, last, thresholds),
    low: reading.valueMg < thresholds.lowMg,
    high: reading.valueMg > thresholds.highMg,
    last: reading,
  };
  const ranges = [
    ['critical_low', episodes.criticalLow, next.criticalLow],
    ['fast_fall', episodes.fastFall, next.fastFall],
    ['low', episodes.low, next.low],
    ['high', episodes.high, next.high],
  ] as const;
  const entered = ranges.find(([, was, is]) => is && !was)?.[0];
  const ended = ranges.filter(([, was, is]) => was && !is).map(([kind]) => kind);
  return { episodes: next, alert: entered === undefined ? null : alertFor(entered, reading, last, unit), ended };
}

/** Whether a reading is recent enough to alert about. */
export function isCurrent(reading: GlucoseReading, now: Date): boolean {
  return now.getTime() - reading.measuredAt.getTime() <= STALE_AFTER_MIN * 60_000;
}

