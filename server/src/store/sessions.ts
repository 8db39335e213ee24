import type { Generated, Selectable } from 'kysely';
import type { NullableTimestamp, Timestamp } from './database.js';
import { readTime, type Db } from './db.js';

export interface SessionsTable {
  id: Generated<number>;
  /** SHA-256 of the bearer token, hex; the token itself is never stored. */
  token_hash: string;
  user_id: number;
  created_at: Timestamp;
  last_used_at: Timestamp;
  revoked_at: NullableTimestamp;
  platform: string | null;
  app_version: string | null;
  device_name: string | null;
}

export interface Session {
  readonly id: number;
  readonly userId: number;
  readonly lastUsedAt: Date;
}

/** How long a session lasts without use, and at most from its creation. */
export interface SessionLifetimes {
  readonly idleMs: number;
  readonly absoluteMs: number;
}

export interface NewSession {
  readonly userId: number;
  readonly tokenHash: string;
  readonly platform: string | null;
  readonly appVersion: string | null;
  readonly deviceName: string | null;
  readonly now: Date;
}

export async function createSession(db: Db, session: NewSession): Promise<number> {
  const row = await db
    .insertInto('sessions')
    .values({
      token_hash: session.tokenHash,
      user_id: session.userId,
      created_at: session.now,
      last_used_at: session.now,
      revoked_at: null,
      platform: session.platform,
      app_version: session.appVersion,
      device_name: session.deviceName,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** The session of this token, unless it was revoked or has expired at `now`. */
export async function findActiveSession(
  db: Db,
  tokenHash: string,
  now: Date,
  lifetimes: SessionLifetimes,
): Promise<Session | null> {
  const row = await db
    .selectFrom('sessions')
    .select(['id', 'user_id', 'last_used_at'])
    .where('token_hash', '=', tokenHash)
    .where('revoked_at', 'is', null)
    .where('last_used_at', '>', new Date(now.getTime() - lifetimes.idleMs))
    .where('created_at', '>', new Date(now.getTime() - lifetimes.absoluteMs))
    .executeTakeFirst();
  return row ? sessionRowToSession(row) : null;
}

/** Deletes the sessions that can no longer be used: expired at `now`, or revoked before `revokedBefore`. */
export async function pruneSessions(db: Db, now: Date, lifetimes: SessionLifetimes, revokedBefore: Date): Promise<number> {
  const result = await db
    .deleteFrom('sessions')
    .where((eb) =>
      eb.or([
        eb('last_used_at', '<=', new Date(now.getTime() - lifetimes.idleMs)),
        eb('created_at', '<=', new Date(now.getTime() - lifetimes.absoluteMs)),
        eb('revoked_at', '<', revokedBefore),
      ]),
    )
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}

export async function touchSession(db: Db, sessionId: number, now: Date): Promise<void> {
  await db.updateTable('sessions').set({ last_used_at: now }).where('id', '=', sessionId).execute();
}

/** Revokes one session; revoking an unknown or already revoked token is not an error. */
export async function revokeSession(db: Db, tokenHash: string, now: Date): Promise<void> {
  await db
    .updateTable('sessions')
    .set({ revoked_at: now })
    .where('token_hash', '=', tokenHash)
    .where('revoked_at', 'is', null)
    .execute();
}

export async function revokeAllSessions(db: Db, userId: number, now: Date): Promise<number> {
  const result = await db
    .updateTable('sessions')
    .set({ revoked_at: now })
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

function sessionRowToSession(row: Pick<Selectable<SessionsTable>, 'id' | 'user_id' | 'last_used_at'>): Session {
  return { id: row.id, userId: row.user_id, lastUsedAt: readTime(row.last_used_at) };
}
