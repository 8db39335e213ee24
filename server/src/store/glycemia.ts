import { sql, type Generated, type Selectable } from 'kysely';
import type { Timestamp } from './database.js';
import { readTime, type Db, type StoreKind } from './db.js';

export interface GlycemiaReadingsTable {
  id: Generated<number>;
  /** The person the reading is of. */
  profile_id: number;
  /** The link a sensor reading came through; null for a manual one and once the link is removed. */
  connection_id: number | null;
  /** "manual" or the CGM provider identifier the reading came from. */
  source: string;
  /** Provider and account fingerprint of a sensor reading (kept when its link is removed); null when manual. */
  source_key: string | null;
  /** Whole minutes since 1970 of a sensor reading: the clouds repeat one reading within a minute. */
  measured_minute: number | null;
  measured_at: Timestamp;
  value_mg: number;
  trend: string | null;
  /** "low" or "high" when the sensor reports its bound instead of a value. */
  out_of_range: string | null;
  /** Context of a manual reading ("pre_meal", ...). */
  context: string | null;
  created_at: Timestamp;
}

export interface StoredReading {
  readonly id: number;
  readonly measuredAt: Date;
  readonly valueMg: number;
  readonly trend: string | null;
  readonly source: string;
  readonly outOfRange: string | null;
  readonly context: string | null;
}

export interface SensorReading {
  readonly measuredAt: Date;
  readonly valueMg: number;
  readonly trend: string | null;
  readonly outOfRange: string | null;
}

export interface SensorOrigin {
  readonly profileId: number;
  readonly connectionId: number;
  readonly source: string;
  readonly sourceKey: string;
}

/**
 * How far ahead of the server's clock a reading may be dated, from any source: a little, for a
 * phone or sensor clock slightly ahead; a reading dated further is refused, and never answered
 * as the current value, so that it cannot hide the real one.
 */
export const READING_FUTURE_MARGIN_MS = 5 * 60_000;

/** Whether a reading's time lies too far ahead of `now` to be believed. */
export function isDatedAhead(measuredAt: Date, now: Date): boolean {
  return !(measuredAt.getTime() <= now.getTime() + READING_FUTURE_MARGIN_MS);
}

// Keeps a batch well below SQLite's limit on bound parameters.
const INSERT_BATCH = 400;
const MINUTE_MS = 60_000;

/**
 * The minutes among `minutes` for which the profile already holds a sensor reading of the other
 * way in: the same sensor read through its cloud and posted by an uploader to the profile's
 * Nightscout site gives one reading a minute, the first one stored. Two cloud links of one
 * profile keep their own readings.
 */
export async function minutesReadElsewhere(db: Db, profileId: number, sourceKey: string, minutes: readonly number[]): Promise<Set<number>> {
  if (minutes.length === 0) return new Set();
  const first = Math.min(...minutes);
  const last = Math.max(...minutes);
  const rows = await db
    .selectFrom('glycemia_readings')
    .select('measured_minute')
    .where('profile_id', '=', profileId)
    // By time, which the (profile, time) index serves.
    .where('measured_at', '>=', new Date(first * MINUTE_MS))
    .where('measured_at', '<', new Date((last + 1) * MINUTE_MS))
    .where((eb) =>
      sourceKey === POSTED_SENSOR_KEY
        ? eb('source_key', 'not in', [sourceKey, MANUAL_SOURCE_KEY])
        : eb('source_key', '=', POSTED_SENSOR_KEY),
    )
    .execute();
  const wanted = new Set(minutes);
  return new Set(rows.map((r) => r.measured_minute).filter((m): m is number => m !== null && wanted.has(m)));
}

/**
 * Stores sensor readings, skipping those already known for the same account and minute, so
 * that a sync may send overlapping windows, and the minutes another source already gave.
 * Answers how many were new.
 */
