// The records of following a profile from another account: who follows, who is invited, what this
// account follows, and a follower's own alert choices.
import { parseIsoDateTime } from '../../core/formatters';
import { asObject, isJsonObject, requireInt, requireString, type JsonObject } from './json_fields';

/**
 * Fails in two steps: `requireString` refuses a missing, null or non-text value, and the null
 * check refuses a text that is no date-time. The result is never null, so callers can store it as
 * a plain Date.
 */
export function requireTime(o: JsonObject, key: string, record: string): Date {
  const at = parseIsoDateTime(requireString(o, key, record));
  if (at === null) throw new TypeError(`${record}: "${key}" must be a date-time`);
  return at;
}

export class Follower {
  private constructor(
    readonly accountId: number,
    readonly email: string,
    readonly since: Date,
  ) {}

  static fromJson(o: JsonObject): Follower {
    return new Follower(requireInt(o, 'account_id', 'follower'), requireString(o, 'email', 'follower'), requireTime(o, 'since', 'follower'));
  }
}

export class FollowerInvitation {
  private constructor(
    readonly id: number,
    readonly email: string,
    readonly expiresAt: Date,
  ) {}

  static fromJson(o: JsonObject): FollowerInvitation {
    const record = 'invitation';
    return new FollowerInvitation(requireInt(o, 'id', record), requireString(o, 'email', record), requireTime(o, 'expires_at', record));
  }
}

/** Followers and pending invitations of one profile. */
export class ProfileFollowers {
  private constructor(
    readonly followers: readonly Follower[],
    readonly invitations: readonly FollowerInvitation[],
  ) {}

  static fromJson(o: JsonObject): ProfileFollowers {
    // Both keys must be present as lists, even if empty; a missing one throws instead of reading
    // as nobody. Each element is checked to be an object before a `fromJson` sees it, and one bad
    // element fails the whole answer.
    const list = (key: string) => {
      const value = o[key];
      if (!Array.isArray(value)) throw new TypeError(`followers: "${key}" must be a list`);
      return value.map((item) => asObject(item, `followers: "${key}" element`));
    };
    // The static methods can be passed to `map` unbound because they name their class instead of
    // using `this`; they also ignore the index that `map` adds.
    return new ProfileFollowers(list('followers').map(Follower.fromJson), list('invitations').map(FollowerInvitation.fromJson));
  }
}

/** A profile of another account that this account follows, read-only. */
export class FollowedProfile {
  private constructor(
    readonly id: number,
    readonly displayName: string,
    readonly ownerEmail: string,
  ) {}

  static fromJson(o: JsonObject): FollowedProfile {
    const record = 'followed profile';
    return new FollowedProfile(requireInt(o, 'id', record), requireString(o, 'display_name', record), requireString(o, 'owner_email', record));
  }
}

export interface QuietHours {
  /** "HH:MM". */
  readonly from: string;
  /**
   * No order between the two times is checked, so a span across midnight such as 22:00 to 07:00 is
   * accepted.
   */
  readonly to: string;
}

/**
 * Accepts 00:00 to 23:59 with two digits on each side: "7:30" and "24:00" are refused.
 */
const CLOCK_TIME = /^([01][0-9]|2[0-3]):[0-5][0-9]$/;

/**
 * Missing or null means no quiet hours. Anything else must be an object with both times valid, so
 * a half-filled one throws instead of being read as none.
 */
export function quietHoursFromJson(value: unknown, record: string): QuietHours | null {
  if (value === null || value === undefined) return null;
  const o = asObject(value, `${record}: "quiet_hours"`);
  const from = requireString(o, 'from', `${record} quiet hours`);
  const to = requireString(o, 'to', `${record} quiet hours`);
  if (!CLOCK_TIME.test(from) || !CLOCK_TIME.test(to)) throw new TypeError(`${record}: "quiet_hours" must hold HH:MM times`);
  return { from, to };
}

/**
 * Unlike quiet hours, the kinds may not be missing, though an empty object passes. Names are not
 * checked against a known list, so a kind new to the app is kept.
 */
export function alertKindsFromJson(value: unknown, record: string): Readonly<Record<string, boolean>> {
  if (!isJsonObject(value)) throw new TypeError(`${record}: "kinds" must be a JSON object`);
  for (const [kind, on] of Object.entries(value)) {
    if (typeof on !== 'boolean') throw new TypeError(`${record}: "kinds.${kind}" must be a boolean`);
  }
  // The cast holds because the loop has checked each value. This is the object passed in, not a
  // copy, so changing that object later would change the record too.
  return value as Record<string, boolean>;
}

/** A follower's own choices: the kinds they receive (absent: as the profile has it) and their quiet hours. */
export class FollowerAlertChoices {
  private constructor(
    readonly kinds: Readonly<Record<string, boolean>>,
    readonly quietHours: QuietHours | null,
  ) {}

  static fromJson(o: JsonObject): FollowerAlertChoices {
    return new FollowerAlertChoices(alertKindsFromJson(o.kinds, 'follower alerts'), quietHoursFromJson(o.quiet_hours, 'follower alerts'));
  }
}

