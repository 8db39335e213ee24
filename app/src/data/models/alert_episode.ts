// An alert episode as the server lists it: what it is about, since when, and whether it is snoozed.
import { parseIsoDateTime } from '../../core/formatters';
import { optionalNumber, optionalString, requireString, type JsonObject } from './json_fields';
import { requireTime } from './follower_models';

export class AlertEpisode {
  private constructor(
    readonly id: string,
    readonly kind: string,
    /** The kind's French title, as the notification says it. */
    readonly title: string,
    readonly valueMg: number | null,
    readonly startedAt: Date,
    readonly acknowledgedAt: Date | null,
    /** When it is announced next, when that is planned (a snooze, the repeat of an urgent low). */
    readonly snoozedUntil: Date | null,
  ) {}

  static fromJson(o: JsonObject): AlertEpisode {
    const record = 'alert';
    const time = (key: string) => {
      const text = optionalString(o, key, record);
      if (text === null) return null;
      const at = parseIsoDateTime(text);
      if (at === null) throw new TypeError(`${record}: "${key}" must be a date-time`);
      return at;
    };
    return new AlertEpisode(
      requireString(o, 'id', record),
      requireString(o, 'kind', record),
      requireString(o, 'title', record),
      optionalNumber(o, 'value_mg', record),
      requireTime(o, 'started_at', record),
      time('acknowledged_at'),
      time('snoozed_until'),
    );
  }
}
