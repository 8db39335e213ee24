// A profile's alert settings as the server holds them: thresholds, which kinds are on, quiet hours.
import { asObject, requireInt, requireNumber, type JsonObject } from './json_fields';
import { alertKindsFromJson, quietHoursFromJson, type QuietHours } from './follower_models';

export class AlertSettings {
  private constructor(
    /** Fixed by the server, always on (mg/dL). */
    readonly urgentLowMg: number,
    readonly lowMg: number,
    readonly highMg: number,
    readonly fallRateMgPerMin: number,
    readonly riseRateMgPerMin: number,
    readonly noDataMinutes: number,
    readonly quietHours: QuietHours | null,
    readonly kinds: Readonly<Record<string, boolean>>,
  ) {}

  static fromJson(value: unknown): AlertSettings {
    const o: JsonObject = asObject(value, 'alert settings');
    const record = 'alert settings';
    return new AlertSettings(
      requireNumber(o, 'urgent_low_mg', record),
      requireNumber(o, 'low_mg', record),
      requireNumber(o, 'high_mg', record),
      requireNumber(o, 'fall_rate_mg_per_min', record),
      requireNumber(o, 'rise_rate_mg_per_min', record),
      requireInt(o, 'no_data_minutes', record),
      quietHoursFromJson(o.quiet_hours, record),
      alertKindsFromJson(o.kinds, record),
    );
  }
}