export async function insertSensorReadings(
  db: Db,
  origin: SensorOrigin,
  readings: readonly SensorReading[],
  now: Date,
): Promise<number> {
  // One row per minute within the batch too: the first one given wins, as in the table.
  const byMinute = new Map<number, SensorReading>();
  for (const reading of readings) {
    const minute = Math.floor(reading.measuredAt.getTime() / MINUTE_MS);
    if (!byMinute.has(minute)) byMinute.set(minute, reading);
  }
  const elsewhere = await minutesReadElsewhere(db, origin.profileId, origin.sourceKey, [...byMinute.keys()]);
  for (const minute of elsewhere) byMinute.delete(minute);
  const rows = [...byMinute].map(([minute, reading]) => ({
    profile_id: origin.profileId,
    connection_id: origin.connectionId,
    source: origin.source,
    source_key: origin.sourceKey,
    measured_minute: minute,
    measured_at: reading.measuredAt,
    value_mg: reading.valueMg,
    trend: reading.trend,
    out_of_range: reading.outOfRange,
    context: null,
    created_at: now,
  }));
  let inserted = 0;
  for (let start = 0; start < rows.length; start += INSERT_BATCH) {
    const result = await db
      .insertInto('glycemia_readings')
      .values(rows.slice(start, start + INSERT_BATCH))
      .onConflict((oc) => oc.columns(['profile_id', 'source_key', 'measured_minute']).doNothing())
      .executeTakeFirst();
    inserted += Number(result.numInsertedOrUpdatedRows ?? 0n);
  }
  return inserted;
}

/** The source key of every manual reading: one per profile and minute, as a sensor's. */
export const MANUAL_SOURCE_KEY = 'manual';

/**
 * Stores a reading typed by the user. A second one within the same minute replaces the first
 * (a corrected typo, or a retry whose answer was lost) rather than adding a row.
 */
export async function insertManualReading(
  db: Db,
  profileId: number,
  reading: { readonly measuredAt: Date; readonly valueMg: number; readonly context: string },
  now: Date,
): Promise<StoredReading> {
  const row = await db
    .insertInto('glycemia_readings')
    .values({
      profile_id: profileId,
      connection_id: null,
      source: 'manual',
      source_key: MANUAL_SOURCE_KEY,
      measured_minute: Math.floor(reading.measuredAt.getTime() / MINUTE_MS),
      measured_at: reading.measuredAt,
      value_mg: reading.valueMg,
      trend: null,
      out_of_range: null,
      context: reading.context,
      created_at: now,
    })
    .onConflict((oc) =>
      oc.columns(['profile_id', 'source_key', 'measured_minute']).doUpdateSet({
        measured_at: reading.measuredAt,
        value_mg: reading.valueMg,
        context: reading.context,
        created_at: now,
      }),
    )
    .returning(READING_COLUMNS)
    .executeTakeFirstOrThrow();
  return readingRowToReading(row);
}

