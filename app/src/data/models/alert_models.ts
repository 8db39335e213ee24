// An alert episode as the server keeps it: what the app posts on Android, and what a follower sees.
import { parseIsoDateTime } from '../../core/formatters';
import { optionalNumber, optionalString, requireInt, requireString, type JsonObject } from './json_fields';

import type { ServerAlertKind } from '../../core/glucose_alerts';

export type { ServerAlertKind };
/**
 * Typed as plain strings so that `includes` accepts any text from the server. A kind added to
 * `ServerAlertKind` must be added here too, or `fromJson` refuses it.
 */
const KINDS: readonly string[] = ['urgent_low', 'low', 'high', 'falling_fast', 'rising_fast', 'predicted_low', 'no_data'];

/**
 * Missing or null gives null, but a text that does not parse throws, so a malformed time is not
 * mistaken for an absent one.
 */
function optionalTime(o: JsonObject, key: string, record: string): Date | null {
  const text = optionalString(o, key, record);
  if (text === null) return null;
  const at = parseIsoDateTime(text);
  if (at === null) throw new TypeError(`${record}: "${key}" must be a date-time`);
  return at;
}

export class ServerAlert {
  private constructor(
    readonly id: string,
    readonly profileId: number,
    readonly kind: ServerAlertKind,
    readonly title: string,
    readonly valueMg: number | null,
    readonly trend: string | null,
    readonly startedAt: Date,
    readonly acknowledgedAt: Date | null,
    /** Announcements made so far: a repeat of the urgent low raises it. */
    readonly notifications: number,
  ) {}

  static fromJson(o: JsonObject): ServerAlert {
    const record = 'alert';
    const kind = requireString(o, 'kind', record);
    // This check is what makes the cast to `ServerAlertKind` below hold.
    if (!KINDS.includes(kind)) throw new TypeError(`${record}: "kind" is unknown`);
    // The optional reader lets a missing or null start through as null, so the next line has to
    // refuse it; `startedAt` is then a Date for the constructor.
    const startedAt = optionalTime(o, 'started_at', record);
    if (startedAt === null) throw new TypeError(`${record}: "started_at" must be a date-time`);
    return new ServerAlert(
      requireString(o, 'id', record),
      requireInt(o, 'profile_id', record),
      kind as ServerAlertKind,
      requireString(o, 'title', record),
      optionalNumber(o, 'value_mg', record),
      optionalString(o, 'trend', record),
      startedAt,
      optionalTime(o, 'acknowledged_at', record),
      requireInt(o, 'notifications', record),
    );
  }
}
