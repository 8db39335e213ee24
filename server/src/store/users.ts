/*
 * Stores accounts in three linked tables: a user, the profiles it owns and the insulin settings of
 * each profile. Rows keep the database's snake_case names and nullable columns, and functions that
 * return data build camelCase records from them, passing flags through `readFlag` to get plain
 * booleans. The user points at one profile through `active_profile_id`, which account creation
 * fills last and `loadUser` follows to reach the settings. Creation and therapy updates touch
 * several rows and run in a transaction. The other functions send their statements straight
 * through the `db` they are given.
 */
import type { Generated, Insertable, Selectable } from 'kysely';
import type { Flag, NullableTimestamp, Timestamp } from './database.js';
import { readFlag, type Db } from './db.js';
import type { GlycemiaUnit } from '../engines/plausible_ranges.js';

export interface UsersTable {
  id: Generated<number>;
  email: string;
  password_hash: string;
  /** Set at registration when the address has to be confirmed before the first sign-in. */
  email_verification_required: Flag;
  /**
   * Null until the address is confirmed, and also for accounts that never needed confirming, so it
   * means "pending" only together with `email_verification_required`.
   */
  email_verified_at: NullableTimestamp;
  /**
   * Nullable because the user row has to exist before a profile can carry its id; `createAccount`
   * sets it once both rows are there.
   */
  active_profile_id: number | null;
  terms_accepted_at: Timestamp;
  disclaimer_accepted_at: Timestamp;
  created_at: Timestamp;
  updated_at: Timestamp;
}

export interface ProfilesTable {
  id: Generated<number>;
  user_id: number;
  display_name: string;
  relationship: string | null;
  country: string | null;
  diabetes_type: string | null;
  avatar_color: string | null;
  /** IANA name: where the person's days begin and end. */
  time_zone: Generated<string>;
  created_at: Timestamp;
  updated_at: Timestamp;
}

export interface InsulinSettingsTable {
  id: Generated<number>;
  profile_id: number;
  /**
   * Null means no value has been entered. The three meal ratios are separate columns, but
   * `saveTherapyValues` writes only the lunch one.
   */
  carb_ratio_breakfast: number | null;
  carb_ratio_lunch: number | null;
  carb_ratio_dinner: number | null;
  sensitivity_factor: number | null;
  glycemia_target_default: number | null;
  glycemia_target_min: number | null;
  glycemia_target_max: number | null;
  /**
   * `Generated` lets an insert leave the column out, in which case the database supplies the
   * value; both inserts below rely on this.
   */
  glycemia_unit: Generated<string>;
  iob_duration_minutes: number | null;
  insulin_rapid_brand: string | null;
  validated_by_doctor: Flag;
  updated_at: Timestamp;
}

/**
 * Kysely derives both shapes from the table: a selected row has every column, while an insert may
 * omit the `Generated` ones such as `id`.
 */
export type UserRow = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;

export interface Credentials {
  readonly id: number;
  readonly email: string;
  readonly passwordHash: string;
  /** The address still has to be confirmed before a sign-in is allowed. */
  readonly pendingVerification: boolean;
}

export interface ProfileRecord {
  readonly id: number;
  readonly displayName: string;
  readonly relationship: string | null;
  readonly country: string | null;
  readonly diabetesType: string | null;
  readonly avatarColor: string | null;
  readonly timeZone: string;
}

export interface InsulinSettingsRecord {
  readonly carbRatioBreakfast: number | null;
  readonly carbRatioLunch: number | null;
  readonly carbRatioDinner: number | null;
  readonly sensitivityFactor: number | null;
  readonly glycemiaTargetDefault: number | null;
  readonly glycemiaTargetMin: number | null;
  readonly glycemiaTargetMax: number | null;
  readonly glycemiaUnit: string;
  readonly iobDurationMinutes: number | null;
  readonly insulinRapidBrand: string | null;
  readonly validatedByDoctor: boolean;
}

/**
 * `profile` and `activeProfileId` are null together, and `insulinSettings` can only be present
 * when `profile` is.
 */
export interface UserRecord {
  readonly id: number;
  readonly email: string;
  readonly activeProfileId: number | null;
  readonly profile: ProfileRecord | null;
  readonly insulinSettings: InsulinSettingsRecord | null;
}

