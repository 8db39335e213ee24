import type { Selectable } from 'kysely';
import type { NullableTimestamp, Timestamp } from './database.js';
import { readTime, type Db } from './db.js';

export interface LogbookEntriesTable {
  /** A UUID made by the app, in lower case. */
  id: string;
  profile_id: number;
  kind: EntryKind;
  at: Timestamp;
  /** The kind's values as JSON (EntryFields without `kind`); `{}` once deleted. */
  payload: string;
  created_at: Timestamp;
  /** The edit's time as the device tells it (never ahead of the server's clock): orders competing edits. */
  updated_at: Timestamp;
  /** The server's time of the last write. */
  changed_at: Timestamp;
  deleted_at: NullableTimestamp;
}

export const ENTRY_KINDS = ['meal', 'injection', 'calculation', 'exercise', 'note'] as const;
export type EntryKind = (typeof ENTRY_KINDS)[number];
export const INSULIN_KINDS = ['rapid', 'long'] as const;
export type InsulinKind = (typeof INSULIN_KINDS)[number];

export interface MealItem {
  readonly name: string;
  readonly grams: number;
  readonly carbs_g: number;
  readonly kcal?: number;
}

/** What an entry says, by kind, with the keys the app sends and reads. */
export type EntryFields = (
  | { readonly kind: 'meal'; readonly items: readonly MealItem[]; readonly carbs_g: number; readonly kcal?: number }
  | { readonly kind: 'injection'; readonly units: number; readonly insulin: InsulinKind; readonly dose_id?: string }
  | {
      readonly kind: 'calculation';
      readonly inputs: Readonly<Record<string, unknown>>;
      readonly answer: Readonly<Record<string, unknown>>;
      readonly formula: string;
    }
  | { readonly kind: 'exercise'; readonly activity: string; readonly duration_min: number; readonly suggestion_id?: string }
  | { readonly kind: 'note'; readonly text: string }
) & { readonly note?: string };

export interface StoredEntry {
  readonly id: string;
  readonly profileId: number;
  readonly at: Date;
  readonly createdAt: Date;
  readonly updatedAt: Date;
  readonly changedAt: Date;
  readonly fields: EntryFields;
}

export interface EntryWrite {
  readonly id: string;
  readonly profileId: number;
  readonly at: Date;
  readonly updatedAt: Date;
  readonly fields: EntryFields;
}

/**
 * What an upsert did. An edit is applied when its `updatedAt` is not older than the stored
 * one's (at equal times the later arrival wins, so a repeated body changes nothing); an older
 * edit is "stale" and leaves the newer entry as it is. A deleted entry stays deleted.
 */
export type UpsertOutcome =
  | { readonly status: 'created' | 'updated' | 'unchanged' | 'stale'; readonly entry: StoredEntry }
  | { readonly status: 'deleted' }
  /** The entry was moved to another profile meanwhile (or deleted and pruned): the caller checks again. */
  | { readonly status: 'moved' };

const ENTRY_COLUMNS = ['id', 'profile_id', 'kind', 'at', 'payload', 'created_at', 'updated_at', 'changed_at', 'deleted_at'] as const;
type EntryRow = Pick<Selectable<LogbookEntriesTable>, (typeof ENTRY_COLUMNS)[number]>;

// Concurrent writes of one id each lose at most once to another; past this something is wrong.
const UPSERT_ATTEMPTS = 4;

/** The profile an entry (or its tombstone) belongs to, or null when the id is unknown. */
export async function entryProfileId(db: Db, id: string): Promise<number | null> {
  const row = await db.selectFrom('logbook_entries').select('profile_id').where('id', '=', id).executeTakeFirst();
  return row?.profile_id ?? null;
}

/**
 * Stores an entry made or edited on a device. `currentProfileId` is the profile the caller
 * found the id under (null for a new id): the write applies only while it is still there, so a
 * check of rights made on that profile holds.
 */
