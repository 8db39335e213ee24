// Wall-clock time in an IANA time zone, from Intl alone. Asking Intl costs microseconds, so the
// zone's offsets are remembered at each UTC midnight and, within a day whose two ends disagree,
// at each hour; Intl is asked about an instant itself only within an hour that holds a change.
// Zones change their offset at most a few times a year, never twice within a day.

const HOUR_MS = 3600_000;
export const DAY_MS = 24 * HOUR_MS;

/** A calendar date written YYYY-MM-DD. */
export type LocalDate = string;

const formatters = new Map<string, Intl.DateTimeFormat>();

interface OffsetMemo {
  readonly days: Map<number, number>;
  readonly hours: Map<number, number>;
}
/** Per zone, shared by every clock: a zone's past and future offsets do not change while the server runs. */
const memos = new Map<string, OffsetMemo>();
/** Past this many remembered instants a zone's memo starts afresh (about 27 years of days). */
const MEMO_LIMIT = 10_000;

function memoOf(timeZone: string): OffsetMemo {
  let memo = memos.get(timeZone);
  if (memo === undefined) {
    memo = { days: new Map(), hours: new Map() };
    memos.set(timeZone, memo);
  }
  return memo;
}

function formatterOf(timeZone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(timeZone);
  if (formatter === undefined) {
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formatters.set(timeZone, formatter);
  }
  return formatter;
}

/** Whether Intl knows the zone. */
export function isKnownTimeZone(timeZone: string): boolean {
  try {
    formatterOf(timeZone);
    return true;
  } catch {
    return false;
  }
}

export class LocalClock {
  private readonly formatter: Intl.DateTimeFormat;
  private readonly memo: OffsetMemo;

  /** Throws a RangeError for a zone Intl does not know. */
  constructor(readonly timeZone: string) {
    this.formatter = formatterOf(timeZone);
    this.memo = memoOf(timeZone);
  }

  /** Local time minus UTC at `ms`, in milliseconds. */
  offsetAt(ms: number): number {
    const day = Math.floor(ms / DAY_MS);
    const dayStart = this.remembered(this.memo.days, day, DAY_MS);
    if (dayStart === this.remembered(this.memo.days, day + 1, DAY_MS)) return dayStart;
    const hour = Math.floor(ms / HOUR_MS);
    const hourStart = this.remembered(this.memo.hours, hour, HOUR_MS);
    return hourStart === this.remembered(this.memo.hours, hour + 1, HOUR_MS) ? hourStart : this.askOffset(ms);
  }

  /** Milliseconds since 1970 of the wall-clock time at `ms`, read as if it were UTC. */
  wallClock(ms: number): number {
    return ms + this.offsetAt(ms);
  }

  /** Days since 1970 of the local calendar date at `ms`. */
  localDay(ms: number): number {
    return Math.floor(this.wallClock(ms) / DAY_MS);
  }

  /** Minutes since local midnight at `ms` (0 to 1439). */
  minuteOfDay(ms: number): number {
    const wall = this.wallClock(ms);
    return Math.floor((wall - Math.floor(wall / DAY_MS) * DAY_MS) / 60_000);
  }

  /**
   * The first instant of a local day. Where midnight is skipped by a change of offset, the day
   * starts at the change.
   */
  startOfDay(day: number): number {
    const midnight = day * DAY_MS;
    let guess = midnight - this.offsetAt(midnight);
    guess = midnight - this.offsetAt(guess);
    if (this.localDay(guess) < day) {
      // Midnight did not happen: the day begins when the clock jumps past it.
      let low = guess;
      let high = guess + 3 * HOUR_MS;
      while (high - low > 1) {
        const mid = Math.floor((low + high) / 2);
        if (this.localDay(mid) < day) low = mid;
        else high = mid;
      }
      return high;
    }
    return guess;
  }

  /** The offset at the start of unit `index` of `length` milliseconds, asked once. */
  private remembered(memo: Map<number, number>, index: number, length: number): number {
    let offset = memo.get(index);
    if (offset === undefined) {
      if (memo.size >= MEMO_LIMIT) memo.clear();
      offset = this.askOffset(index * length);
      memo.set(index, offset);
    }
    return offset;
  }

  private askOffset(ms: number): number {
    const whole = Math.floor(ms / 1000) * 1000;
    const parts = this.formatter.formatToParts(whole);
    const field = (type: Intl.DateTimeFormatPartTypes) => Number(parts.find((p) => p.type === type)!.value);
    const wall = Date.UTC(field('year'), field('month') - 1, field('day'), field('hour'), field('minute'), field('second'));
    return wall - whole;
  }
}

/** Days since 1970 of a YYYY-MM-DD date, or null when it is not a real date. */
export function dayOfDate(date: LocalDate): number | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (match === null) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const ms = Date.UTC(year, month - 1, day);
  const back = new Date(ms);
  if (back.getUTCFullYear() !== year || back.getUTCMonth() !== month - 1 || back.getUTCDate() !== day) return null;
  return ms / DAY_MS;
}

/** The YYYY-MM-DD text of a day number. */
export function dateOfDay(day: number): LocalDate {
  return new Date(day * DAY_MS).toISOString().slice(0, 10);
}
