import { isDatedAhead } from '../store/glycemia.js';

/** Direction of change, as the app shows it; null when the sensor gave none that is known. */
export type TrendCode = 'rising_quickly' | 'rising' | 'steady' | 'falling' | 'falling_quickly';

/** Beyond what the sensor reports: the value is the bound (39 or 401 on Dexcom, HI/LO on Libre). */
export type OutOfRange = 'low' | 'high';

/** One sensor reading, whatever the cloud it came from. */
export interface CloudReading {
  readonly measuredAt: Date;
  readonly valueMg: number;
  readonly trend: TrendCode | null;
  readonly outOfRange: OutOfRange | null;
}

const LIBRE_ARROWS: Readonly<Record<number, TrendCode>> = {
  1: 'falling_quickly',
  2: 'falling',
  3: 'steady',
  4: 'rising',
  5: 'rising_quickly',
};

/** LibreLinkUp `TrendArrow` 1 to 5; anything else (0, absent, 7, a text) has no trend. */
export function libreTrend(arrow: unknown): TrendCode | null {
  return typeof arrow === 'number' && Number.isInteger(arrow) ? (LIBRE_ARROWS[arrow] ?? null) : null;
}

const DEXCOM_NAMES: Readonly<Record<string, TrendCode>> = {
  doubleup: 'rising_quickly',
  singleup: 'rising_quickly',
  fortyfiveup: 'rising',
  flat: 'steady',
  fortyfivedown: 'falling',
  singledown: 'falling_quickly',
  doubledown: 'falling_quickly',
};
const DEXCOM_NUMBERS: readonly string[] = ['', 'doubleup', 'singleup', 'fortyfiveup', 'flat', 'fortyfivedown', 'singledown', 'doubledown'];

/**
 * Dexcom `Trend`, a name since late 2021 and a number before: compared without case and
 * spaces. None, NotComputable, RateOutOfRange (direction unknown) and anything unknown: null.
 */
export function dexcomTrend(trend: unknown): TrendCode | null {
  if (typeof trend === 'number') {
    return Number.isInteger(trend) && trend >= 1 && trend <= 7 ? DEXCOM_NAMES[DEXCOM_NUMBERS[trend]] : null;
  }
  if (typeof trend !== 'string') return null;
  const name = trend.replace(/\s+/g, '').toLowerCase();
  if (/^\d+$/.test(name)) return dexcomTrend(Number(name));
  return Object.hasOwn(DEXCOM_NAMES, name) ? DEXCOM_NAMES[name] : null;
}

/** The clouds' own window: neither serves readings older than a day. */
export const CLOUD_WINDOW_MS = 24 * 3600_000;

export interface WindowedReadings {
  readonly kept: CloudReading[];
  /** Dated more than the margin ahead of the server's clock. */
  readonly ahead: CloudReading[];
  /** Older than the cloud's window, or not a valid time. */
  readonly stale: number;
}

/**
 * The readings of one cloud answer that may be stored: none dated ahead of the server's clock
 * beyond the margin (a wrong clock on the sensor's side must not hide the real value), none
 * older than the cloud's own window (nor an invalid or absurd date).
 */
export function withinCloudWindow(readings: readonly CloudReading[], now: Date): WindowedReadings {
  const oldest = now.getTime() - CLOUD_WINDOW_MS;
  const kept: CloudReading[] = [];
  const ahead: CloudReading[] = [];
  let stale = 0;
  for (const reading of readings) {
    const t = reading.measuredAt.getTime();
    if (isDatedAhead(reading.measuredAt, now)) {
      if (Number.isFinite(t)) ahead.push(reading);
      else stale += 1;
    } else if (t >= oldest) kept.push(reading);
    else stale += 1;
  }
  return { kept, ahead, stale };
}
