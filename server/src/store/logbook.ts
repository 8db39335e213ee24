import type { Selectable } from 'kysely';
import type { NullableTimestamp, Timestamp } from './database.js';
import { dayOfDate, LocalClock } from '../engines/local_time.js';
import { readTime, type Db } from './db.js';
import { READING_COLUMNS, readingRowToReading, type StoredReading } from './glycemia.js';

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
      readonly formula?: string;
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

export type DeleteOutcome =
  | { readonly status: 'deleted' | 'already_deleted'; readonly deletedAt: Date }
  | { readonly status: 'missing' };

/** Turns an entry of the profile into a tombstone: its values go, its id stays for other devices to learn of it. */
export async function deleteEntry(db: Db, profileId: number, id: string, now: Date): Promise<DeleteOutcome> {
  const result = await db
    .updateTable('logbook_entries')
    .set({ payload: '{}', deleted_at: now, changed_at: now })
    .where('id', '=', id)
    .where('profile_id', '=', profileId)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) > 0) return { status: 'deleted', deletedAt: now };
  const row = await db.selectFrom('logbook_entries').select('deleted_at').where('id', '=', id).where('profile_id', '=', profileId).executeTakeFirst();
  return row?.deleted_at ? { status: 'already_deleted', deletedAt: readTime(row.deleted_at) } : { status: 'missing' };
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

/** Kinds a list may ask for: the logbook's own, and the glucose readings shown among them. */
export const LISTED_KINDS = [...ENTRY_KINDS, 'glucose'] as const;
export type ListedKind = (typeof LISTED_KINDS)[number];

export type ListedItem =
  | { readonly kind: EntryKind; readonly entry: StoredEntry }
  | { readonly kind: 'glucose'; readonly reading: StoredReading };

/**
 * Where a page ends, in the list's order: newest first, a logbook entry before a reading of
 * the same time, then by id, descending.
 */
export interface PageCursor {
  readonly at: Date;
  readonly rank: typeof ENTRY_RANK | typeof READING_RANK;
  readonly id: string;
}

const ENTRY_RANK = 1;
const READING_RANK = 0;

export interface ListQuery {
  /** from ≤ at < to */
  readonly from: Date;
  readonly to: Date;
  readonly kinds: readonly ListedKind[];
  readonly cursor: PageCursor | null;
  readonly limit: number;
}

export interface EntriesPage {
  readonly items: readonly ListedItem[];
  /** Where the next page starts; null on the last page. */
  readonly next: PageCursor | null;
}

/**
 * One page of the profile's logbook over a period, newest first: its entries (not deleted) and,
 * when "glucose" is asked, its readings, read from where they are stored.
 */
export async function listEntries(db: Db, profileId: number, query: ListQuery): Promise<EntriesPage> {
  const entryKinds = query.kinds.filter((k): k is EntryKind => k !== 'glucose');
  const { limit } = query;
  const [entries, readings] = await Promise.all([
    entryKinds.length === 0 ? [] : pageOfEntries(db, profileId, query, entryKinds),
    query.kinds.includes('glucose') ? pageOfReadings(db, profileId, query) : [],
  ]);
  const items: ListedItem[] = [];
  let e = 0;
  let r = 0;
  // Both are in the list's order already: merged, readings yield to entries at equal times.
  while (items.length < limit + 1 && (e < entries.length || r < readings.length)) {
    const entry = entries[e];
    const reading = readings[r];
    if (entry !== undefined && (reading === undefined || entry.at.getTime() >= reading.measuredAt.getTime())) {
      items.push({ kind: entry.fields.kind, entry });
      e += 1;
    } else {
      items.push({ kind: 'glucose', reading: reading! });
      r += 1;
    }
  }
  if (items.length <= limit) return { items, next: null };
  const page = items.slice(0, limit);
  return { items: page, next: cursorAfter(page[page.length - 1]) };
}

