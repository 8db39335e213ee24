import { sql, type ExpressionBuilder, type Generated, type Insertable, type Selectable, type Updateable } from 'kysely';
import type { Database, NullableTimestamp, Timestamp } from './database.js';
import { readTime, type Db, type StoreKind } from './db.js';

export type CgmProvider = 'librelinkup' | 'dexcom_share' | 'nightscout';

/**
 * "active": polled; "action_required": the user must act in the maker's app (polled slowly so
 * it recovers by itself); "credentials_invalid": not polled until linked again; "error": the
 * service refuses this server (an operator must act), polled rarely.
 */
export type CgmStatus = 'active' | 'action_required' | 'credentials_invalid' | 'error';

export interface CgmConnectionsTable {
  id: Generated<number>;
  /** The account that linked it; a cloud account is linked once per account. */
  user_id: number;
  /** The person whose readings it brings. */
  profile_id: number;
  provider: CgmProvider;
  region: string;
  account_fingerprint: string;
  linked_account_name: string | null;
  patient_id: string | null;
  credentials: string;
  cloud_token: string | null;
  status: CgmStatus;
  status_message: string | null;
  last_sync_at: NullableTimestamp;
  last_reading_at: NullableTimestamp;
  last_value: number | null;
  last_trend: string | null;
  last_history_at: NullableTimestamp;
  next_poll_at: Timestamp;
  /** When `next_poll_at` was set (null on links older than this column). */
  scheduled_at: NullableTimestamp;
  failures: Generated<number>;
  lease_owner: string | null;
  lease_until: NullableTimestamp;
  created_at: Timestamp;
}

export type CgmConnectionRow = Selectable<CgmConnectionsTable>;
export type NewCgmConnection = Insertable<CgmConnectionsTable>;
/** What a sync writes back. */
export type CgmConnectionUpdate = Omit<Updateable<CgmConnectionsTable>, 'id' | 'user_id' | 'profile_id' | 'lease_owner' | 'lease_until' | 'scheduled_at'>;

export interface CgmConnection {
  readonly id: number;
  readonly userId: number;
  readonly profileId: number;
  readonly provider: CgmProvider;
  readonly region: string;
  readonly accountFingerprint: string;
  readonly linkedAccountName: string | null;
  readonly patientId: string | null;
  readonly credentials: string;
  readonly cloudToken: string | null;
  readonly status: CgmStatus;
  readonly statusMessage: string | null;
  readonly lastSyncAt: Date | null;
  readonly lastReadingAt: Date | null;
  readonly lastValue: number | null;
  readonly lastTrend: string | null;
  readonly lastHistoryAt: Date | null;
  readonly nextPollAt: Date;
  readonly failures: number;
}

const optionalTime = (value: Date | string | null): Date | null => (value === null ? null : readTime(value));

export function connectionRowToConnection(row: CgmConnectionRow): CgmConnection {
  return {
    id: row.id,
    userId: row.user_id,
    profileId: row.profile_id,
    provider: row.provider,
    region: row.region,
    accountFingerprint: row.account_fingerprint,
    linkedAccountName: row.linked_account_name,
    patientId: row.patient_id,
    credentials: row.credentials,
    cloudToken: row.cloud_token,
    status: row.status,
    statusMessage: row.status_message,
    lastSyncAt: optionalTime(row.last_sync_at),
    lastReadingAt: optionalTime(row.last_reading_at),
    lastValue: row.last_value,
    lastTrend: row.last_trend,
    lastHistoryAt: optionalTime(row.last_history_at),
    nextPollAt: readTime(row.next_poll_at),
    failures: row.failures,
  };
}

export async function insertConnection(db: Db, connection: NewCgmConnection): Promise<CgmConnection> {
  const row = await db.insertInto('cgm_connections').values(connection).returningAll().executeTakeFirstOrThrow();
  return connectionRowToConnection(row);
}

export async function listConnections(db: Db, profileId: number): Promise<CgmConnection[]> {
  const rows = await db.selectFrom('cgm_connections').selectAll().where('profile_id', '=', profileId).orderBy('id').execute();
  return rows.map(connectionRowToConnection);
}

