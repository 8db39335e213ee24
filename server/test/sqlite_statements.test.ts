/*
 * Checks that running the same SQL text repeatedly on SQLite leaves nothing behind from the run
 * before, neither a half-read result nor old parameters. Rate limit counters serve as handy rows.
 */
import { describe, expect, it } from 'vitest';
import { hitRateLimit } from '../src/store/rate_limits.js';
import { buildTestApp } from './helpers.js';

describe('prepared statements on SQLite', () => {
  it('runs a query again after a reading of it was left half-way', async () => {
    const { store } = await buildTestApp('sqlite');
    const now = new Date('2026-03-01T08:00:00Z');
    for (const key of ['a', 'b', 'c']) await hitRateLimit(store.db, key, 10, 60, now);
    // A function, so each call builds a new query with identical SQL.
    const query = () => store.db.selectFrom('rate_limits').select('key').orderBy('key');

    for await (const row of query().stream()) {
      expect(row.key).toBe('a');
      // Leaving the loop ends the stream with two rows unread.
      break;
    }
    // Same SQL text, so the same prepared statement as the abandoned stream's.
    expect((await query().execute()).map((r) => r.key)).toEqual(['a', 'b', 'c']);
    const streamed: string[] = [];
    for await (const row of query().stream()) streamed.push(row.key);
    expect(streamed).toEqual(['a', 'b', 'c']);
  });

  it('gives each run its own parameters', async () => {
    const { store } = await buildTestApp('sqlite');
    const now = new Date('2026-03-01T08:00:00Z');
    const counts = [];
    // Run one after another. If "x" stayed bound, the hit on "y" would return 3 instead of 1.
    for (const key of ['x', 'x', 'y', 'x']) counts.push((await hitRateLimit(store.db, key, 10, 60, now)).count);
    expect(counts).toEqual([1, 2, 1, 3]);
  });
});