/** Deletes one of the profile's typed readings; false when there is none of that id (a sensor's included). */
export async function deleteManualReading(db: Db, profileId: number, id: number): Promise<boolean> {
  const result = await db
    .deleteFrom('glycemia_readings')
    .where('id', '=', id)
    .where('profile_id', '=', profileId)
    .where('source', '=', 'manual')
    .executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

/**
 * The source key of the sensor readings uploaders post to the profile's Nightscout site: one a
 * minute whatever the uploader's device, and counted as current without a link.
 */
export const POSTED_SENSOR_KEY = 'nightscout:sgv';

export const READING_COLUMNS = ['id', 'measured_at', 'value_mg', 'trend', 'source', 'out_of_range', 'context'] as const;

/**
 * The profile's newest reading (of any source) measured at or after `since`, leaving out any dated
 * further ahead of `now` than the margin (stored before that rule, or by a clock gone wrong). With
 * `linkedOnly`, a sensor reading counts only while its link exists: an unlinked sensor has no
 * current value.
 */
export async function latestReading(
  db: Db,
  profileId: number,
  since: Date,
  now: Date,
  options: { readonly linkedOnly?: boolean } = {},
): Promise<StoredReading | null> {
  let query = db
    .selectFrom('glycemia_readings')
    .select(READING_COLUMNS)
    .where('profile_id', '=', profileId)
    .where('measured_at', '>=', since)
    .where('measured_at', '<=', new Date(now.getTime() + READING_FUTURE_MARGIN_MS));
  if (options.linkedOnly) {
    query = query.where((eb) =>
      eb.or([eb('source', '=', 'manual'), eb('connection_id', 'is not', null), eb('source_key', '=', POSTED_SENSOR_KEY)]),
    );
  }
  const row = await query
    .orderBy('measured_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row ? readingRowToReading(row) : null;
}

/** The profile's readings measured from `since` to `until`, oldest first. */
export async function readingsBetween(db: Db, profileId: number, since: Date, until: Date): Promise<StoredReading[]> {
  const rows = await db
    .selectFrom('glycemia_readings')
    .select(READING_COLUMNS)
    .where('profile_id', '=', profileId)
    .where('measured_at', '>=', since)
    .where('measured_at', '<=', until)
    .orderBy('measured_at', 'asc')
    .orderBy('id', 'asc')
    .execute();
  return rows.map(readingRowToReading);
}

/** A reading's time and value, and nothing else: what the glucose report reads, many at a time. */
export interface ReadingValue {
  readonly measuredAt: Date;
  readonly valueMg: number;
}

/**
 * Time and value of the profile's readings measured from `since` (included) to `until` (left
 * out), in time order. Ordered by time alone, so that the (profile, time) index gives the order
 * and no sort is needed. PostgreSQL answers the time as milliseconds: turning 90 days of
 * timestamps into dates costs its driver more than the query.
 */
export async function readingValuesBetween(db: Db, kind: StoreKind, profileId: number, since: Date, until: Date): Promise<ReadingValue[]> {
  const inPeriod = db
    .selectFrom('glycemia_readings')
    .where('profile_id', '=', profileId)
    .where('measured_at', '>=', since)
    .where('measured_at', '<', until)
    .orderBy('measured_at', 'asc');
  if (kind === 'postgres') {
    const rows = await inPeriod.select([sql<number>`(extract(epoch from measured_at) * 1000)::float8`.as('ms'), 'value_mg']).execute();
    return rows.map((row) => ({ measuredAt: new Date(Math.round(row.ms)), valueMg: row.value_mg }));
  }
  const rows = await inPeriod.select(['measured_at', 'value_mg']).execute();
  return rows.map((row) => ({ measuredAt: readTime(row.measured_at), valueMg: row.value_mg }));
}

export interface ReadingsPage {
  readonly readings: StoredReading[];
  /** True when the period held more readings than asked for and some were left out. */
  readonly thinned: boolean;
}

/**
 * The profile's readings measured from `since` to `until`, oldest first, at most `maxPoints` of
 * them. Past that, the readings are cut, in time order, into runs of consecutive readings,
 * and of each run only its lowest and its highest are kept: a thinned curve still shows every
 * low and every peak.
 */
export async function readingsBetweenAtMost(
  db: Db,
  profileId: number,
  since: Date,
  until: Date,
  maxPoints: number,
): Promise<ReadingsPage> {
  const inPeriod = db
    .selectFrom('glycemia_readings')
    .where('profile_id', '=', profileId)
    .where('measured_at', '>=', since)
    .where('measured_at', '<=', until);
  const { total } = await inPeriod.select((eb) => eb.fn.countAll<number | string | bigint>().as('total')).executeTakeFirstOrThrow();
  if (Number(total) <= maxPoints) return { readings: await readingsBetween(db, profileId, since, until), thinned: false };
  const runLength = Math.ceil(Number(total) / Math.max(1, Math.floor(maxPoints / 2)));
  const runs = inPeriod.select([
    'id',
    'value_mg',
    sql<number>`(row_number() over (order by measured_at, id) - 1) / ${sql.lit(runLength)}`.as('run'),
  ]);
  const ranked = db
    .selectFrom(runs.as('r'))
    .select([
      'r.id',
      sql<number>`row_number() over (partition by r.run order by r.value_mg, r.id)`.as('low_rank'),
      sql<number>`row_number() over (partition by r.run order by r.value_mg desc, r.id)`.as('high_rank'),
    ]);
  const kept = db
    .selectFrom(ranked.as('k'))
    .select('k.id')
    .where((eb) => eb.or([eb('k.low_rank', '=', 1), eb('k.high_rank', '=', 1)]));
  const rows = await db
    .selectFrom('glycemia_readings')
    .select(READING_COLUMNS)
    .where('id', 'in', kept)
    .orderBy('measured_at', 'asc')
    .orderBy('id', 'asc')
    .execute();
  return { readings: rows.map(readingRowToReading), thinned: true };
}

export function readingRowToReading(
  row: Pick<Selectable<GlycemiaReadingsTable>, (typeof READING_COLUMNS)[number]>,
): StoredReading {
  return {
    id: row.id,
    measuredAt: readTime(row.measured_at),
    valueMg: row.value_mg,
    trend: row.trend,
    source: row.source,
    outOfRange: row.out_of_range,
    context: row.context,
  };
}
