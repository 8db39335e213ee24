import type { Generated, Selectable } from 'kysely';
import type { Timestamp } from './database.js';
import { readTime, type Db } from './db.js';

export interface GlycemiaReadingsTable {
  id: Generated<number>;
  user_id: number;
  measured_at: Timestamp;
  value_mg: number;
  trend: string | null;
  /** "manual" or the CGM provider identifier the reading came from. */
  source: string;
  created_at: Timestamp;
}

export interface GlycemiaReading {
  readonly measuredAt: Date;
  readonly valueMg: number;
  readonly trend: string | null;
  readonly source: string;
}

// Keeps a batch well below SQLite's limit on bound parameters.
const INSERT_BATCH = 500;

/**
 * Stores readings, skipping those already known (same user, source and time), so that a
 * CGM sync can send overlapping windows. Answers how many were new.
 */
export async function insertReadings(
  db: Db,
  userId: number,
  readings: readonly GlycemiaReading[],
  now: Date,
): Promise<number> {
  let inserted = 0;
  for (let start = 0; start < readings.length; start += INSERT_BATCH) {
    const batch = readings.slice(start, start + INSERT_BATCH);
    const result = await db
      .insertInto('glycemia_readings')
      .values(
        batch.map((reading) => ({
          user_id: userId,
          measured_at: reading.measuredAt,
          value_mg: reading.valueMg,
          trend: reading.trend,
          source: reading.source,
          created_at: now,
        })),
      )
      .onConflict((oc) => oc.columns(['user_id', 'source', 'measured_at']).doNothing())
      .executeTakeFirst();
    inserted += Number(result.numInsertedOrUpdatedRows ?? 0n);
  }
  return inserted;
}

export async function latestReading(db: Db, userId: number): Promise<GlycemiaReading | null> {
  const row = await db
    .selectFrom('glycemia_readings')
    .select(['measured_at', 'value_mg', 'trend', 'source'])
    .where('user_id', '=', userId)
    .orderBy('measured_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row ? readingRowToReading(row) : null;
}

function readingRowToReading(
  row: Pick<Selectable<GlycemiaReadingsTable>, 'measured_at' | 'value_mg' | 'trend' | 'source'>,
): GlycemiaReading {
  return { measuredAt: readTime(row.measured_at), valueMg: row.value_mg, trend: row.trend, source: row.source };
}
