import type { Selectable } from 'kysely';
import { ApiError } from '../http/errors.js';
import type { Db } from './db.js';
import { isFollower } from './followers.js';
import type { ProfilesTable } from './users.js';

/** What a request means to do with a profile's data. */
export type ProfileAccess = 'read' | 'write';

export const PROFILE_NOT_FOUND = 'Profil introuvable.';
/** A follower of a profile reads it; anything that would change it is refused. */
export const READ_ONLY = 'Acces en lecture seule.';

/** The person followed, with the account's own choices about them. */
export interface Profile {
  readonly id: number;
  readonly displayName: string;
  readonly relationship: string | null;
  readonly diabetesType: string | null;
  readonly avatarColor: string | null;
  readonly timeZone: string;
}

export interface ProfileFields {
  readonly displayName: string;
  readonly relationship: string | null;
  readonly diabetesType: string | null;
  readonly avatarColor: string | null;
  readonly timeZone: string;
}

/**
 * The profile a request works on: `requested` when the account may reach it, the account's
 * active profile when nothing is requested. A follower of another account's profile may read it
 * and is refused writing; any other account's profile answers as a missing one.
 */
export async function resolveProfileId(
  db: Db,
  userId: number,
  requested: number | null | undefined,
  access: ProfileAccess = 'write',
): Promise<number> {
  if (requested === null || requested === undefined) {
    const row = await db
      .selectFrom('users')
      .innerJoin('profiles', (join) => join.onRef('profiles.id', '=', 'users.active_profile_id').onRef('profiles.user_id', '=', 'users.id'))
      .select('profiles.id')
      .where('users.id', '=', userId)
      .executeTakeFirst();
    if (row) return row.id;
    // An active profile that is gone (deleted by another device in between): the oldest one stands in.
    const first = await db.selectFrom('profiles').select('id').where('user_id', '=', userId).orderBy('id').limit(1).executeTakeFirst();
    if (first) return first.id;
    throw new ApiError(404, PROFILE_NOT_FOUND);
  }
  const owned = await db.selectFrom('profiles').select('id').where('id', '=', requested).where('user_id', '=', userId).executeTakeFirst();
  if (owned) return owned.id;
  // Looked up on every request: a follower removed by the owner is refused at their next one.
  if (!(await isFollower(db, requested, userId))) throw new ApiError(404, PROFILE_NOT_FOUND);
  if (access === 'write') throw new ApiError(403, READ_ONLY);
  return requested;
}

export function profileRowToProfile(row: Selectable<ProfilesTable>): Profile {
  return {
    id: row.id,
    displayName: row.display_name,
    relationship: row.relationship,
    diabetesType: row.diabetes_type,
    avatarColor: row.avatar_color,
    timeZone: row.time_zone,
  };
}

/** The account's profiles, oldest first. */
export async function listProfiles(db: Db, userId: number): Promise<Profile[]> {
  const rows = await db.selectFrom('profiles').selectAll().where('user_id', '=', userId).orderBy('id').execute();
  return rows.map(profileRowToProfile);
}

export async function findProfile(db: Db, userId: number, profileId: number): Promise<Profile | null> {
  const row = await db.selectFrom('profiles').selectAll().where('id', '=', profileId).where('user_id', '=', userId).executeTakeFirst();
  return row ? profileRowToProfile(row) : null;
}

/** A profile by id, for a request `resolveProfileId` already let through. */
export async function profileById(db: Db, profileId: number): Promise<Profile | null> {
  const row = await db.selectFrom('profiles').selectAll().where('id', '=', profileId).executeTakeFirst();
  return row ? profileRowToProfile(row) : null;
}

/** The active profile's id as stored (null only for an account whose profiles are all gone). */
export async function activeProfileId(db: Db, userId: number): Promise<number | null> {
  try {
    return await resolveProfileId(db, userId, undefined);
  } catch (error) {
    if (error instanceof ApiError && error.statusCode === 404) return null;
    throw error;
  }
}

