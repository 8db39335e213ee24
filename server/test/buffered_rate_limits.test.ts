/*
 * Exercises the buffered rate limiter against each kind of database in STORE_KINDS, comparing what
 * a limiter answers with the count stored in the rate_limits table. Several limiters built on one
 * database and one test clock act as separate server instances. A test usually records hits, moves
 * the clock or flushes, then reads the shared row, so the order of those steps is what it checks.
 * The last suite goes through the HTTP app instead and looks at the rows left after it has closed.
 */
import { describe, expect, it } from 'vitest';
import { createBufferedRateLimiter, type BufferedRateLimiter } from '../src/store/rate_limits.js';
import { STORE_KINDS, buildTestApp, skipStore, testClock, type TestClock } from './helpers.js';

const WINDOW = 60;
// Long enough that nothing is written by the timer while a test runs.
const NEVER_BY_ITSELF = 3_600_000;

/**
 * Reads the row directly, past any limiter, so events still waiting in memory do not show. A key
 * without a row gives null, which differs from a count of 0.
 */
async function sharedCount(app: { store: { db: import('../src/store/db.js').Db } }, key: string): Promise<number | null> {
  const row = await app.store.db.selectFrom('rate_limits').select('count').where('key', '=', key).executeTakeFirst();
  return row ? row.count : null;
}

async function hits(limiter: BufferedRateLimiter, key: string, limit: number, n: number): Promise<boolean[]> {
  const allowed: boolean[] = [];
  // One hit is awaited before the next, so the position in the result is the order of the events:
  // with limit 3, the fourth entry is the first refusal.
  for (let i = 0; i < n; i++) allowed.push((await limiter.hit(key, limit, WINDOW)).allowed);
  return allowed;
}

