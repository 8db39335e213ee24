import { createHmac } from 'node:crypto';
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
  /**
   * Counts one event and decides at once when this instance already holds the key's current
   * window; undefined, with nothing counted, when only `hit` can tell.
   */
  hitKnown?(key: string, limit: number): RateLimitHit | undefined;
  clear(key: string): Promise<void>;
  /** Takes back one event counted under `key` (an attempt that turned out to be no failure). */
  release(key: string): Promise<void>;
  /** Events counted under `key` in its current window, without counting one. */
  count(key: string, windowSeconds: number): Promise<number>;
  /** Clears every key that starts with `prefix`. */
  clearPrefix(prefix: string): Promise<void>;
}

/** Builds a counter key from its kind and the subjects it counts (addresses, e-mails). */
export type RateKey = (kind: string, ...subjects: readonly string[]) => string;

/**
 * Keys hold a keyed digest of each subject, never the subject: a plain digest of an IPv4
 * address or a known e-mail is reversed by trying them all. Subjects stay separate parts, so
 * that every key of one account can be cleared by its prefix.
 */
export function rateKeyer(secret: Buffer): RateKey {
  return (kind, ...subjects) =>
    [kind, ...subjects.map((subject) => createHmac('sha256', secret).update(`${kind}\0${subject}`, 'utf8').digest('base64url'))].join(':');
}

export function createRateLimiter(db: Db, now: () => Date): RateLimiter {
  return {
    hit: (key, limit, windowSeconds) => hitRateLimit(db, key, limit, windowSeconds, now()),
    clear: (key) => clearRateLimit(db, key),
    release: (key) => releaseRateLimit(db, key),
    count: (key, windowSeconds) => countRateLimit(db, key, windowSeconds, now()),
    clearPrefix: (prefix) => clearRateLimitPrefix(db, prefix),
  };
}

/**
 * Instances' clocks differ by a little: a window another instance started this much ahead of
 * our clock is still the current one.
 */
const CLOCK_SKEW_MS = 5000;

/**
 * One atomic upsert: a new key starts a window at 1; an existing key either starts a new
 * window (its window is over, or starts after now: the clock was moved back, and the window
 * would otherwise last longer than its own length) or is incremented. Both databases evaluate
 * every SET expression against the row as it was, so the two CASEs agree.
 */
export async function hitRateLimit(
  db: Db,
  key: string,
  limit: number,
  windowSeconds: number,
  now: Date,
): Promise<RateLimitHit> {
  const row = await countOne(db, key, windowSeconds, now);
  return decide(row.count, limit, row.windowStart, row.windowStart + windowSeconds * 1000, now.getTime());
}

interface SharedCount {
  readonly count: number;
  /** Milliseconds since the epoch. */
  readonly windowStart: number;
}

async function countOne(db: Db, key: string, windowSeconds: number, now: Date): Promise<SharedCount> {
  const windowOver = new Date(now.getTime() - windowSeconds * 1000);
  const ahead = new Date(now.getTime() + CLOCK_SKEW_MS);
  const restart = sql<boolean>`(rate_limits.window_start <= ${windowOver} or rate_limits.window_start > ${ahead})`;
  const row = await db
    .insertInto('rate_limits')
    .values({ key, window_start: now, count: 1 })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        count: sql<number>`case when ${restart} then 1 else rate_limits.count + 1 end`,
        window_start: sql<Date>`case when ${restart} then excluded.window_start else rate_limits.window_start end`,
      }),
    )
    .returning(['count', 'window_start'])
    .executeTakeFirstOrThrow();
  return { count: row.count, windowStart: readTime(row.window_start).getTime() };
}

/**
 * Adds `events` to the counter of the window starting at `windowStart`. Nothing is added,
 * and undefined comes back, when the shared row has moved on to another window.
 */
async function addToWindow(db: Db, key: string, events: number, windowStart: number): Promise<SharedCount | undefined> {
  const start = new Date(windowStart);
  const row = await db
    .insertInto('rate_limits')
    .values({ key, window_start: start, count: events })
    .onConflict((oc) =>
      oc
        .column('key')
        .doUpdateSet({ count: sql<number>`rate_limits.count + ${events}` })
        .where(sql<boolean>`rate_limits.window_start = ${start}`),
    )
    .returning(['count', 'window_start'])
    .executeTakeFirst();
  return row && { count: row.count, windowStart: readTime(row.window_start).getTime() };
}

