/*
 * Stores the hashes of one-time e-mail tokens and moves each row through its life: inserted
 * unused, stamped in `used_at` once spent or retired, and deleted after its expiry. A token is
 * usable while `used_at` is null and `expires_at` lies in the future, and the update that spends
 * it checks both. The caller supplies the hash and all times; nothing here reads the clock.
 */
import type { Generated, Selectable } from 'kysely';
import type { NullableTimestamp, Timestamp } from './database.js';
import { readTime, type Db } from './db.js';

/** One-time tokens sent by e-mail. */
export type TokenPurpose = 'verify_email' | 'reset_password';

export interface AuthTokensTable {
  id: Generated<number>;
  user_id: number;
  purpose: TokenPurpose;
  /** SHA-256 of the token, hex. */
  token_hash: string;
  created_at: Timestamp;
  expires_at: Timestamp;
  /**
   * Null until the token is spent or retired. Both fill it, so a set value does not prove that the
   * user followed the link.
   */
  used_at: NullableTimestamp;
}

export interface AuthToken {
  readonly id: number;
  readonly userId: number;
  readonly purpose: TokenPurpose;
  readonly expiresAt: Date;
  readonly usedAt: Date | null;
}

export interface NewAuthToken {
  readonly userId: number;
  readonly purpose: TokenPurpose;
  readonly tokenHash: string;
  readonly expiresAt: Date;
  readonly now: Date;
}

export async function createAuthToken(db: Db, token: NewAuthToken): Promise<void> {
  await db
    .insertInto('auth_tokens')
    .values({
      user_id: token.userId,
      purpose: token.purpose,
      token_hash: token.tokenHash,
      created_at: token.now,
      expires_at: token.expiresAt,
      used_at: null,
    })
    .execute();
}

/**
 * Matches purpose and hash only, so a used or expired token comes back too, and `usedAt` and
 * `expiresAt` tell the cases apart. Finding a token does not spend it.
 */
export async function findAuthToken(db: Db, purpose: TokenPurpose, tokenHash: string): Promise<AuthToken | null> {
  const row = await db
    .selectFrom('auth_tokens')
    .selectAll()
    .where('purpose', '=', purpose)
    .where('token_hash', '=', tokenHash)
    .executeTakeFirst();
  return row ? tokenRowToToken(row) : null;
}

/**
 * Uses a token once: a single conditional update, so two concurrent uses cannot both succeed.
 * Answers the owner's id, or null for an unknown, expired or already used token.
 */
export async function consumeAuthToken(
  db: Db,
  purpose: TokenPurpose,
  tokenHash: string,
  now: Date,
): Promise<number | null> {
  const row = await db
    .updateTable('auth_tokens')
    .set({ used_at: now })
    .where('purpose', '=', purpose)
    .where('token_hash', '=', tokenHash)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .returning('user_id')
    .executeTakeFirst();
  return row ? row.user_id : null;
}

/** Retires every unused token of one purpose, so that older links stop working. */
export async function retireAuthTokens(db: Db, userId: number, purpose: TokenPurpose, now: Date): Promise<void> {
  // Has to run before the replacement token is created: run afterwards, it would retire the new
  // one as well.
  await db
    .updateTable('auth_tokens')
    .set({ used_at: now })
    .where('user_id', '=', userId)
    .where('purpose', '=', purpose)
    .where('used_at', 'is', null)
    .execute();
}

/**
 * Goes by expiry alone, so a used token stays findable until then.
 */
export async function pruneAuthTokens(db: Db, expiredBefore: Date): Promise<void> {
  await db.deleteFrom('auth_tokens').where('expires_at', '<', expiredBefore).execute();
}

function tokenRowToToken(row: Selectable<AuthTokensTable>): AuthToken {
  return {
    id: row.id,
    userId: row.user_id,
    purpose: row.purpose,
    expiresAt: readTime(row.expires_at),
    usedAt: row.used_at === null ? null : readTime(row.used_at),
  };
}