for (const kind of STORE_KINDS) {
  describe.skipIf(skipStore(kind))(`buffered rate counts on ${kind}`, () => {
    async function setUp(clock: TestClock = testClock()) {
      const t = await buildTestApp(kind, { now: clock.now });
      const errors: unknown[] = [];
      // Every limiter made here shares the database, the clock and the errors array. Failed
      // flushes land in that array, where a test can look at them.
      const make = (flushMs = NEVER_BY_ITSELF) =>
        createBufferedRateLimiter(t.store.db, clock.now, { flushMs, onFlushError: (e) => errors.push(e) });
      return { ...t, clock, make, errors };
    }

    it('limits exactly within one instance, writing only the first event before a flush', async () => {
      const t = await setUp();
      const limiter = t.make();
      expect(await hits(limiter, 'k', 3, 5)).toEqual([true, true, true, false, false]);
      // Of the five hits only the first has reached the table. The other four wait in memory until
      // the flush brings the row to 5.
      expect(await sharedCount(t, 'k')).toBe(1);
      await limiter.flush();
      // Refused events count too, as they do when each is written at once.
      expect(await sharedCount(t, 'k')).toBe(5);
      expect(t.errors).toEqual([]);
    });

    it('writes each event at once with a flush interval of 0', async () => {
      const t = await setUp();
      const limiter = t.make(0);
      expect(await hits(limiter, 'k', 2, 3)).toEqual([true, true, false]);
      expect(await sharedCount(t, 'k')).toBe(3);
    });

    it('writes the waiting events by itself after the interval', async () => {
      const t = await setUp();
      const limiter = t.make(20);
      await hits(limiter, 'k', 100, 4);
      // Nothing advances the test clock or calls flush here, so the poll waits in real time for
      // the timer to write the remaining three events.
      await expect.poll(() => sharedCount(t, 'k'), { timeout: 2000, interval: 10 }).toBe(4);
    });

    it.each([
      { name: 'retry-after counts down to the end of the window', advance: 45_000, retryAfter: 15 },
      { name: 'retry-after is at least one second', advance: 59_900, retryAfter: 1 },
    ])('$name', async ({ advance, retryAfter }) => {
      const t = await setUp();
      const limiter = t.make();
      await hits(limiter, 'k', 1, 1);
      t.clock.advance(advance);
      // The window is 60 s: after 45 s, 15 remain; after 59.9 s only 0.1 s remains, yet 1 is
      // reported. The count is 2 because the refused hit is counted as well.
      expect(await limiter.hit('k', 1, WINDOW)).toEqual({ allowed: false, count: 2, retryAfterSeconds: retryAfter });
    });

    it('sees what other instances wrote, and they see its flushed events', async () => {
      const t = await setUp();
      const a = t.make();
      const b = t.make();
      expect(await hits(a, 'k', 5, 3)).toEqual([true, true, true]);
      // Without this flush the table would hold 1 for a, and b would start from there instead of
      // from 3. With it, b's hits are numbers 4, 5 and 6, and the sixth exceeds the limit of 5.
      await a.flush();
      // b's first event goes to the database and reads the three of a.
      expect(await hits(b, 'k', 5, 3)).toEqual([true, true, false]);
      await b.flush();
      expect(await sharedCount(t, 'k')).toBe(6);
      // a learns of b's events with its next write.
      await hits(a, 'k', 5, 1);
      await a.flush();
      // The previous hit and flush brought the row to 7, so a now knows it is past 5 although it
      // made only four of those hits itself.
      expect(await hits(a, 'k', 5, 1)).toEqual([false]);
      await a.flush();
      expect(await sharedCount(t, 'k')).toBe(8);
    });

    it('starts a new window once the minute is over, dropping events of the old one', async () => {
      const t = await setUp();
      const limiter = t.make();
      expect(await hits(limiter, 'k', 2, 4)).toEqual([true, true, false, false]);
      t.clock.advance(61_000);
      expect(await hits(limiter, 'k', 2, 3)).toEqual([true, true, false]);
      await limiter.flush();
      // Three hits of the first window were still waiting when it ended. Had they been carried
      // over, the row would hold 6.
      expect(await sharedCount(t, 'k')).toBe(3);
    });

    it('keeps its events when the shared row moved to a newer window', async () => {
      const t = await setUp();
      const a = t.make();
      const b = t.make();
      await hits(a, 'k', 10, 3);
      t.clock.advance(61_000);
      // b starts the next window in the database; a's events of the old window are not added to it.
      await hits(b, 'k', 10, 1);
      await a.flush();
      expect(await sharedCount(t, 'k')).toBe(1);
    });

    it('adds nothing to a shared row that another instance moved to another window', async () => {
      const t = await setUp();
      const a = t.make();
      await hits(a, 'k', 10, 3);
      // Another instance, its clock a little ahead, restarted the window.
      const restarted = new Date(t.clock.now().getTime() + 500);
      // Sets the row behind the limiter's back while two of a's three events still wait. Their
      // window no longer matches the row, so the flush must leave the count at 1.
      await t.store.db.updateTable('rate_limits').set({ window_start: restarted, count: 1 }).where('key', '=', 'k').execute();
      await a.flush();
      expect(await sharedCount(t, 'k')).toBe(1);
      // a reads the new window afresh.
      expect(await a.hit('k', 10, WINDOW)).toMatchObject({ allowed: true, count: 2 });
    });

    it('counts keys apart', async () => {
      const t = await setUp();
      const limiter = t.make();
      expect(await hits(limiter, 'one', 1, 2)).toEqual([true, false]);
      expect(await hits(limiter, 'two', 1, 1)).toEqual([true]);
    });

    it('keeps the events whose write failed, for the next flush', async () => {
      const t = await setUp();
      const limiter = t.make();
      await hits(limiter, 'k', 10, 3);
      // Renaming the table makes the write fail. The flush below still resolves, and the failure
      // is reported through onFlushError only.
      await t.store.db.schema.alterTable('rate_limits').renameTo('rate_limits_away').execute();
      await limiter.flush();
      expect(t.errors.length).toBeGreaterThan(0);
      await t.store.db.schema.alterTable('rate_limits_away').renameTo('rate_limits').execute();
      await limiter.flush();
      // One event was written before the rename and two were kept through the failed flush: 1 + 2
      // = 3, with nothing lost or counted twice.
      expect(await sharedCount(t, 'k')).toBe(3);
    });
  });

  describe.skipIf(skipStore(kind))(`guest route counts on ${kind}`, () => {
    it('are all written when the app closes', async () => {
      const t = await buildTestApp(kind);
      const body = { carbs_g: 60, carb_ratio: 10, sensitivity_factor: 50, glycemia_target: 100, glycemia_current: null };
      for (let i = 0; i < 5; i++) {
        expect((await t.app.inject({ method: 'POST', url: '/api/calculate-dose', payload: body })).statusCode).toBe(200);
      }
      await t.app.close();
      const rows = await t.store.db.selectFrom('rate_limits').select(['key', 'count']).execute();
      // The prefix keeps rows of other limits out. The five requests share one key, so a single
      // row with 5 is expected, and no explicit flush was made.
      expect(rows.filter((r) => r.key.startsWith('calculate-dose:')).map((r) => r.count)).toEqual([5]);
    });
  });
}
