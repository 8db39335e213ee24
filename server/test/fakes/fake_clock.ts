/**
 * The fakes' clock: real time by default, or a fixed instant that tests move by hand, so that
 * token expiry, lockout windows, rate windows and readings follow the test's own clock.
 */
export class FakeClock {
  private fixed: number | null = null;

  now(): Date {
    return new Date(this.fixed ?? Date.now());
  }

  set(at: Date | null): void {
    this.fixed = at === null ? null : at.getTime();
  }

  advance(ms: number): void {
    this.fixed = (this.fixed ?? Date.now()) + ms;
  }
}

export interface FakeRequest {
  readonly at: string;
  readonly method: string;
  /** Path below the fake's prefix, region first ("/fr/llu/connections"). */
  readonly path: string;
  readonly region: string;
  readonly query: Readonly<Record<string, string>>;
  /** Lower-case names. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: unknown;
}

const MINUTE = 60_000;
const PERIOD_MIN = 180;

/** A fixed point of the generated curve, replacing what the curve would give at that minute (LibreLinkUp dates it `at` to the second). */
export interface ReadingOverride {
  readonly at: string;
  readonly value: number;
  /** LibreLinkUp TrendArrow, or Dexcom Trend (name or number), given as is. */
  readonly trend?: unknown;
  readonly isHigh?: boolean;
  readonly isLow?: boolean;
}

/**
 * Deterministic glucose: 100 ± 60 mg/dL on a three-hour sine, one value a minute, shifted by
 * `phaseMinutes` per person; overrides replace single minutes.
 */
export class GlucoseCurve {
  readonly overrides = new Map<number, ReadingOverride>();

  constructor(readonly phaseMinutes = 0) {}

  static minuteOf(at: Date): number {
    return Math.floor(at.getTime() / MINUTE);
  }

  value(minute: number): number {
    const o = this.overrides.get(minute);
    if (o) return o.value;
    return Math.round(100 + 60 * Math.sin((2 * Math.PI * (minute + this.phaseMinutes)) / PERIOD_MIN));
  }

  /** mg/dL per minute of the sine at that minute. */
  slope(minute: number): number {
    return ((60 * 2 * Math.PI) / PERIOD_MIN) * Math.cos((2 * Math.PI * (minute + this.phaseMinutes)) / PERIOD_MIN);
  }

  override(minute: number): ReadingOverride | undefined {
    return this.overrides.get(minute);
  }

  setOverrides(list: readonly ReadingOverride[]): void {
    for (const o of list) this.overrides.set(GlucoseCurve.minuteOf(new Date(o.at)), o);
  }
}

export function headerMap(raw: Record<string, string | string[] | undefined>): Record<string, string> {
  return Object.fromEntries(
    Object.entries(raw).flatMap(([k, v]) => (v === undefined ? [] : [[k.toLowerCase(), Array.isArray(v) ? v.join(', ') : v]])),
  );
}