/** How many links the account holds, over all its profiles. */
export async function countAccountConnections(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('cgm_connections')
    .select((eb) => eb.fn.countAll<number | string | bigint>().as('links'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  return Number(row.links);
}

export async function findConnectionByFingerprint(db: Db, userId: number, fingerprint: string): Promise<CgmConnection | null> {
  const row = await db
    .selectFrom('cgm_connections')
    .selectAll()
    .where('user_id', '=', userId)
    .where('account_fingerprint', '=', fingerprint)
    .executeTakeFirst();
  return row ? connectionRowToConnection(row) : null;
}

/** Deletes one of the profile's links with its sealed credentials; its readings stay. */
export async function deleteConnection(db: Db, profileId: number, id: number): Promise<boolean> {
  const result = await db.deleteFrom('cgm_connections').where('id', '=', id).where('profile_id', '=', profileId).executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

/** Statuses the worker polls. */
const POLLED: readonly CgmStatus[] = ['active', 'action_required', 'error'];

/**
 * How far ahead of this clock another instance's may run before its times are taken as set by
 * a clock that was wrong.
 */
export const CLOCK_SKEW_MS = 60_000;

/**
 * Takes up to `limit` due links under a lease for `owner`, so that of several instances on one
 * database exactly one polls each. A lease left by an instance that died runs out by itself.
 * A due time set at a moment still ahead of now, or a lease ending later than a lease lasts,
 * was set while the clock was ahead: it counts as passed rather than holding the link back.
 * On PostgreSQL rows locked by a concurrent claim are skipped rather than waited for; SQLite
 * runs one writer at a time, so its single UPDATE cannot hand a row out twice.
 */
export async function claimDueConnections(
  db: Db,
  kind: StoreKind,
  owner: string,
  now: Date,
  leaseMs: number,
  limit: number,
): Promise<CgmConnection[]> {
  const leaseUntil = new Date(now.getTime() + leaseMs);
  const setAhead = new Date(now.getTime() + CLOCK_SKEW_MS);
  const leaseFree = (eb: ExpressionBuilder<Database, 'cgm_connections'>) =>
    eb.or([eb('lease_until', 'is', null), eb('lease_until', '<', now), eb('lease_until', '>', new Date(leaseUntil.getTime() + CLOCK_SKEW_MS))]);
  let due = db
    .selectFrom('cgm_connections')
    .select('id')
    .where('status', 'in', POLLED)
    .where((eb) => eb.or([eb('next_poll_at', '<=', now), eb('scheduled_at', '>', setAhead)]))
    .where(leaseFree)
    .orderBy('next_poll_at')
    .limit(limit);
  if (kind === 'postgres') due = due.forUpdate().skipLocked();
  const rows = await db
    .updateTable('cgm_connections')
    .set({ lease_owner: owner, lease_until: leaseUntil })
    .where('id', 'in', due)
    // Checked again on the row itself: on PostgreSQL the sub-select may have seen an older version.
    .where(leaseFree)
    .returningAll()
    .execute();
  return rows.map(connectionRowToConnection);
}

/** Writes a sync's outcome and releases the lease, only if `owner` still holds it. */
export async function finishPoll(db: Db, id: number, owner: string, update: CgmConnectionUpdate, now: Date): Promise<boolean> {
  const result = await db
    .updateTable('cgm_connections')
    .set({ ...update, ...(update.next_poll_at !== undefined ? { scheduled_at: now } : {}), lease_owner: null, lease_until: null })
    .where('id', '=', id)
    .where('lease_owner', '=', owner)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** The earliest time a polled link is due, for the worker's sleep. */
export async function nextDueAt(db: Db): Promise<Date | null> {
  const row = await db
    .selectFrom('cgm_connections')
    .select(sql<Date | string | null>`min(next_poll_at)`.as('next'))
    .where('status', 'in', POLLED)
    .executeTakeFirst();
  return row?.next ? readTime(row.next) : null;
}

export interface CgmLoginBlocksTable {
  /** SHA-256 of provider and account name. */
  account_key: string;
  blocked_until: Timestamp;
  /** When the block was set (null on blocks older than this column). */
  blocked_at: NullableTimestamp;
}

/**
 * The end of a login block still running. A block set at a moment still ahead of now was set
 * while the clock was ahead, and one reaching further than any cloud lock lasts cannot be
 * right either: neither holds.
 */
export async function loginBlockedUntil(db: Db, accountKey: string, now: Date, longestMs: number): Promise<Date | null> {
  const row = await db
    .selectFrom('cgm_login_blocks')
    .select(['blocked_until', 'blocked_at'])
    .where('account_key', '=', accountKey)
    .executeTakeFirst();
  if (!row) return null;
  const until = readTime(row.blocked_until);
  const at = optionalTime(row.blocked_at);
  const t = now.getTime();
  if (!(until.getTime() > t) || until.getTime() > t + longestMs + CLOCK_SKEW_MS) return null;
  return at !== null && at.getTime() > t + CLOCK_SKEW_MS ? null : until;
}

export async function blockLogins(db: Db, accountKey: string, until: Date, now: Date): Promise<void> {
  await db
    .insertInto('cgm_login_blocks')
    .values({ account_key: accountKey, blocked_until: until, blocked_at: now })
    .onConflict((oc) => oc.column('account_key').doUpdateSet({ blocked_until: until, blocked_at: now }))
    .execute();
}

export async function pruneLoginBlocks(db: Db, before: Date): Promise<void> {
  await db.deleteFrom('cgm_login_blocks').where('blocked_until', '<', before).execute();
}

export interface CgmCloudFactsTable {
  /** What was learned ("librelinkup_version"). */
  name: string;
  value: string;
  learned_at: Timestamp;
}

export interface CloudFact {
  readonly value: string;
  readonly learnedAt: Date;
}

export async function readCloudFact(db: Db, name: string): Promise<CloudFact | null> {
  const row = await db.selectFrom('cgm_cloud_facts').select(['value', 'learned_at']).where('name', '=', name).executeTakeFirst();
  return row ? { value: row.value, learnedAt: readTime(row.learned_at) } : null;
}

export async function writeCloudFact(db: Db, name: string, value: string, learnedAt: Date): Promise<void> {
  await db
    .insertInto('cgm_cloud_facts')
    .values({ name, value, learned_at: learnedAt })
    .onConflict((oc) => oc.column('name').doUpdateSet({ value, learned_at: learnedAt }))
    .execute();
}
