import { pruneLoginBlocks } from './cgm_connections.js';
import type { Db } from './db.js';
import { pruneTombstones, TOMBSTONE_DAYS } from './logbook.js';
import { pruneInvitations } from './followers.js';
import { pruneRateLimits } from './rate_limits.js';
import { pruneSessions, type SessionLifetimes } from './sessions.js';
import { pruneAuthTokens } from './tokens.js';

const DAY_MS = 24 * 3600 * 1000;

/** Deletes what can no longer be used: old rate counters, expired links, dead sessions, ended cloud login locks, old tombstones. */
export async function pruneExpired(db: Db, now: Date, sessions: SessionLifetimes): Promise<void> {
  const dayAgo = new Date(now.getTime() - DAY_MS);
  await pruneRateLimits(db, dayAgo);
  await pruneAuthTokens(db, dayAgo);
  await pruneInvitations(db, dayAgo);
  await pruneSessions(db, now, sessions, dayAgo);
  await pruneLoginBlocks(db, now);
  await pruneTombstones(db, new Date(now.getTime() - TOMBSTONE_DAYS * DAY_MS));
}