export interface NewAccount {
  readonly email: string;
  readonly passwordHash: string;
  readonly displayName: string;
  readonly relationship: 'self' | 'child';
  readonly verificationRequired: boolean;
  readonly now: Date;
}

/** Creates the user with its first profile, made active, and an empty settings row. Throws on a taken e-mail. */
export async function createAccount(db: Db, account: NewAccount): Promise<number> {
  // One transaction for the four statements: if any fails, the user row goes too, so no account is
  // left without its profile or settings.
  return db.transaction().execute(async (trx) => {
    const { now } = account;
    const user = await trx
      .insertInto('users')
      .values({
        email: account.email,
        password_hash: account.passwordHash,
        email_verification_required: account.verificationRequired,
        email_verified_at: null,
        active_profile_id: null,
        terms_accepted_at: now,
        disclaimer_accepted_at: now,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Needs the id returned by the user insert. `time_zone` is left out, so the column's database
    // default applies.
    const profile = await trx
      .insertInto('profiles')
      .values({
        user_id: user.id,
        display_name: account.displayName,
        relationship: account.relationship,
        country: null,
        diabetes_type: null,
        avatar_color: null,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await trx
      .insertInto('insulin_settings')
      .values({
        profile_id: profile.id,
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
    // Closes the circle between the two tables: the profile needed the user's id first, so the
    // user can only point back now.
    await trx.updateTable('users').set({ active_profile_id: profile.id }).where('id', '=', user.id).execute();
    return user.id;
  });
}

/**
 * Matches the e-mail exactly as passed, with no trimming or case folding here, so callers must use
 * the same form as at registration. An unknown address gives null.
 */
export async function findCredentialsByEmail(db: Db, email: string): Promise<Credentials | null> {
  const row = await db
    .selectFrom('users')
    .select(['id', 'email', 'password_hash', 'email_verification_required', 'email_verified_at'])
    .where('email', '=', email)
    .executeTakeFirst();
  if (!row) return null;
  return {
    id: row.id,
    email: row.email,
    passwordHash: row.password_hash,
    pendingVerification: readFlag(row.email_verification_required) && row.email_verified_at === null,
  };
}

/** Marks the address confirmed; answers false when no such user exists. Keeps the first confirmation time. */
export async function markEmailVerified(db: Db, userId: number, now: Date): Promise<boolean> {
  const user = await db.selectFrom('users').select(['email_verified_at']).where('id', '=', userId).executeTakeFirst();
  if (!user) return false;
  // An address already confirmed skips the write and still answers true, so confirming twice is
  // harmless. The null test is repeated in the update because another call may confirm between the
  // read and the write; the later update then matches no row and the first time stands.
  if (user.email_verified_at === null) {
    await db
      .updateTable('users')
      .set({ email_verified_at: now, updated_at: now })
      .where('id', '=', userId)
      .where('email_verified_at', 'is', null)
      .execute();
  }
  return true;
}

/**
 * An unknown id updates no row and raises no error; the caller gets no sign of it.
 */
export async function setPasswordHash(db: Db, userId: number, passwordHash: string, now: Date): Promise<void> {
  await db.updateTable('users').set({ password_hash: passwordHash, updated_at: now }).where('id', '=', userId).execute();
}

export async function deleteUser(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('users').where('id', '=', userId).execute();
}

/** The account as the app sees it: the active profile and that profile's settings. */
export async function loadUser(db: Db, userId: number): Promise<UserRecord | null> {
  const user = await db
    .selectFrom('users')
    .select(['id', 'email', 'active_profile_id'])
    .where('id', '=', userId)
    .executeTakeFirst();
  if (!user) return null;
  // The `user_id` condition means an active id pointing at someone else's profile finds nothing.
  // The user is then returned with `activeProfileId` null, as if none were chosen, instead of with
  // a dangling id.
  const profile =
    user.active_profile_id === null
      ? undefined
      : await db
          .selectFrom('profiles')
          .selectAll()
          .where('id', '=', user.active_profile_id)
          .where('user_id', '=', user.id)
          .executeTakeFirst();
  const settings = profile
    ? await db.selectFrom('insulin_settings').selectAll().where('profile_id', '=', profile.id).executeTakeFirst()
    : undefined;
  return {
    id: user.id,
    email: user.email,
    activeProfileId: profile ? profile.id : null,
    profile: profile ? profileRowToRecord(profile) : null,
    insulinSettings: settings ? settingsRowToRecord(settings) : null,
  };
}

function profileRowToRecord(row: Selectable<ProfilesTable>): ProfileRecord {
  return {
    id: row.id,
    displayName: row.display_name,
    relationship: row.relationship,
    country: row.country,
    diabetesType: row.diabetes_type,
    avatarColor: row.avatar_color,
    timeZone: row.time_zone,
  };
}

function settingsRowToRecord(row: Selectable<InsulinSettingsTable>): InsulinSettingsRecord {
  return {
    carbRatioBreakfast: row.carb_ratio_breakfast,
    carbRatioLunch: row.carb_ratio_lunch,
    carbRatioDinner: row.carb_ratio_dinner,
    sensitivityFactor: row.sensitivity_factor,
    glycemiaTargetDefault: row.glycemia_target_default,
    glycemiaTargetMin: row.glycemia_target_min,
    glycemiaTargetMax: row.glycemia_target_max,
    glycemiaUnit: row.glycemia_unit,
    iobDurationMinutes: row.iob_duration_minutes,
    insulinRapidBrand: row.insulin_rapid_brand,
    validatedByDoctor: readFlag(row.validated_by_doctor),
  };
}

/**
 * Null is a value to store, not "leave alone": it clears the column. Only a missing `glycemiaUnit`
 * keeps what is there.
 */
export interface TherapyValues {
  readonly carbRatio: number | null;
  readonly sensitivityFactor: number | null;
  readonly glycemiaTargetDefault: number | null;
  /** The app's display unit; the three values are mg/dL whatever it is. Missing: kept as stored. */
  readonly glycemiaUnit?: GlycemiaUnit;
}

/**
 * Writes the three values of one profile's settings, in mg/dL, and the display unit when
 * given. The ratio is the lunch ratio, the one read first. Answers false when the profile is gone.
 */
export async function saveTherapyValues(db: Db, profileId: number, values: TherapyValues, now: Date): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    // Checked first because an update touching no row could mean either a missing profile or a
    // missing settings row; only the second is repaired below.
    const exists = await trx.selectFrom('profiles').select('id').where('id', '=', profileId).executeTakeFirst();
    if (!exists) return false;
    // Shared by the update and the insert. For example, a ratio of 10, a null factor and a target
    // of 110 without a unit set lunch to 10, clear the factor, set the target to 110 and leave
    // `glycemia_unit` out of the statement.
    const columns = {
      carb_ratio_lunch: values.carbRatio,
      sensitivity_factor: values.sensitivityFactor,
      glycemia_target_default: values.glycemiaTargetDefault,
      ...(values.glycemiaUnit !== undefined ? { glycemia_unit: values.glycemiaUnit } : {}),
      updated_at: now,
    };
    const updated = await trx.updateTable('insulin_settings').set(columns).where('profile_id', '=', profileId).executeTakeFirst();
    // Kysely reports the count as a bigint, hence the conversion before comparing with 0. Zero
    // means the profile has no settings row yet, so one is created with the remaining columns
    // null; on an update those columns keep their values.
    if (Number(updated.numUpdatedRows) === 0) {
      await trx
        .insertInto('insulin_settings')
        .values({
          profile_id: profileId,
          carb_ratio_breakfast: null,
          carb_ratio_dinner: null,
          glycemia_target_min: null,
          glycemia_target_max: null,
          iob_duration_minutes: null,
          insulin_rapid_brand: null,
          validated_by_doctor: false,
          ...columns,
        })
        .execute();
    }
    return true;
  });
}

/**
 * Looks up by id for a user already known, where `findCredentialsByEmail` starts from the address.
 * Null when the id matches no user.
 */
export async function findPasswordHash(db: Db, userId: number): Promise<{ email: string; passwordHash: string } | null> {
  const row = await db.selectFrom('users').select(['email', 'password_hash']).where('id', '=', userId).executeTakeFirst();
  return row ? { email: row.email, passwordHash: row.password_hash } : null;
}
