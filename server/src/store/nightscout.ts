/*
 * Reads and writes a profile's Nightscout site, its device statuses and the glucose settings that
 * go with them. Site lookups share one joined query and one row mapper, so a site carries its
 * owner's account id however it was found. Renewal writes first and then reads back through the
 * same lookup. Device statuses are pruned only when new ones are stored, so the reader applies the
 * same age limit itself. No state is held here beyond the database handle each call receives.
 */
import type { Generated } from 'kysely';
import type { Timestamp } from './database.js';
import { readTime, type Db } from './db.js';

export interface NightscoutSitesTable {
  id: Generated<number>;
  profile_id: number;
  site_key: string;
  secret_digest: string;
  read_token_digest: string;
  created_at: Timestamp;
  renewed_at: Timestamp;
}

/**
 * `payload` holds JSON text, and `created_at` is the time given with the status, not the time of
 * the insert.
 */
export interface NightscoutDeviceStatusTable {
  id: Generated<number>;
  profile_id: number;
  device: string | null;
  created_at: Timestamp;
  payload: string;
}

export interface NightscoutSite {
  readonly id: number;
  readonly profileId: number;
  /** The account that owns the profile. */
  readonly userId: number;
  readonly siteKey: string;
  readonly secretDigest: string;
  readonly readTokenDigest: string;
  readonly renewedAt: Date;
}

export interface SiteDigests {
  readonly secretDigest: string;
  readonly readTokenDigest: string;
}

/**
 * Both joined tables have an `id`, so the names are qualified; `as const` keeps them as literals
 * from which Kysely infers the row type.
 */
const SITE_COLUMNS = [
  'nightscout_sites.id',
  'nightscout_sites.profile_id',
  'nightscout_sites.site_key',
  'nightscout_sites.secret_digest',
  'nightscout_sites.read_token_digest',
  'nightscout_sites.renewed_at',
  'profiles.user_id',
] as const;

function siteQuery(db: Db) {
  return db.selectFrom('nightscout_sites').innerJoin('profiles', 'profiles.id', 'nightscout_sites.profile_id').select(SITE_COLUMNS);
}

/**
 * Derived from the query, so a change to the selected columns reaches the mapper as a type error.
 */
type SiteRow = Awaited<ReturnType<ReturnType<typeof siteQuery>['executeTakeFirstOrThrow']>>;

function siteRowToSite(row: SiteRow): NightscoutSite {
  return {
    id: row.id,
    profileId: row.profile_id,
    userId: row.user_id,
    siteKey: row.site_key,
    secretDigest: row.secret_digest,
    readTokenDigest: row.read_token_digest,
    renewedAt: readTime(row.renewed_at),
  };
}

export async function findSiteByKey(db: Db, siteKey: string): Promise<NightscoutSite | null> {
  const row = await siteQuery(db).where('nightscout_sites.site_key', '=', siteKey).executeTakeFirst();
  return row ? siteRowToSite(row) : null;
}

export async function siteOfProfile(db: Db, profileId: number): Promise<NightscoutSite | null> {
  const row = await siteQuery(db).where('nightscout_sites.profile_id', '=', profileId).executeTakeFirst();
  return row ? siteRowToSite(row) : null;
}

/**
 * Stores new secret digests for the profile's site, creating the site with `newKey` when it
 * has none: the previous secrets stop working with this write.
 */
export async function renewSite(db: Db, profileId: number, newKey: string, digests: SiteDigests, now: Date): Promise<NightscoutSite> {
  // On a conflict `site_key` and `created_at` are left out of the update, so an existing site
  // keeps its address and `newKey` goes unused. Only a conflict on `profile_id` is handled: a
  // `newKey` that another profile already has breaks the unique constraint and throws.
  await db
    .insertInto('nightscout_sites')
    .values({
      profile_id: profileId,
      site_key: newKey,
      secret_digest: digests.secretDigest,
      read_token_digest: digests.readTokenDigest,
      created_at: now,
      renewed_at: now,
    })
    .onConflict((oc) =>
      oc.column('profile_id').doUpdateSet({
        secret_digest: digests.secretDigest,
        read_token_digest: digests.readTokenDigest,
        renewed_at: now,
      }),
    )
    .execute();
  // Read back because the stored key may differ from `newKey`, and the owner's id comes from the
  // join. The two statements share no transaction here, so a site deleted in between ends in the
  // error below.
  const site = await siteOfProfile(db, profileId);
  if (!site) throw new Error('nightscout site vanished after its write');
  return site;
}