/** Adds a profile with empty insulin settings; the active one stays. */
export async function createProfile(db: Db, userId: number, fields: ProfileFields, now: Date): Promise<Profile> {
  return db.transaction().execute(async (trx) => {
    const row = await trx
      .insertInto('profiles')
      .values({
        user_id: userId,
        display_name: fields.displayName,
        relationship: fields.relationship,
        country: null,
        diabetes_type: fields.diabetesType,
        avatar_color: fields.avatarColor,
        time_zone: fields.timeZone,
        created_at: now,
        updated_at: now,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    await trx
      .insertInto('insulin_settings')
      .values({
        profile_id: row.id,
        carb_ratio_breakfast: null,
        carb_ratio_lunch: null,
        carb_ratio_dinner: null,
        sensitivity_factor: null,
        glycemia_target_default: null,
        glycemia_target_min: null,
        glycemia_target_max: null,
        iob_duration_minutes: null,
        insulin_rapid_brand: null,
        validated_by_doctor: false,
        updated_at: now,
      })
      .execute();
    return profileRowToProfile(row);
  });
}

export async function countProfiles(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('profiles')
    .select((eb) => eb.fn.countAll<number | string | bigint>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Changes the fields given; null when the account has no such profile. */
export async function updateProfile(
  db: Db,
  userId: number,
  profileId: number,
  fields: Partial<ProfileFields>,
  now: Date,
): Promise<Profile | null> {
  const row = await db
    .updateTable('profiles')
    .set({
      ...(fields.displayName !== undefined ? { display_name: fields.displayName } : {}),
      ...(fields.relationship !== undefined ? { relationship: fields.relationship } : {}),
      ...(fields.diabetesType !== undefined ? { diabetes_type: fields.diabetesType } : {}),
      ...(fields.avatarColor !== undefined ? { avatar_color: fields.avatarColor } : {}),
      ...(fields.timeZone !== undefined ? { time_zone: fields.timeZone } : {}),
      updated_at: now,
    })
    .where('id', '=', profileId)
    .where('user_id', '=', userId)
    .returningAll()
    .executeTakeFirst();
  return row ? profileRowToProfile(row) : null;
}

export type ProfileDeletion = 'deleted' | 'not_found' | 'last';

/**
 * Deletes one of the account's profiles with everything of it (settings, links, readings and
 * any later table keyed on the profile, through the schema's cascades). The last profile stays;
 * deleting the active one makes the oldest remaining profile active.
 */
export async function deleteProfile(db: Db, userId: number, profileId: number, now: Date): Promise<ProfileDeletion> {
  return db.transaction().execute(async (trx) => {
    // Taken first, so that two deletions at once cannot leave the account without any profile.
    const user = await trx
      .updateTable('users')
      .set({ updated_at: now })
      .where('id', '=', userId)
      .returning(['active_profile_id'])
      .executeTakeFirst();
    if (!user) return 'not_found';
    const ids = (await trx.selectFrom('profiles').select('id').where('user_id', '=', userId).orderBy('id').execute()).map((r) => r.id);
    if (!ids.includes(profileId)) return 'not_found';
    if (ids.length === 1) return 'last';
    await trx.deleteFrom('profiles').where('id', '=', profileId).where('user_id', '=', userId).execute();
    if (user.active_profile_id === profileId || !ids.includes(user.active_profile_id ?? -1)) {
      const next = ids.find((id) => id !== profileId)!;
      await trx.updateTable('users').set({ active_profile_id: next }).where('id', '=', userId).execute();
    }
    return 'deleted';
  });
}

/** Makes one of the account's profiles the active one; false when it has no such profile. */
export async function setActiveProfile(db: Db, userId: number, profileId: number, now: Date): Promise<boolean> {
  const owned = await db.selectFrom('profiles').select('id').where('id', '=', profileId).where('user_id', '=', userId).executeTakeFirst();
  if (!owned) return false;
  const result = await db
    .updateTable('users')
    .set({ active_profile_id: profileId, updated_at: now })
    .where('id', '=', userId)
    .where((eb) => eb.exists(eb.selectFrom('profiles').select('id').where('id', '=', profileId).where('user_id', '=', userId)))
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}
