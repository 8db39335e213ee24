// The glucose alert rules of one profile: from its recent readings, its settings and the episodes
// already open, which episodes open, which end and which are announced now. One alert per
// episode: an episode opens when the value enters a range and ends only once it has left the
// range by a margin, so a value wavering at a threshold does not alert again and again. The
// urgent low is announced again every 5 minutes until someone acknowledges it.
// Pure: the caller gives the time, the readings and the state, and stores what comes out.

export type AlertKind = 'urgent_low' | 'low' | 'high' | 'falling_fast' | 'rising_fast' | 'predicted_low' | 'no_data';

/** Most serious first: when several open at one reading, only the first of them is announced. */
export const ALERT_KINDS: readonly AlertKind[] = ['urgent_low', 'low', 'predicted_low', 'falling_fast', 'no_data', 'high', 'rising_fast'];

/** Kinds a profile may switch off; the urgent low is always on. */
export type SwitchableKind = Exclude<AlertKind, 'urgent_low'>;
export const SWITCHABLE_KINDS: readonly SwitchableKind[] = ['low', 'high', 'falling_fast', 'rising_fast', 'predicted_low', 'no_data'];

export const URGENT_LOW_MG = 55;
export const SNOOZE_MINUTES: readonly number[] = [30, 60, 120];
export const URGENT_REPEAT_MIN = 5;
/** A reading older than this says nothing about the present value. */
export const FRESH_READING_MIN = 15;
/** Readings of this last span give the speed of change. */
export const RATE_WINDOW_MIN = 15;
/** Readings of this last span are fitted for the predicted low, which looks as far ahead. */
export const PREDICTION_WINDOW_MIN = 20;
export const PREDICTION_AHEAD_MIN = 20;
/** How far back the rules look; the caller gives at least these readings. */
export const LOOK_BACK_MIN = Math.max(RATE_WINDOW_MIN, PREDICTION_WINDOW_MIN, FRESH_READING_MIN);

/** Leaving a level range by this much ends its episode. */
export const LEVEL_MARGIN_MG = 10;
/** A speed of change back under its threshold by this much ends its episode. */
export const RATE_MARGIN_MG_PER_MIN = 0.5;

export interface QuietHours {
  /** Local times "HH:MM" of the profile's time zone; `from` after `to` spans midnight. */
  readonly from: string;
  readonly to: string;
}

export interface AlertSettings {
  readonly lowMg: number;
  readonly highMg: number;
  readonly fallRateMgPerMin: number;
  readonly riseRateMgPerMin: number;
  readonly noDataMinutes: number;
  /** The non-urgent kinds are not announced within these hours (they are once the hours end). */
  readonly quietHours: QuietHours | null;
  readonly kinds: Readonly<Record<SwitchableKind, boolean>>;
}

/** The app's levels before the server had any: usual hypoglycaemia and marked hyperglycaemia, the sensors' "quick" arrows. */
export const DEFAULT_ALERT_SETTINGS: AlertSettings = {
  lowMg: 70,
  highMg: 250,
  fallRateMgPerMin: 2,
  riseRateMgPerMin: 2,
  noDataMinutes: 20,
  quietHours: null,
  kinds: Object.fromEntries(SWITCHABLE_KINDS.map((kind) => [kind, true])) as Record<SwitchableKind, boolean>,
};

export type Trend = 'rising_quickly' | 'rising' | 'steady' | 'falling' | 'falling_quickly';

export interface AlertReading {
  readonly valueMg: number;
  readonly trend: string | null;
  readonly measuredAt: Date;
}

export interface OpenEpisode {
  readonly id: string;
  readonly kind: AlertKind;
  readonly acknowledged: boolean;
  /** When it is to be announced (again); null: nothing more to announce. */
  readonly nextNotifyAt: Date | null;
  /** Announcements made so far. */
  readonly notifications: number;
}