/** How long and how many device statuses a profile keeps: only the latest ones mean anything. */
export const DEVICE_STATUS_KEPT = { hours: 48, count: 2000 } as const;

export interface DeviceStatus {
  readonly id: number;
  readonly createdAt: Date;
  readonly payload: Record<string, unknown>;
}

/** Stores device statuses and forgets the profile's ones past the kept time or count. */
export async function insertDeviceStatuses(
  db: Db,
  profileId: number,
  statuses: ReadonlyArray<{ readonly device: string | null; readonly createdAt: Date; readonly payload: Record<string, unknown> }>,
  now: Date,
): Promise<DeviceStatus[]> {
  // One transaction covers the inserts and the pruning, so a failure in either stores nothing. An
  // empty list still prunes.
  return db.transaction().execute(async (trx) => {
    const stored: DeviceStatus[] = [];
    for (const status of statuses) {
      const row = await trx
        .insertInto('nightscout_device_status')
        .values({ profile_id: profileId, device: status.device, created_at: status.createdAt, payload: JSON.stringify(status.payload) })
        .returning(['id'])
        .executeTakeFirstOrThrow();
      // The id is a bigserial on PostgreSQL, which a driver may return as a string, hence
      // `Number`.
      stored.push({ id: Number(row.id), createdAt: status.createdAt, payload: status.payload });
    }
    // A row goes if it is over 48 hours older than `now` or outside the newest 2000; with 2002
    // recent rows, the two oldest go. Equal times are ranked by the higher id. The profile filter
    // is needed both outside and in the subquery, or other profiles' rows would be deleted or
    // counted.
    await trx
      .deleteFrom('nightscout_device_status')
      .where('profile_id', '=', profileId)
      .where((eb) =>
        eb.or([
          eb('created_at', '<', new Date(now.getTime() - DEVICE_STATUS_KEPT.hours * 3600_000)),
          eb(
            'id',
            'not in',
            eb
              .selectFrom('nightscout_device_status')
              .select('id')
              .where('profile_id', '=', profileId)
              .orderBy('created_at', 'desc')
              .orderBy('id', 'desc')
              .limit(DEVICE_STATUS_KEPT.count),
          ),
        ]),
      )
      .execute();
    return stored;
  });
}

/** The profile's newest device statuses within the kept time, newest first. */
export async function latestDeviceStatuses(db: Db, profileId: number, count: number, now: Date): Promise<DeviceStatus[]> {
  // The age limit is repeated because a profile that has stopped posting is no longer pruned. `>=`
  // complements the `<` of the deletion: a status exactly 48 hours old is kept and returned.
  const rows = await db
    .selectFrom('nightscout_device_status')
    .select(['id', 'created_at', 'payload'])
    .where('profile_id', '=', profileId)
    .where('created_at', '>=', new Date(now.getTime() - DEVICE_STATUS_KEPT.hours * 3600_000))
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(count)
    .execute();
  return rows.map((row) => ({ id: Number(row.id), createdAt: readTime(row.created_at), payload: JSON.parse(row.payload) as Record<string, unknown> }));
}

export interface ProfileGlucoseSettings {
  readonly unit: 'mg_dl' | 'mmol_l';
  readonly targetLow: number | null;
  readonly targetHigh: number | null;
}

/** The profile's glucose unit and target range, as its insulin settings hold them. */
export async function profileGlucoseSettings(db: Db, profileId: number): Promise<ProfileGlucoseSettings> {
  const row = await db
    .selectFrom('insulin_settings')
    .select(['glycemia_unit', 'glycemia_target_min', 'glycemia_target_max'])
    .where('profile_id', '=', profileId)
    .executeTakeFirst();
  // Without a settings row the unit is mg/dL and both targets are null; any stored unit other than
  // `mmol_l` also reads as mg/dL.
  return {
    unit: row?.glycemia_unit === 'mmol_l' ? 'mmol_l' : 'mg_dl',
    targetLow: row?.glycemia_target_min ?? null,
    targetHigh: row?.glycemia_target_max ?? null,
  };
}