export async function upsertEntry(db: Db, write: EntryWrite, currentProfileId: number | null, now: Date): Promise<UpsertOutcome> {
  const payload = payloadOf(write.fields);
  for (let attempt = 0; attempt < UPSERT_ATTEMPTS; attempt += 1) {
    const existing = await db.selectFrom('logbook_entries').select(ENTRY_COLUMNS).where('id', '=', write.id).executeTakeFirst();
    if (existing === undefined) {
      if (currentProfileId !== null) return { status: 'moved' };
      const inserted = await db
        .insertInto('logbook_entries')
        .values({
          id: write.id,
          profile_id: write.profileId,
          kind: write.fields.kind,
          at: write.at,
          payload,
          created_at: now,
          updated_at: write.updatedAt,
          changed_at: now,
          deleted_at: null,
        })
        .onConflict((oc) => oc.column('id').doNothing())
        .returning(ENTRY_COLUMNS)
        .executeTakeFirst();
      if (inserted) return { status: 'created', entry: entryRowToEntry(inserted) };
      continue;
    }
    if (existing.profile_id !== currentProfileId) return { status: 'moved' };
    if (existing.deleted_at !== null) return { status: 'deleted' };
    const stored = entryRowToEntry(existing);
    if (write.updatedAt.getTime() < stored.updatedAt.getTime()) return { status: 'stale', entry: stored };
    if (
      existing.profile_id === write.profileId &&
      existing.kind === write.fields.kind &&
      stored.at.getTime() === write.at.getTime() &&
      stored.updatedAt.getTime() === write.updatedAt.getTime() &&
      existing.payload === payload
    ) {
      return { status: 'unchanged', entry: stored };
    }
    const updated = await db
      .updateTable('logbook_entries')
      .set({ profile_id: write.profileId, kind: write.fields.kind, at: write.at, payload, updated_at: write.updatedAt, changed_at: now })
      .where('id', '=', write.id)
      .where('profile_id', '=', existing.profile_id)
      .where('deleted_at', 'is', null)
      .where('updated_at', '<=', write.updatedAt)
      .returning(ENTRY_COLUMNS)
      .executeTakeFirst();
    if (updated) return { status: 'updated', entry: entryRowToEntry(updated) };
  }
  throw new Error(`logbook entry ${write.id} kept changing during its upsert`);
}

export type DeleteOutcome = 'deleted' | 'already_deleted' | 'missing';

/** Turns an entry of the profile into a tombstone: its values go, its id stays for other devices to learn of it. */
export async function deleteEntry(db: Db, profileId: number, id: string, now: Date): Promise<DeleteOutcome> {
  const result = await db
    .updateTable('logbook_entries')
    .set({ payload: '{}', deleted_at: now, changed_at: now })
    .where('id', '=', id)
    .where('profile_id', '=', profileId)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) > 0) return 'deleted';
  const row = await db.selectFrom('logbook_entries').select('deleted_at').where('id', '=', id).where('profile_id', '=', profileId).executeTakeFirst();
  return row ? 'already_deleted' : 'missing';
}

export interface Deletion {
  readonly id: string;
  readonly deletedAt: Date;
}

/** The profile's entries deleted at or after `since`, oldest deletion first, at most `limit`. */
export async function deletionsSince(db: Db, profileId: number, since: Date, limit: number): Promise<Deletion[]> {
  const rows = await db
    .selectFrom('logbook_entries')
    .select(['id', 'deleted_at'])
    .where('profile_id', '=', profileId)
    .where('deleted_at', '>=', since)
    .orderBy('deleted_at', 'asc')
    .orderBy('id', 'asc')
    .limit(limit)
    .execute();
  return rows.map((r) => ({ id: r.id, deletedAt: readTime(r.deleted_at!) }));
}

/**
 * How long a deleted entry's tombstone is kept: a device that has not refreshed for longer
 * reads its whole period again rather than the deletions since its last visit.
 */
export const TOMBSTONE_DAYS = 90;

/** Removes tombstones deleted before `before`: by then every device in use has learnt of them. */
export async function pruneTombstones(db: Db, before: Date): Promise<void> {
  await db.deleteFrom('logbook_entries').where('deleted_at', '<', before).execute();
}

/** The profile's entries (not deleted) of the given kinds with from ≤ at < to, oldest first. */
export async function entriesBetween(db: Db, profileId: number, from: Date, to: Date, kinds: readonly EntryKind[]): Promise<StoredEntry[]> {
  if (kinds.length === 0) return [];
  const rows = await db
    .selectFrom('logbook_entries')
    .select(ENTRY_COLUMNS)
    .where('profile_id', '=', profileId)
    .where('at', '>=', from)
    .where('at', '<', to)
    .where('deleted_at', 'is', null)
    .where('kind', 'in', [...kinds])
    .orderBy('at', 'asc')
    .orderBy('id', 'asc')
    .execute();
  return rows.map(entryRowToEntry);
}

/** The JSON kept for an entry: its fields without the kind, which has its own column. */
function payloadOf(fields: EntryFields): string {
  const { kind: _kind, ...rest } = fields;
  return JSON.stringify(rest);
}

function entryRowToEntry(row: EntryRow): StoredEntry {
  const payload = JSON.parse(row.payload) as Record<string, unknown>;
  return {
    id: row.id,
    profileId: row.profile_id,
    at: readTime(row.at),
    createdAt: readTime(row.created_at),
    updatedAt: readTime(row.updated_at),
    changedAt: readTime(row.changed_at),
    fields: { ...payload, kind: row.kind } as EntryFields,
  };
}