export interface AlertRulesInput {
  readonly now: Date;
  /** The profile's readings of at least the last `LOOK_BACK_MIN` minutes, in any order. */
  readonly readings: readonly AlertReading[];
  /** The newest reading ever stored, however old; null when there is none. */
  readonly latestReadingAt: Date | null;
  /** Whether a sensor feeds the profile: only then is a silence a signal loss. */
  readonly sensorLinked: boolean;
  readonly settings: AlertSettings;
  /** IANA zone of the profile, for the quiet hours. */
  readonly timeZone: string;
  readonly open: readonly OpenEpisode[];
  /** Kinds snoozed for the profile, until when. */
  readonly snoozedUntil: Readonly<Partial<Record<AlertKind, Date>>>;
}

export interface EpisodeStart {
  readonly kind: AlertKind;
  /** The reading that opened it; null for a signal loss. */
  readonly reading: AlertReading | null;
  readonly trend: Trend | null;
}

export interface Announcement {
  /** An open episode's id, or the index in `started` of an episode opened by this evaluation. */
  readonly episode: { readonly id: string } | { readonly started: number };
  readonly kind: AlertKind;
  /** 1 for the first announcement of the episode, 2 for its first repeat... */
  readonly sequence: number;
}

export interface AlertRulesResult {
  readonly started: readonly EpisodeStart[];
  /** Ids of the open episodes that end. */
  readonly ended: readonly string[];
  readonly announce: readonly Announcement[];
  /** The next announcement time of each episode kept or started (by id, or `started` index). */
  readonly nextNotifyAt: ReadonlyMap<string | number, Date | null>;
  /** The measured speed of change (mg/dL per minute), when the readings tell it. */
  readonly rateMgPerMin: number | null;
  /** The value expected `PREDICTION_AHEAD_MIN` after the newest reading, when the readings tell it. */
  readonly predictedMg: number | null;
}

const MINUTE = 60_000;

/** Least-squares line through (minutes, mg/dL): its slope and its value at `atMin`. */
export function linearFit(points: readonly { readonly x: number; readonly y: number }[]): { slope: number; at: (x: number) => number } | null {
  if (points.length < 2) return null;
  const n = points.length;
  const meanX = points.reduce((s, p) => s + p.x, 0) / n;
  const meanY = points.reduce((s, p) => s + p.y, 0) / n;
  let sxx = 0;
  let sxy = 0;
  for (const p of points) {
    sxx += (p.x - meanX) ** 2;
    sxy += (p.x - meanX) * (p.y - meanY);
  }
  if (sxx === 0) return null;
  const slope = sxy / sxx;
  return { slope, at: (x) => meanY + slope * (x - meanX) };
}

/** Points of the readings within `windowMin` before the newest, as minutes from it. */
function windowPoints(sorted: readonly AlertReading[], windowMin: number): { x: number; y: number }[] {
  const newest = sorted[sorted.length - 1];
  return sorted
    .map((r) => ({ x: (r.measuredAt.getTime() - newest.measuredAt.getTime()) / MINUTE, y: r.valueMg }))
    .filter((p) => p.x >= -windowMin);
}

/** The fit of a window when its readings span enough of it to mean something. */
function fitOver(sorted: readonly AlertReading[], windowMin: number, minSpanMin: number, minPoints: number) {
  if (sorted.length === 0) return null;
  const points = windowPoints(sorted, windowMin);
  if (points.length < minPoints || -points[0].x < minSpanMin) return null;
  return linearFit(points);
}

export function trendOf(rate: number): Trend {
  if (rate <= -2) return 'falling_quickly';
  if (rate <= -1) return 'falling';
  if (rate < 1) return 'steady';
  if (rate < 2) return 'rising';
  return 'rising_quickly';
}

const TRENDS: readonly string[] = ['rising_quickly', 'rising', 'steady', 'falling', 'falling_quickly'];