function decide(count: number, limit: number, windowStart: number, windowEnd: number, now: number): RateLimitHit {
  const left = Math.min(windowEnd - now, windowEnd - windowStart);
  return { allowed: count <= limit, count, retryAfterSeconds: Math.max(1, Math.ceil(left / 1000)) };
}

export interface BufferedRateLimiter extends RateLimiter {
  /** Writes every increment not yet in the database; the app calls it when closing. */
  flush(): Promise<void>;
}

export interface BufferedRateLimiterOptions {
  /** Longest time an increment waits before it is written; 0 writes every event at once. */
  readonly flushMs: number;
  readonly onFlushError: (error: unknown) => void;
}

interface LocalCounter {
  readonly windowStart: number;
  readonly windowEnd: number;
  /** The shared count as last read back from the database. */
  shared: number;
  /** Events counted here and not yet sent. */
  pending: number;
  /** Events being written right now. */
  sending: number;
}

/** Whether `time` falls in the counter's window; one that starts later was opened before the clock went back. */
function holds(counter: LocalCounter, time: number): boolean {
  return time >= counter.windowStart - CLOCK_SKEW_MS && time < counter.windowEnd;
}

/**
 * A limiter for busy, low-stakes counters. The first event of a window is written at once,
 * which tells this instance where the shared window starts; later events are counted here
 * and added to the shared row in one write per key every `flushMs`. Decisions use the
 * shared count last read plus the events not yet written, so one instance limits exactly
 * and several instances together overshoot by at most the events still unsent elsewhere.
 */
export function createBufferedRateLimiter(db: Db, now: () => Date, options: BufferedRateLimiterOptions): BufferedRateLimiter {
  if (options.flushMs <= 0) return { ...createRateLimiter(db, now), flush: async () => {} };

  const counters = new Map<string, LocalCounter>();
  const unsent = new Set<string>();
  const writes = new Set<Promise<void>>();
  let timer: NodeJS.Timeout | null = null;

  const schedule = () => {
    if (timer !== null || unsent.size === 0) return;
    timer = setTimeout(flushDue, options.flushMs);
    timer.unref();
  };

  function send(key: string): void {
    const counter = counters.get(key);
    if (counter === undefined || counter.pending === 0) {
      unsent.delete(key);
      return;
    }
    // One write per key at a time; the key stays due and goes with the next round.
    if (counter.sending > 0) return;
    unsent.delete(key);
    // Events of a window that is over no longer limit anything.
    if (!holds(counter, now().getTime())) {
      counters.delete(key);
      return;
    }
    const events = counter.pending;
    counter.pending = 0;
    counter.sending = events;
    const write = addToWindow(db, key, events, counter.windowStart).then(
      (row) => {
        counter.sending = 0;
        if (row === undefined || row.windowStart !== counter.windowStart) {
          // Another instance started the next window: read it afresh on the next event.
          if (counters.get(key) === counter) counters.delete(key);
        } else {
          counter.shared = Math.max(counter.shared + events, row.count);
        }
      },
      (error: unknown) => {
        counter.sending = 0;
        counter.pending += events;
        unsent.add(key);
        schedule();
        options.onFlushError(error);
      },
    );
    writes.add(write);
    void write.finally(() => writes.delete(write));
  }

  function flushDue(): void {
    timer = null;
    for (const key of [...unsent]) send(key);
    const time = now().getTime();
    for (const [key, counter] of counters) {
      if (!holds(counter, time) && counter.pending === 0 && counter.sending === 0) counters.delete(key);
    }
    schedule();
  }

  function hitKnown(key: string, limit: number): RateLimitHit | undefined {
    const time = now().getTime();
    const counter = counters.get(key);
    if (counter === undefined || !holds(counter, time)) return undefined;
    counter.pending += 1;
    unsent.add(key);
    schedule();
    return decide(counter.shared + counter.sending + counter.pending, limit, counter.windowStart, counter.windowEnd, time);
  }

  async function hit(key: string, limit: number, windowSeconds: number): Promise<RateLimitHit> {
    const decided = hitKnown(key, limit);
    if (decided !== undefined) return decided;
    const at = now();
    const time = at.getTime();
    const row = await countOne(db, key, windowSeconds, at);
    const windowEnd = row.windowStart + windowSeconds * 1000;
    const known = counters.get(key);
    if (known !== undefined && known.windowStart === row.windowStart) {
      known.shared = Math.max(known.shared, row.count);
    } else if (known === undefined || known.windowStart < row.windowStart || !holds(known, time)) {
      counters.set(key, { windowStart: row.windowStart, windowEnd, shared: row.count, pending: 0, sending: 0 });
    }
    return decide(row.count, limit, row.windowStart, windowEnd, time);
  }

  return {
    hit,
    hitKnown,
    async clear(key) {
      counters.delete(key);
      unsent.delete(key);
      await clearRateLimit(db, key);
    },
    async release(key) {
      const counter = counters.get(key);
      if (counter !== undefined && counter.pending > 0) {
        counter.pending -= 1;
        return;
      }
      if (counter !== undefined && counter.shared > 0) counter.shared -= 1;
      await releaseRateLimit(db, key);
    },
    async count(key, windowSeconds) {
      const counter = counters.get(key);
      if (counter !== undefined && holds(counter, now().getTime())) {
        return counter.shared + counter.sending + counter.pending;
      }
      return countRateLimit(db, key, windowSeconds, now());
    },
    async clearPrefix(prefix) {
      for (const key of [...counters.keys()]) {
        if (key.startsWith(prefix)) {
          counters.delete(key);
          unsent.delete(key);
        }
      }
      await clearRateLimitPrefix(db, prefix);
    },
    async flush() {
      if (timer !== null) clearTimeout(timer);
      timer = null;
      // Keys whose write is under way are sent again once it is done.
      for (let round = 0; round < 2; round++) {
        for (const key of [...unsent]) send(key);
        await Promise.allSettled([...writes]);
      }
    },
  };
}

