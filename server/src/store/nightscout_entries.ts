import type { Db } from './db.js';
import { readTime } from './db.js';
import { MANUAL_SOURCE_KEY, minutesReadElsewhere, POSTED_SENSOR_KEY } from './glycemia.js';

/** A sensor's reading, or a meter's (a manual reading). */
export type EntryKind = 'sgv' | 'mbg';

export interface PostedReading {
  readonly kind: EntryKind;
  readonly measuredAt: Date;
  readonly valueMg: number;
  readonly trend: string | null;
  readonly outOfRange: 'low' | 'high' | null;
  readonly device: string;
}

export interface StoredEntry {
  readonly id: number;
  readonly kind: EntryKind;
  readonly measuredAt: Date;
  readonly valueMg: number;
  readonly trend: string | null;
  readonly source: string;
}

const MINUTE_MS = 60_000;

/** Where a site's readings are stored. */
export interface EntryOwner {
  readonly profileId: number;
}

/**
 * Stores posted readings; one already known for the same minute and kind is replaced (uploaders
 * send a reading again, sometimes corrected), and a minute a linked sensor already gave is left
 * to it. Answers the stored rows, in the order given.
 */
export async function upsertPostedReadings(db: Db, owner: EntryOwner, readings: readonly PostedReading[], now: Date): Promise<StoredEntry[]> {
  // Within one batch the last one given for a minute wins, as a later post would.
  const byMinute = new Map<string, PostedReading>();
  for (const reading of readings) byMinute.set(`${reading.kind}:${Math.floor(reading.measuredAt.getTime() / MINUTE_MS)}`, reading);
  return db.transaction().execute(async (trx) => {
    const sgvMinutes = [...byMinute.values()].filter((r) => r.kind === 'sgv').map((r) => Math.floor(r.measuredAt.getTime() / MINUTE_MS));
    const elsewhere = await minutesReadElsewhere(trx, owner.profileId, POSTED_SENSOR_KEY, sgvMinutes);
    const stored: StoredEntry[] = [];
    for (const reading of byMinute.values()) {
      if (reading.kind === 'sgv' && elsewhere.has(Math.floor(reading.measuredAt.getTime() / MINUTE_MS))) continue;
      const row = reading.kind === 'sgv' ? await upsertSgv(trx, owner, reading, now) : await insertMeterReading(trx, owner, reading, now);
      if (row !== null) stored.push(row);
    }
    return stored;
  });
}

async function upsertSgv(db: Db, owner: EntryOwner, reading: PostedReading, now: Date): Promise<StoredEntry> {
  const source = `nightscout:${reading.device}`;
  const row = await db
    .insertInto('glycemia_readings')
    .values({
      profile_id: owner.profileId,
      connection_id: null,
      source,
      source_key: POSTED_SENSOR_KEY,
      measured_minute: Math.floor(reading.measuredAt.getTime() / MINUTE_MS),
      measured_at: reading.measuredAt,
      value_mg: reading.valueMg,
      trend: reading.trend,
      out_of_range: reading.outOfRange,
      context: null,
      created_at: now,
    })
    .onConflict((oc) =>
      oc.columns(['profile_id', 'source_key', 'measured_minute']).doUpdateSet({
        source,
        measured_at: reading.measuredAt,
        value_mg: reading.valueMg,
        trend: reading.trend,
        out_of_range: reading.outOfRange,
      }),
    )
    .returning(['id'])
    .executeTakeFirstOrThrow();
  return { id: row.id, kind: 'sgv', measuredAt: reading.measuredAt, valueMg: reading.valueMg, trend: reading.trend, source };
}

/**
 * A meter's reading is a manual one, one a minute as the typed ones: a reading the user typed
 * for that minute stays as typed (with its context). Null when one was already there.
 */
async function insertMeterReading(db: Db, owner: EntryOwner, reading: PostedReading, now: Date): Promise<StoredEntry | null> {
  const row = await db
    .insertInto('glycemia_readings')
    .values({
      profile_id: owner.profileId,
      connection_id: null,
      source: 'manual',
      source_key: MANUAL_SOURCE_KEY,
      measured_minute: Math.floor(reading.measuredAt.getTime() / MINUTE_MS),
      measured_at: reading.measuredAt,
      value_mg: reading.valueMg,
      trend: null,
      out_of_range: null,
      context: null,
      created_at: now,
    })
    .onConflict((oc) => oc.columns(['profile_id', 'source_key', 'measured_minute']).doNothing())
    .returning(['id'])
    .executeTakeFirst();
  return row ? { id: row.id, kind: 'mbg', measuredAt: reading.measuredAt, valueMg: reading.valueMg, trend: null, source: 'manual' } : null;
}

export interface EntryFilter {
  /** Bounds on the reading's time; `inclusive` tells whether the bound itself matches. */
  readonly after?: { readonly at: Date; readonly inclusive: boolean };
  readonly before?: { readonly at: Date; readonly inclusive: boolean };
  readonly kinds: readonly EntryKind[];
  readonly count: number;
}

/**
 * The profile's readings of every source as entries, newest first. A minute read by two
 * sources (a cloud and an uploader of the same sensor) gives one entry.
 */
export async function findEntries(db: Db, owner: EntryOwner, filter: EntryFilter): Promise<StoredEntry[]> {
  let query = db
    .selectFrom('glycemia_readings')
    .select(['id', 'measured_at', 'measured_minute', 'value_mg', 'trend', 'source', 'source_key'])
    .where('profile_id', '=', owner.profileId);
  const manual = [MANUAL_SOURCE_KEY];
  const wantsSgv = filter.kinds.includes('sgv');
  const wantsMbg = filter.kinds.includes('mbg');
  if (wantsSgv && !wantsMbg) query = query.where((eb) => eb.or([eb('source_key', 'is', null), eb('source_key', 'not in', manual)]));
  if (wantsMbg && !wantsSgv) query = query.where('source_key', 'in', manual);
  if (filter.after) query = query.where('measured_at', filter.after.inclusive ? '>=' : '>', filter.after.at);
  if (filter.before) query = query.where('measured_at', filter.before.inclusive ? '<=' : '<', filter.before.at);
  // Twice the count leaves room for the minutes read twice.
  const rows = await query
    .orderBy('measured_at', 'desc')
    .orderBy('id', 'desc')
    .limit(filter.count * 2 + 1)
    .execute();
  const seen = new Set<string>();
  const entries: StoredEntry[] = [];
  for (const row of rows) {
    const kind: EntryKind = row.source_key !== null && manual.includes(row.source_key) ? 'mbg' : 'sgv';
    const minute = row.measured_minute ?? Math.floor(readTime(row.measured_at).getTime() / MINUTE_MS);
    const key = `${kind}:${minute}`;
    if (seen.has(key)) continue;
    seen.add(key);
    entries.push({ id: row.id, kind, measuredAt: readTime(row.measured_at), valueMg: row.value_mg, trend: row.trend, source: row.source });
    if (entries.length === filter.count) break;
  }
  return entries;
}