/** Local minutes since midnight in a time zone. */
function localMinutes(at: Date, timeZone: string): number {
  const parts = new Intl.DateTimeFormat('en-GB', { timeZone, hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).formatToParts(at);
  const get = (type: string) => Number(parts.find((p) => p.type === type)?.value ?? 0);
  return get('hour') * 60 + get('minute');
}

function clockMinutes(text: string): number {
  const [h, m] = text.split(':').map(Number);
  return h * 60 + m;
}

/** When the quiet hours in force at `now` end; null when they are not in force. */
export function quietHoursEnd(quiet: QuietHours | null, now: Date, timeZone: string): Date | null {
  if (quiet === null) return null;
  const from = clockMinutes(quiet.from);
  const to = clockMinutes(quiet.to);
  if (from === to) return null;
  const local = localMinutes(now, timeZone);
  const inside = from < to ? local >= from && local < to : local >= from || local < to;
  if (!inside) return null;
  const startOfMinute = Math.floor(now.getTime() / MINUTE) * MINUTE;
  let end = new Date(startOfMinute + (((to - local + 1440) % 1440) || 1440) * MINUTE);
  // A change of offset on the way (summer time) moves the local clock: one step puts it right.
  const drift = (localMinutes(end, timeZone) - to + 1440) % 1440;
  if (drift !== 0) end = new Date(end.getTime() - (drift > 720 ? drift - 1440 : drift) * MINUTE);
  return end;
}

/** When an announcement of `kind` may be made: `now`, or the end of its snooze or of the quiet hours. */
function allowedFrom(kind: AlertKind, input: AlertRulesInput): Date {
  let from = input.now;
  const snoozed = input.snoozedUntil[kind];
  if (snoozed !== undefined && snoozed > from) from = snoozed;
  if (kind !== 'urgent_low') {
    const quietEnd = quietHoursEnd(input.settings.quietHours, from, input.timeZone);
    if (quietEnd !== null) from = quietEnd;
  }
  return from;
}

function enabled(kind: AlertKind, settings: AlertSettings): boolean {
  return kind === 'urgent_low' || settings.kinds[kind];
}

/** Whether each kind's condition holds ('in'), has ended ('out'), or lies between its two limits ('hold'). */
type Condition = 'in' | 'out' | 'hold';

export function evaluateAlerts(input: AlertRulesInput): AlertRulesResult {
  const { now, settings } = input;
  const sorted = [...input.readings]
    .filter((r) => r.measuredAt.getTime() <= now.getTime() + MINUTE)
    .sort((a, b) => a.measuredAt.getTime() - b.measuredAt.getTime());
  const newest = sorted.at(-1) ?? null;
  const fresh = newest !== null && now.getTime() - newest.measuredAt.getTime() <= FRESH_READING_MIN * MINUTE ? newest : null;
  const recent = fresh === null ? [] : sorted;
  const rateFit = fitOver(recent, RATE_WINDOW_MIN, 4, 2);
  const rate = rateFit?.slope ?? null;
  const predictionFit = fitOver(recent, PREDICTION_WINDOW_MIN, 10, 3);
  const predicted = predictionFit === null ? null : predictionFit.at(PREDICTION_AHEAD_MIN);

  const value = fresh?.valueMg ?? null;
  const below = (limit: number): Condition => (value === null ? 'hold' : value < limit ? 'in' : value >= limit + LEVEL_MARGIN_MG ? 'out' : 'hold');
  const lastAt = input.latestReadingAt ?? newest?.measuredAt ?? null;
  const silentMin = lastAt === null ? null : (now.getTime() - lastAt.getTime()) / MINUTE;

  const conditions = new Map<AlertKind, Condition>([
    ['urgent_low', below(URGENT_LOW_MG)],
    ['low', below(settings.lowMg)],
    ['high', value === null ? 'hold' : value > settings.highMg ? 'in' : value <= settings.highMg - LEVEL_MARGIN_MG ? 'out' : 'hold'],
    ['falling_fast',
      fresh === null
        ? 'out'
        : (rate !== null && rate <= -settings.fallRateMgPerMin) || (rate === null && fresh.trend === 'falling_quickly')
          ? 'in'
          : rate === null || rate > -(settings.fallRateMgPerMin - RATE_MARGIN_MG_PER_MIN)
            ? 'out'
            : 'hold'],
    // A climb out of a low (sugar taken) is what should happen, not an alert.
    ['rising_fast',
      fresh === null || fresh.valueMg < settings.lowMg
        ? 'out'
        : (rate !== null && rate >= settings.riseRateMgPerMin) || (rate === null && fresh.trend === 'rising_quickly')
          ? 'in'
          : rate === null || rate < settings.riseRateMgPerMin - RATE_MARGIN_MG_PER_MIN
            ? 'out'
            : 'hold'],
    // Only while the value is not low yet: once it is, the low says it.
    ['predicted_low',
      fresh === null || predicted === null || fresh.valueMg < settings.lowMg
        ? 'out'
        : predicted < settings.lowMg
          ? 'in'
          : predicted >= settings.lowMg + LEVEL_MARGIN_MG
            ? 'out'
            : 'hold'],
    ['no_data',
      !input.sensorLinked || silentMin === null ? 'out' : silentMin >= settings.noDataMinutes ? 'in' : fresh !== null ? 'out' : 'hold'],
  ]);

  const openByKind = new Map(input.open.map((e) => [e.kind, e]));
  const started: EpisodeStart[] = [];
  const ended: string[] = [];
  const nextNotifyAt = new Map<string | number, Date | null>();
  const trend: Trend | null = fresh === null ? null : TRENDS.includes(fresh.trend ?? '') ? (fresh.trend as Trend) : rate !== null ? trendOf(rate) : null;

  for (const kind of ALERT_KINDS) {
    const episode = openByKind.get(kind);
    const condition = conditions.get(kind) ?? 'hold';
    if (episode !== undefined) {
      if (condition === 'out' || !enabled(kind, settings)) ended.push(episode.id);
      else nextNotifyAt.set(episode.id, episode.nextNotifyAt);
    } else if (condition === 'in' && enabled(kind, settings)) {
      nextNotifyAt.set(started.length, now);
      // A quick change is told by the speed measured, which a sensor's arrow may not show yet.
      const told = (kind === 'falling_fast' || kind === 'rising_fast') && rate !== null ? trendOf(rate) : trend;
      started.push({ kind, reading: kind === 'no_data' ? null : fresh, trend: kind === 'no_data' ? null : told });
    }
  }

  // Announcements: what is due, most serious first. Of the episodes opening together only the
  // most serious is announced (a low opening with a quick fall is one alert, not two), and a low
  // or a predicted low under an open urgent low is covered by it.
  const announce: Announcement[] = [];
  const kept = input.open.filter((e) => !ended.includes(e.id));
  const candidates: { key: string | number; kind: AlertKind; acknowledged: boolean; notifications: number }[] = [
    ...kept.map((e) => ({ key: e.id, kind: e.kind, acknowledged: e.acknowledged, notifications: e.notifications })),
    ...started.map((s, index) => ({ key: index, kind: s.kind, acknowledged: false, notifications: 0 })),
  ].sort((a, b) => ALERT_KINDS.indexOf(a.kind) - ALERT_KINDS.indexOf(b.kind));
  const urgentOpen = kept.some((e) => e.kind === 'urgent_low');
  let newOneTaken = false;
  for (const candidate of candidates) {
    const due = nextNotifyAt.get(candidate.key) ?? null;
    if (candidate.acknowledged || due === null || due > now) continue;
    if (typeof candidate.key === 'number') {
      if (newOneTaken || (urgentOpen && (candidate.kind === 'low' || candidate.kind === 'predicted_low'))) {
        nextNotifyAt.set(candidate.key, null);
        continue;
      }
      newOneTaken = true;
    }
    const allowed = allowedFrom(candidate.kind, input);
    if (allowed > now) {
      nextNotifyAt.set(candidate.key, allowed);
      continue;
    }
    announce.push({
      episode: typeof candidate.key === 'string' ? { id: candidate.key } : { started: candidate.key },
      kind: candidate.kind,
      sequence: candidate.notifications + 1,
    });
    nextNotifyAt.set(candidate.key, candidate.kind === 'urgent_low' ? new Date(now.getTime() + URGENT_REPEAT_MIN * MINUTE) : null);
  }

  return { started, ended, announce, nextNotifyAt, rateMgPerMin: rate, predictedMg: predicted };
}