/** Events counted under `key` in its current window, without counting a new one. */
export async function countRateLimit(db: Db, key: string, windowSeconds: number, now: Date): Promise<number> {
  const row = await db
    .selectFrom('rate_limits')
    .select('count')
    .where('key', '=', key)
    .where('window_start', '>', new Date(now.getTime() - windowSeconds * 1000))
    .where('window_start', '<=', new Date(now.getTime() + CLOCK_SKEW_MS))
    .executeTakeFirst();
  return row ? row.count : 0;
}

export async function releaseRateLimit(db: Db, key: string): Promise<void> {
  await db
    .updateTable('rate_limits')
    .set({ count: sql<number>`count - 1` })
    .where('key', '=', key)
    .where('count', '>', 0)
    .execute();
}

export async function clearRateLimit(db: Db, key: string): Promise<void> {
  await db.deleteFrom('rate_limits').where('key', '=', key).execute();
}

export async function clearRateLimitPrefix(db: Db, prefix: string): Promise<void> {
  // substr, not LIKE: a prefix holding % or _ would otherwise match other keys.
  await db
    .deleteFrom('rate_limits')
    .where(sql<boolean>`substr(key, 1, ${prefix.length}) = ${prefix}`)
    .execute();
}

/** Keys of this kind mark something remembered for weeks (an address an account signed in from), not a count. */
export const KEPT_KIND_PREFIX = 'kept-';
export const KEPT_SECONDS = 30 * 24 * 3600;

/**
 * Drops counters whose window started before `before`; they no longer limit anything. Kept
 * marks live their own length past it.
 */
export async function pruneRateLimits(db: Db, before: Date): Promise<void> {
  await db
    .deleteFrom('rate_limits')
    .where('window_start', '<', before)
    .where(sql<boolean>`substr(key, 1, ${KEPT_KIND_PREFIX.length}) <> ${KEPT_KIND_PREFIX}`)
    .execute();
  await db.deleteFrom('rate_limits').where('window_start', '<', new Date(before.getTime() - KEPT_SECONDS * 1000)).execute();
}
