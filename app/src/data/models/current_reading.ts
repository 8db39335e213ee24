// The one reader of the current-value answer: the home card, the detail screen and the alerts all
// take the latest reading from here, so that what the user sees and what alerts them agree.
import { parseIsoDateTime } from '../../core/formatters';
import { isJsonObject, lenientNumber, type JsonObject } from './json_fields';

/** The latest glucose reading of the current-value answer's "current" object. */
export class CurrentReading {
  private constructor(
    /** mg/dL, always above 0. */
    readonly valueMg: number,
    readonly trend: string | null,
    readonly measuredAt: Date,
    /** "manual" for a typed reading, else the provider it came from. */
    readonly source: string,
  ) {}

  /** Only a sensor's reading is live; a typed one is the last value the user measured. */
  get isSensor(): boolean {
    return this.source !== 'manual';
  }

  /**
   * Null when the answer holds no reading: "current" missing, null or not an object, a value that
   * the JSON number rule cannot read, or one not above 0 (no meter reads 0). A numeric text counts as
   * its number, as in the history; "unit" "mmol_l" is converted with exactly 18. A missing or invalid
   * time is `now`; a missing source is "manual", as in the history.
   */
  static fromAnswer(answer: JsonObject | null | undefined, now: Date = new Date()): CurrentReading | null {
    const current = answer?.current;
    if (!isJsonObject(current)) return null;
    const raw = lenientNumber(current.value_mg);
    if (raw === null || !Number.isFinite(raw)) return null;
    const valueMg = current.unit === 'mmol_l' ? raw * 18 : raw;
    if (!(valueMg > 0)) return null;
    const trend = typeof current.trend === 'string' ? current.trend : null;
    const measuredAt = (typeof current.measured_at === 'string' ? parseIsoDateTime(current.measured_at) : null) ?? now;
    const source = typeof current.source === 'string' && current.source !== '' ? current.source : 'manual';
    return new CurrentReading(valueMg, trend, measuredAt, source);
  }
}