function cursorAfter(item: ListedItem): PageCursor {
  return item.kind === 'glucose'
    ? { at: item.reading.measuredAt, rank: READING_RANK, id: String(item.reading.id) }
    : { at: item.entry.at, rank: ENTRY_RANK, id: item.entry.id };
}

async function pageOfEntries(db: Db, profileId: number, query: ListQuery, kinds: readonly EntryKind[]): Promise<StoredEntry[]> {
  const { cursor } = query;
  let select = db
    .selectFrom('logbook_entries')
    .select(ENTRY_COLUMNS)
    .where('profile_id', '=', profileId)
    .where('at', '>=', query.from)
    .where('at', '<', query.to)
    .where('deleted_at', 'is', null);
  if (kinds.length < ENTRY_KINDS.length) select = select.where('kind', 'in', [...kinds]);
  if (cursor !== null) {
    // Past a reading, the entries of its time were already given.
    select =
      cursor.rank === ENTRY_RANK
        ? select.where((eb) => eb.or([eb('at', '<', cursor.at), eb.and([eb('at', '=', cursor.at), eb('id', '<', cursor.id)])]))
        : select.where('at', '<', cursor.at);
  }
  const rows = await select.orderBy('at', 'desc').orderBy('id', 'desc').limit(query.limit + 1).execute();
  return rows.map(entryRowToEntry);
}

async function pageOfReadings(db: Db, profileId: number, query: ListQuery): Promise<StoredReading[]> {
  const { cursor } = query;
  let select = db
    .selectFrom('glycemia_readings')
    .select(READING_COLUMNS)
    .where('profile_id', '=', profileId)
    .where('measured_at', '>=', query.from)
    .where('measured_at', '<', query.to);
  if (cursor !== null) {
    // Past an entry, the readings of its time are still to come.
    if (cursor.rank === ENTRY_RANK) select = select.where('measured_at', '<=', cursor.at);
    else {
      const id = Number(cursor.id);
      select = select.where((eb) => eb.or([eb('measured_at', '<', cursor.at), eb.and([eb('measured_at', '=', cursor.at), eb('id', '<', id)])]));
    }
  }
  const rows = await select.orderBy('measured_at', 'desc').orderBy('id', 'desc').limit(query.limit + 1).execute();
  return rows.map(readingRowToReading);
}

/** The text a cursor travels as: opaque to clients, checked when it comes back. */
export function encodeCursor(cursor: PageCursor): string {
  return Buffer.from(JSON.stringify([cursor.at.getTime(), cursor.rank, cursor.id])).toString('base64url');
}

/** The cursor a text stands for, or null when it is not one this server wrote. */
export function decodeCursor(text: string): PageCursor | null {
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
  } catch {
    return null;
  }
  if (!Array.isArray(value) || value.length !== 3) return null;
  const [ms, rank, id] = value as unknown[];
  if (typeof ms !== 'number' || !Number.isSafeInteger(ms) || Math.abs(ms) > 8.64e15) return null;
  if (rank === ENTRY_RANK && typeof id === 'string' && /^[0-9a-f-]{36}$/.test(id)) return { at: new Date(ms), rank, id };
  if (rank === READING_RANK && typeof id === 'string' && /^[1-9][0-9]{0,15}$/.test(id)) return { at: new Date(ms), rank, id };
  return null;
}

export interface DaySummary {
  readonly start: Date;
  readonly end: Date;
  readonly meals: number;
  readonly carbsG: number;
  readonly rapidUnits: number;
  readonly longUnits: number;
  readonly readings: number;
  readonly readingsInRange: number;
}

/** Glucose in range, mg/dL, both ends included. */
export const IN_RANGE_MG = { low: 70, high: 180 } as const;

/**
 * A calendar day of the profile in its time zone: meals and their carbohydrates, insulin
 * injected, readings and how many lay in range. Null for a date that does not exist.
 */
