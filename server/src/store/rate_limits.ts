import { sql } from 'kysely';
import type { Timestamp } from './database.js';
import { readTime, type Db } from './db.js';

/**
 * Fixed-window counters kept in the database, so that every instance behind a load
 * balancer counts against the same numbers.
 */
export interface RateLimitsTable {
  key: string;
  window_start: Timestamp;
  count: number;
}

export interface RateLimitHit {
  readonly allowed: boolean;
  readonly count: number;
  /** Seconds until the current window ends (at least 1). */
  readonly retryAfterSeconds: number;
}

export interface RateLimiter {
  /** Counts one event under `key` and says whether it stays within `limit` for the window. */
  hit(key: string, limit: number, windowSeconds: number): Promise<RateLimitHit>;
  clear(key: string): Promise<void>;
}

export function createRateLimiter(db: Db, now: () => Date): RateLimiter {
  return {
    hit: (key, limit, windowSeconds) => hitRateLimit(db, key, limit, windowSeconds, now()),
    clear: (key) => clearRateLimit(db, key),
  };
}

/**
 * One atomic upsert: a new key starts a window at 1; an existing key either starts a new
 * window (its window is over) or is incremented. Both databases evaluate every SET
 * expression against the row as it was, so the two CASEs agree.
 */
export async function hitRateLimit(
  db: Db,
  key: string,
  limit: number,
  windowSeconds: number,
  now: Date,
): Promise<RateLimitHit> {
  const windowOver = new Date(now.getTime() - windowSeconds * 1000);
  const row = await db
    .insertInto('rate_limits')
    .values({ key, window_start: now, count: 1 })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        count: sql<number>`case when rate_limits.window_start <= ${windowOver} then 1 else rate_limits.count + 1 end`,
        window_start: sql<Date>`case when rate_limits.window_start <= ${windowOver} then excluded.window_start else rate_limits.window_start end`,
      }),
    )
    .returning(['count', 'window_start'])
    .executeTakeFirstOrThrow();
  const windowEnd = readTime(row.window_start).getTime() + windowSeconds * 1000;
  return {
    allowed: row.count <= limit,
    count: row.count,
    retryAfterSeconds: Math.max(1, Math.ceil((windowEnd - now.getTime()) / 1000)),
  };
}

/** Events counted under `key` in its current window, without counting a new one. */
export async function countRateLimit(db: Db, key: string, windowSeconds: number, now: Date): Promise<number> {
  const row = await db
    .selectFrom('rate_limits')
    .select('count')
    .where('key', '=', key)
    .where('window_start', '>', new Date(now.getTime() - windowSeconds * 1000))
    .executeTakeFirst();
  return row ? row.count : 0;
}

export async function clearRateLimit(db: Db, key: string): Promise<void> {
  await db.deleteFrom('rate_limits').where('key', '=', key).execute();
}

/** Drops counters whose window started before `before`; they no longer limit anything. */
export async function pruneRateLimits(db: Db, before: Date): Promise<void> {
  await db.deleteFrom('rate_limits').where('window_start', '<', before).execute();
}
