import type { Generated, Selectable } from 'kysely';
import type { Timestamp } from './database.js';
import { readTime, type Db } from './db.js';

export interface GlycemiaReadingsTable {
  id: Generated<number>;
  user_id: number;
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
  readonly userId: number;
  readonly connectionId: number;
  readonly source: string;
  readonly sourceKey: string;
}

// Keeps a batch well below SQLite's limit on bound parameters.
const INSERT_BATCH = 400;
const MINUTE_MS = 60_000;

/**
 * Stores sensor readings, skipping those already known for the same account and minute, so
 * that a sync may send overlapping windows. Answers how many were new.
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
  const rows = [...byMinute].map(([minute, reading]) => ({
    user_id: origin.userId,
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
      .onConflict((oc) => oc.columns(['user_id', 'source_key', 'measured_minute']).doNothing())
      .executeTakeFirst();
    inserted += Number(result.numInsertedOrUpdatedRows ?? 0n);
  }
  return inserted;
}

export async function insertManualReading(
  db: Db,
  userId: number,
  reading: { readonly measuredAt: Date; readonly valueMg: number; readonly context: string },
  now: Date,
): Promise<StoredReading> {
  const row = await db
    .insertInto('glycemia_readings')
    .values({
      user_id: userId,
      connection_id: null,
      source: 'manual',
      source_key: null,
      measured_minute: null,
      measured_at: reading.measuredAt,
      value_mg: reading.valueMg,
      trend: null,
      out_of_range: null,
      context: reading.context,
      created_at: now,
    })
    .returning(READING_COLUMNS)
    .executeTakeFirstOrThrow();
  return readingRowToReading(row);
}

const READING_COLUMNS = ['id', 'measured_at', 'value_mg', 'trend', 'source', 'out_of_range', 'context'] as const;

/**
 * The user's newest reading measured at or after `since` (of any source). With `linkedOnly`, a
 * sensor reading counts only while its link exists: an unlinked sensor has no current value.
 */
export async function latestReading(
  db: Db,
  userId: number,
  since: Date = new Date(0),
  options: { readonly linkedOnly?: boolean } = {},
): Promise<StoredReading | null> {
  let query = db
    .selectFrom('glycemia_readings')
    .select(READING_COLUMNS)
    .where('user_id', '=', userId)
    .where('measured_at', '>=', since);
  if (options.linkedOnly) query = query.where((eb) => eb.or([eb('source', '=', 'manual'), eb('connection_id', 'is not', null)]));
  const row = await query
    .orderBy('measured_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row ? readingRowToReading(row) : null;
}

/** The user's readings measured from `since` to `until`, oldest first. */
export async function readingsBetween(db: Db, userId: number, since: Date, until: Date): Promise<StoredReading[]> {
  const rows = await db
    .selectFrom('glycemia_readings')
    .select(READING_COLUMNS)
    .where('user_id', '=', userId)
    .where('measured_at', '>=', since)
    .where('measured_at', '<=', until)
    .orderBy('measured_at', 'asc')
    .orderBy('id', 'asc')
    .execute();
  return rows.map(readingRowToReading);
}

function readingRowToReading(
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