export async function daySummary(db: Db, profileId: number, date: string, timeZone: string): Promise<DaySummary | null> {
  const day = dayOfDate(date);
  if (day === null) return null;
  const clock = new LocalClock(timeZone);
  const start = new Date(clock.startOfDay(day));
  const end = new Date(clock.startOfDay(day + 1));
  const [entries, counts] = await Promise.all([
    entriesBetween(db, profileId, start, end, ['meal', 'injection']),
    db
      .selectFrom('glycemia_readings')
      .select((eb) => [
        eb.fn.countAll<number | string>().as('total'),
        eb.fn
          .sum<number | string | null>(
            eb.case().when(eb.and([eb('value_mg', '>=', IN_RANGE_MG.low), eb('value_mg', '<=', IN_RANGE_MG.high)])).then(1).else(0).end(),
          )
          .as('in_range'),
      ])
      .where('profile_id', '=', profileId)
      .where('measured_at', '>=', start)
      .where('measured_at', '<', end)
      .executeTakeFirstOrThrow(),
  ]);
  let meals = 0;
  let carbsG = 0;
  let rapidUnits = 0;
  let longUnits = 0;
  for (const { fields } of entries) {
    if (fields.kind === 'meal') {
      meals += 1;
      carbsG += fields.carbs_g;
    } else if (fields.kind === 'injection') {
      if (fields.insulin === 'rapid') rapidUnits += fields.units;
      else longUnits += fields.units;
    }
  }
  return { start, end, meals, carbsG, rapidUnits, longUnits, readings: Number(counts.total), readingsInRange: Number(counts.in_range ?? 0) };
}

/** What the logbook reads of a profile's settings: its day boundaries and its insulin action duration. */
export async function logbookSettings(db: Db, profileId: number): Promise<{ timeZone: string; iobDurationMinutes: number | null }> {
  const row = await db
    .selectFrom('profiles')
    .leftJoin('insulin_settings', 'insulin_settings.profile_id', 'profiles.id')
    .select(['profiles.time_zone', 'insulin_settings.iob_duration_minutes'])
    .where('profiles.id', '=', profileId)
    .executeTakeFirstOrThrow();
  return { timeZone: row.time_zone, iobDurationMinutes: row.iob_duration_minutes };
}

export interface RapidInjections {
  readonly iobDurationMinutes: number | null;
  readonly injections: ReadonlyArray<{ readonly id: string; readonly at: Date; readonly units: number }>;
}

/**
 * The profile's rapid injections (not deleted) with from ≤ at < to, oldest first, and its insulin
 * action duration setting: what insulin on board is computed from, read in one statement.
 */
export async function rapidInjectionsBetween(db: Db, profileId: number, from: Date, to: Date): Promise<RapidInjections> {
  const rows = await db
    .selectFrom('profiles')
    .leftJoin('insulin_settings', 'insulin_settings.profile_id', 'profiles.id')
    .leftJoin('logbook_entries', (join) =>
      join
        .onRef('logbook_entries.profile_id', '=', 'profiles.id')
        .on('logbook_entries.kind', '=', 'injection')
        .on('logbook_entries.at', '>=', from)
        .on('logbook_entries.at', '<', to)
        .on('logbook_entries.deleted_at', 'is', null),
    )
    .select(['insulin_settings.iob_duration_minutes', 'logbook_entries.id', 'logbook_entries.at', 'logbook_entries.payload'])
    .where('profiles.id', '=', profileId)
    .orderBy('logbook_entries.at', 'asc')
    .orderBy('logbook_entries.id', 'asc')
    .execute();
  const injections: Array<{ id: string; at: Date; units: number }> = [];
  for (const row of rows) {
    if (row.id === null || row.at === null || row.payload === null) continue;
    const fields = JSON.parse(row.payload) as { units: number; insulin: InsulinKind };
    if (fields.insulin === 'rapid') injections.push({ id: row.id, at: readTime(row.at), units: fields.units });
  }
  return { iobDurationMinutes: rows[0]?.iob_duration_minutes ?? null, injections };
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
